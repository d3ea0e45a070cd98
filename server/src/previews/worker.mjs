// Makes previews in a process of its own, so that decoding untrusted pictures never takes the threads that
// serve the service's file reads and writes, and a decoder that fails badly takes only this process down.
// Told { id, size } over IPC, it reads that many bytes from its standard input, the picture, and answers
// { id, preview } or { id, error }; one picture at a time, in the order told.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import process from 'node:process';
import sharp from 'sharp';

const pixelLimit = Number(process.argv[2]);
const longSide = Number(process.argv[3]);
const pixelBitsLimit = Number(process.argv[4]);

sharp.concurrency(1);
sharp.cache(false);

/** JPEG, PNG, GIF, WebP and HEIF/AVIF, by their first bytes: nothing else reaches the decoder. */
function isDecodablePicture(head) {
  const ascii = (from, to) => head.subarray(from, to).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return true;
  }
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n' || ascii(0, 4) === 'GIF8') {
    return true;
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return true;
  }
  return ascii(4, 8) === 'ftyp' && /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1|avif|avis)$/.test(ascii(8, 12));
}

/** libheif built to WebAssembly, loaded at the first HEVC picture: the service's libvips decodes only AV1 ones. */
let heifDecoder;
function heif() {
  if (!heifDecoder) {
    const require = createRequire(import.meta.url);
    const factory = require('libheif-js/libheif-wasm/libheif.js');
    heifDecoder = factory({ wasmBinary: fs.readFileSync(require.resolve('libheif-js/libheif-wasm/libheif.wasm')) });
  }
  return heifDecoder;
}

/**
 * The primary picture of an HEIF file as RGBA pixels, turned as the file says; its size is checked against
 * the pixel limit before a pixel is decoded (the maker's time limit bounds the rest).
 */
async function decodeHeif(input) {
  const libheif = heif();
  const images = new libheif.HeifDecoder().decode(input);
  try {
    const image = images.find((i) => i.is_primary()) ?? images[0];
    if (!image) {
      throw new Error('no picture in the HEIF file');
    }
    const width = image.get_width();
    const height = image.get_height();
    if (!(width > 0 && height > 0) || width * height > pixelLimit) {
      throw new Error(`an HEIF picture of ${width} x ${height} pixels is beyond the limit`);
    }
    const data = await new Promise((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (shown) =>
        shown ? resolve(shown.data) : reject(new Error('the HEIF picture could not be decoded')),
      );
    });
    return { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), width, height };
  } finally {
    for (const image of images) {
      image.free?.();
    }
  }
}

function previewOf(pipeline) {
  return (
    pipeline
      .resize(longSide, longSide, { fit: 'inside', withoutEnlargement: true })
      // less effort than the default: some 5% more bytes for an eighth less time per preview
      .webp({ quality: 70, effort: 2 })
      .toBuffer()
  );
}

/** the pictures told of, in the order of their bytes: the next one's arrive while one decodes */
const jobs = [];
let chunks = [];
let received = 0;
/** one decode at a time */
let decoding = Promise.resolve();

async function decode({ id }, input) {
  try {
    if (!isDecodablePicture(input)) {
      process.send({ id });
      return;
    }
    // a deep picture costs its bits per sample as it decodes: 12 bits take as much as 16
    const { width = 0, height = 0, depth, bitsPerSample, format, compression } = await sharp(input).metadata();
    const bits = Math.max(8, bitsPerSample ?? (depth === 'uchar' || depth === 'char' ? 8 : 16));
    if (width * height * bits > pixelBitsLimit) {
      process.send({ id });
      return;
    }
    let preview;
    if (format === 'heif' && compression === 'hevc') {
      // most phones' HEIC pictures are HEVC-coded, which libvips here reads the header of but cannot decode
      const pixels = await decodeHeif(input);
      preview = await previewOf(
        sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } }),
      );
    } else {
      // turned as its EXIF says; the output keeps no metadata
      preview = await previewOf(
        sharp(input, { limitInputPixels: pixelLimit, failOn: 'error', sequentialRead: true }).rotate(),
      );
    }
    process.send({ id, preview });
  } catch (err) {
    process.send({ id, error: err instanceof Error ? err.message : String(err) });
  }
}

function take() {
  while (jobs.length > 0 && received >= jobs[0].size) {
    const job = jobs.shift();
    const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    const input = all.subarray(0, job.size);
    const rest = all.subarray(job.size);
    chunks = rest.length > 0 ? [rest] : [];
    received = rest.length;
    decoding = decoding.then(() => decode(job, input));
  }
}

process.on('message', (message) => {
  jobs.push(message);
  take();
});
process.stdin.on('data', (chunk) => {
  chunks.push(chunk);
  received += chunk.length;
  take();
});

// the service went away without closing this process
process.on('disconnect', () => process.exit(0));
