// Media made by the tests themselves: a WAV tone written byte by byte, a short WebM video
// whose frames the browser encodes and which is put together here with its length and seek index,
// and pictures drawn in the page.
import type { Page } from '@playwright/test';

/** A mono 16-bit PCM WAV file with a sine tone. */
export function wavTone(seconds: number, rate = 8000, frequency = 440): Buffer {
  // The length is rounded to whole samples: 2 seconds at the default rate give 16000 samples, so
  // 32000 data bytes and a file of 32044 with the header.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // A peak of 12000 stays well inside the signed 16-bit range, beyond which writeInt16LE would
    // throw.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 12000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out its own tag and size field, so it is the other 36 header bytes plus the
  // samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second, the bytes per sample (2) and the bits per sample (16) must agree, or players
  // get the length and speed wrong.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The same tone with a RIFF INFO list of tags after its samples: title, artist and album. */
export function taggedWavTone(seconds: number, tags: { title: string; artist: string; album: string }): Buffer {
  const tone = wavTone(seconds);
  // The stored length counts the closing zero but not the padding that brings the next field to an
  // even offset. "Harbour Lights" is 14 characters, so the length says 15 and 16 bytes are
  // written.
  const field = (id: string, value: string) => {
    const text = Buffer.from(`${value}\0`, 'latin1');
    const padded = Buffer.concat([text, Buffer.alloc(text.length % 2)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(text.length, 4);
    return Buffer.concat([head, padded]);
  };
  const info = Buffer.concat([
    Buffer.from('INFO', 'ascii'),
    field('INAM', tags.title),
    field('IART', tags.artist),
    field('IPRD', tags.album),
  ]);
  const list = Buffer.alloc(8);
  list.write('LIST', 0, 'ascii');
  list.writeUInt32LE(info.length, 4);
  const whole = Buffer.concat([tone, list, info]);
  // The header copied from the tone still gives the size without the tags, so it is written again
  // to take in the list.
  whole.writeUInt32LE(whole.length - 8, 4);
  return whole;
}

/**
 * One encoded frame as it crosses from the page to Node; base64 lets the bytes travel as a plain
 * string.
 */
interface EncodedFrame {
  /** microseconds */
  timestamp: number;
  /**
   * A key frame decodes without earlier ones, which is why webmVideo starts a cluster at each.
   */
  key: boolean;
  base64: string;
}

/**
 * Also the distance between key frames, so there is one each second. It is handed to the page as
 * an argument, since a function run there cannot see this module's constants.
 */
const FPS = 10;

/** VP8 frames of a counting, colour-changing picture, encoded by the browser. */
async function encodeFrames(page: Page, seconds: number): Promise<EncodedFrame[]> {
  return page.evaluate(
    async ({ seconds, fps }) => {
      const width = 160;
      const height = 120;
      const frames: { timestamp: number; key: boolean; base64: string }[] = [];
      let failure: unknown;
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          // btoa takes one character per byte, with codes up to 255, so the bytes are first turned
          // into such a string.
          let text = '';
          for (const b of bytes) {
            text += String.fromCharCode(b);
          }
          frames.push({ timestamp: chunk.timestamp, key: chunk.type === 'key', base64: btoa(text) });
        },
        error: (e) => (failure = e),
      });
      encoder.configure({ codec: 'vp8', width, height, bitrate: 300_000, framerate: fps });
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      for (let i = 0; i < seconds * fps; i++) {
        ctx.fillStyle = `hsl(${(i * 17) % 360}, 80%, 45%)`;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#fff';
        ctx.font = '48px sans-serif';
        ctx.fillText(String(i), 20, 80);
        // Times are in microseconds: at 10 frames a second, frame 3 starts at 300000 and lasts
        // 100000.
        const frame = new VideoFrame(canvas, { timestamp: (i * 1e6) / fps, duration: 1e6 / fps });
        encoder.encode(frame, { keyFrame: i % fps === 0 });
        frame.close();
      }
      // The encoder works asynchronously, so without this wait the last frames could be missing
      // from the result.
      await encoder.flush();
      encoder.close();
      if (failure) {
        throw failure;
      }
      return frames;
    },
    { seconds, fps: FPS },
  );
}

// EBML, the way WebM writes its elements: id, size, payload.
function element(id: number, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  // The id already carries its own length marking and is written as it stands, in as few whole
  // bytes as hold it: 0xa3 takes one, 0x4286 two, 0x2ad7b1 three.
  const idBytes = Buffer.from(
    id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'),
    'hex',
  );
  // The size always takes eight bytes: 0x01 announces that width and the rest hold the number, so
  // a 5-byte body gives 01 00 00 00 00 00 00 05. The fixed width keeps an element's length
  // independent of how its size would be packed.
  const size = Buffer.alloc(8);
  size.writeUInt8(0x01, 0);
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([idBytes, size, body]);
}

function uint(value: number, bytes = 4): Buffer {
  // A value too large for the given bytes makes writeUIntBE throw rather than wrap.
  const b = Buffer.alloc(bytes);
  b.writeUIntBE(value, 0, bytes);
  return b;
}

function uint8(value: number): Buffer {
  // eight bytes, so an index's size never depends on the positions it holds
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(value));
  return b;
}

function float(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return b;
}

const text = (value: string) => Buffer.from(value, 'utf8');

/** A seekable WebM video of `seconds` length: its duration and a seek index for every second. */
export async function webmVideo(page: Page, seconds: number): Promise<Buffer> {
  const frames = await encodeFrames(page, seconds);
  const header = element(
    0x1a45dfa3,
    element(0x4286, uint(1, 1)),
    element(0x42f7, uint(1, 1)),
    element(0x42f2, uint(4, 1)),
    element(0x42f3, uint(8, 1)),
    element(0x4282, text('webm')),
    element(0x4287, uint(2, 1)),
    element(0x4285, uint(2, 1)),
  );
  // The scale of 1,000,000 nanoseconds makes a tick one millisecond, so the duration, cluster
  // times and cue times are all in milliseconds.
  const info = element(
    0x1549a966,
    element(0x2ad7b1, uint(1_000_000)),
    element(0x4489, float(seconds * 1000)),
    element(0x4d80, text('tovaly-tests')),
    element(0x5741, text('tovaly-tests')),
  );
  // The 160 by 120 here must match the encoder's size, and track number 1 is what each block's
  // head and each cue refer to.
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      element(0xd7, uint(1, 1)),
      element(0x73c5, uint(1, 4)),
      element(0x83, uint(1, 1)),
      element(0x86, text('V_VP8')),
      element(0xe0, element(0xb0, uint(160, 2)), element(0xba, uint(120, 2))),
    ),
  );

  // one cluster per key frame
  const clusters: { ms: number; bytes: Buffer }[] = [];
  let current: { ms: number; blocks: Buffer[] } | undefined;
  // Closes the open cluster, and does nothing before the first frame, when there is none.
  const flush = () =>
    current &&
    clusters.push({ ms: current.ms, bytes: element(0x1f43b675, element(0xe7, uint(current.ms)), ...current.blocks) });
  for (const frame of frames) {
    const ms = Math.round(frame.timestamp / 1000);
    if (frame.key || !current) {
      flush();
      current = { ms, blocks: [] };
    }
    // The block head holds the track number, the time relative to its cluster and the key flag. A
    // frame at 1300 ms in the cluster of 1000 ms stores 300; the signed 16-bit field allows at
    // most 32767.
    const head = Buffer.alloc(4);
    head.writeUInt8(0x81, 0);
    head.writeInt16BE(ms - current.ms, 1);
    head.writeUInt8(frame.key ? 0x80 : 0x00, 3);
    current.blocks.push(element(0xa3, head, Buffer.from(frame.base64, 'base64')));
  }
  // No key frame follows the last cluster to close it, so it is closed here.
  flush();

  const cues = (positions: number[]) =>
    element(
      0x1c53bb6b,
      ...clusters.map((c, i) =>
        element(
          0xbb,
          element(0xb3, uint(c.ms)),
          element(0xb7, element(0xf7, uint(1, 1)), element(0xf1, uint8(positions[i]!))),
        ),
      ),
    );
  // The index lies before the clusters it points to, so its own length shifts them. It is built
  // once with zeros just to be measured; the real positions take the same space. They count from
  // the start of the segment's payload, so neither the EBML header nor the segment's own head is
  // included.
  const before = info.length + tracks.length + cues(clusters.map(() => 0)).length;
  const positions: number[] = [];
  let offset = before;
  for (const c of clusters) {
    positions.push(offset);
    offset += c.bytes.length;
  }
  // The order must be the one the offsets were summed in.
  const segment = element(0x18538067, info, tracks, cues(positions), ...clusters.map((c) => c.bytes));
  return Buffer.concat([header, segment]);
}

/** Pictures drawn in the page: two PNGs and a noisy JPEG at high quality, so re-encoding shows. */
export async function drawPictures(page: Page) {
  const drawn = await page.evaluate(() => {
    const draw = (type: string, quality: number, seed: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(120, 90);
      let n = seed;
      for (let i = 0; i < image.data.length; i++) {
        // A fixed sequence from the seed, so each run draws the same noise: seed 1 gives
        // 1103527590 first, whose low byte makes the first red value 166.
        n = (n * 1103515245 + 12345) & 0x7fffffff;
        // Each fourth byte is alpha, kept opaque so that transparency does not alter the colours
        // when encoded.
        image.data[i] = i % 4 === 3 ? 255 : n & 255;
      }
      ctx.putImageData(image, 0, 0);
      return canvas.toDataURL(type, quality).split(',')[1];
    };
    return [draw('image/png', 1, 1), draw('image/png', 1, 2), draw('image/jpeg', 0.98, 3)];
  });
  const [a, b, c] = drawn.map((d) => Buffer.from(d, 'base64'));
  return [
    { name: 'red sky.png', mimeType: 'image/png', buffer: a },
    { name: 'beach.png', mimeType: 'image/png', buffer: b },
    { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: c },
  ];
}
