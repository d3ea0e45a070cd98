// The sealed segments on their own: any cutting of the stream into chunks seals and opens the same bytes,
// any range opens exactly its bytes, and a changed, moved or cut segment fails to open.

import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { BlobTooLargeError } from '../src/blobs/blob-store.js';
import { FileSendStream } from '../src/blobs/file-send-stream.js';
import { SealedFileWriter } from '../src/seal/sealed-file-writer.js';
import { SealedSendStream } from '../src/seal/sealed-send-stream.js';
import { SegmentWorkers } from '../src/seal/segment-workers.js';
import {
  FileKeys,
  newSeal,
  OpenStream,
  SealStream,
  SEALED_SEGMENT_BYTES,
  SEGMENT_BYTES,
  sealedRange,
  sealedSize,
} from '../src/seal/segments.js';

/**
 * One lock key serves the whole file; each test makes a new seal under it for its own `FileKeys`.
 */
const lockKey = { key: randomBytes(32), version: 1 };

/**
 * Collects what the stream gives out. `pipeline` rejects when the stream fails, which is what the
 * tests of damaged bytes wait for.
 */
async function through(chunks: Buffer[], stream: SealStream | OpenStream): Promise<Buffer> {
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(chunks),
    stream,
    new Writable({ write: (c: Buffer, _e, done) => void (out.push(c), done()) }),
  );
  return Buffer.concat(out);
}

/** The bytes cut at random places, some pieces of a byte, some larger than a segment. */
function cutRandomly(bytes: Buffer): Buffer[] {
  // The sizes follow a fixed cycle of five, picked by the number of chunks cut so far, and the
  // last piece is whatever is left. SEGMENT_BYTES + 1 bytes become pieces of 1, 17 and
  // SEGMENT_BYTES - 17; no bytes give no chunks at all.
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = Math.min(
      bytes.length - at,
      [1, 17, SEGMENT_BYTES - 1, SEGMENT_BYTES, 3 * SEGMENT_BYTES + 5][chunks.length % 5]!,
    );
    // A view and not a copy: the chunks share the memory of `bytes`.
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

/**
 * Created while the file loads, because the table of `describe.each` below needs it before any
 * test runs. The later suites use the same workers, so they are closed only after the last test.
 */
const workers = new SegmentWorkers(2);
afterAll(() => workers.close());

// the same bytes whether the main thread seals and opens them or the workers do
describe.each([
  ['in the main thread', undefined],
  ['in workers', workers],
])('sealed segments %s', (_where, threads) => {
  // The sizes sit on the edges: nothing, a single byte, one byte either side of a full segment,
  // and runs of many segments with a short one at the end.
  it.each([0, 1, SEGMENT_BYTES - 1, SEGMENT_BYTES, SEGMENT_BYTES + 1, 5 * SEGMENT_BYTES + 333, 40 * SEGMENT_BYTES + 7])(
    'seal and open %i bytes cut anyhow, the whole and any range',
    async (size) => {
      // Both sealings below use these same keys. With a new seal for each, their bytes could not
      // be compared.
      const keys = new FileKeys(lockKey, newSeal(lockKey), threads);
      const plain = randomBytes(size);
      const sealed = await through(cutRandomly(plain), new SealStream(keys));
      expect(sealed.length).toBe(sealedSize(size));
      // known in advance, the size seals the same segments
      expect((await through(cutRandomly(plain), new SealStream(keys, { total: size }))).equals(sealed)).toBe(true);
      // Both ends of a range are inclusive, so an empty file has none to ask for. With size 1 all
      // four come out as 0 to 0.
      const ranges =
        size === 0
          ? []
          : [
              [0, size - 1],
              [0, 0],
              [size - 1, size - 1],
              [Math.floor(size / 3), Math.floor((2 * size) / 3)],
            ];
      for (const [start, end] of ranges as [number, number][]) {
        // Turns the plain range into the range of sealed bytes needed to open it. Its end is
        // inclusive too, hence the + 1 when slicing.
        const held = sealedRange({ start, end }, sealed.length);
        const opened = await through(
          cutRandomly(sealed.subarray(held.start, held.end + 1)),
          new OpenStream(keys, { start, end }, size),
        );
        expect(opened.equals(plain.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
        // chunks of their own, as a file's read stream gives them, are handed over as they are
        const own = cutRandomly(sealed.subarray(held.start, held.end + 1)).map((c) => Buffer.from(new Uint8Array(c)));
        // The copied chunks share no memory with `sealed`, which the next range still reads, so
        // the stream may take them over.
        const fromOwn = await through(own, new OpenStream(keys, { start, end }, size, { ownChunks: true }));
        expect(fromOwn.equals(plain.subarray(start, end + 1)), `${start}-${end} from chunks of their own`).toBe(true);
      }
    },
  );

  // The size used below gives two full segments and a short third. Flipping one bit with `^ 1` is
  // sure to change the byte. Cutting after the second segment leaves two that are intact in
  // themselves, so the failure has to come from the missing end.
  it.each([
    ['a changed byte', (s: Buffer) => Buffer.concat([s.subarray(0, 10), Buffer.of(s[10]! ^ 1), s.subarray(11)])],
    [
      'two segments swapped',
      (s: Buffer) =>
        Buffer.concat([
          s.subarray(SEALED_SEGMENT_BYTES, 2 * SEALED_SEGMENT_BYTES),
          s.subarray(0, SEALED_SEGMENT_BYTES),
          s.subarray(2 * SEALED_SEGMENT_BYTES),
        ]),
    ],
    ['the last segment cut off', (s: Buffer) => s.subarray(0, 2 * SEALED_SEGMENT_BYTES)],
  ])('refuse to open with %s', async (_case, change) => {
    const keys = new FileKeys(lockKey, newSeal(lockKey), threads);
    const size = 2 * SEGMENT_BYTES + 9;
    const sealed = await through([randomBytes(size)], new SealStream(keys));
    await expect(through([change(sealed)], new OpenStream(keys, { start: 0, end: size - 1 }, size))).rejects.toThrow();
  });

  it('keep no partial segment of a stream that stops short of its known size', async () => {
    const keys = new FileKeys(lockKey, newSeal(lockKey), threads);
    // The stream is promised three segments and gets one and 100 bytes. It ends without an error,
    // and the 100 bytes are left out, so exactly one sealed segment comes through.
    const sealed = await through(
      [randomBytes(SEGMENT_BYTES + 100)],
      new SealStream(keys, { total: 3 * SEGMENT_BYTES }),
    );
    expect(sealed.length).toBe(SEALED_SEGMENT_BYTES);
  });
});

describe('a sealed file that the workers read from disk themselves', () => {
  const size = 40 * SEGMENT_BYTES + 7;

  // Seals random bytes into a file in a temporary folder, with `change` applied to the sealed
  // bytes before they are written. The caller calls `removed` when its reads are done.
  async function sealedFile(change: (sealed: Buffer) => Buffer = (s) => s) {
    const keys = new FileKeys(lockKey, newSeal(lockKey), workers);
    const plain = randomBytes(size);
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tovaly-sealed-'));
    const file = path.join(dir, 'sealed');
    await fsp.writeFile(file, change(await through([plain], new SealStream(keys))));
    const read = async (start: number, end: number) => {
      // Worked out from the plain size and not taken from the file, so a file that was cut short
      // is still asked for all its segments.
      const sealed = sealedSize(size);
      // Each read opens a handle of its own, which goes to the source stream.
      const source = new FileSendStream(await fsp.open(file, 'r'), sealedRange({ start, end }, sealed), sealed);
      const out: Buffer[] = [];
      await pipeline(
        new SealedSendStream(keys, { start, end }, size, source),
        new Writable({ write: (c: Buffer, _e, done) => void (out.push(c), done()) }),
      );
      // Reached only when the pipeline succeeds; a failed read rejects before it.
      expect(source.closed).toBe(true);
      return Buffer.concat(out);
    };
    return { plain, read, removed: () => fsp.rm(dir, { recursive: true }) };
  }

  it('opens exactly any range of it', async () => {
    const { plain, read, removed } = await sealedFile();
    // The second range runs from the last byte of the first segment to the first byte of the 21st,
    // so it takes one byte from each end segment. The third starts inside the 18th and runs
    // through the 7 bytes of the last.
    for (const [start, end] of [
      [0, size - 1],
      [SEGMENT_BYTES - 1, 20 * SEGMENT_BYTES],
      [17 * SEGMENT_BYTES + 3, size - 1],
    ] as [number, number][]) {
      expect((await read(start, end)).equals(plain.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
    await removed();
  });

  // The cut falls on a segment's edge: 30 of the 41 segments remain, each of them whole.
  it.each([
    ['a changed byte', (s: Buffer) => Buffer.concat([s.subarray(0, 30), Buffer.of(s[30]! ^ 1), s.subarray(31)])],
    ['a file cut short', (s: Buffer) => s.subarray(0, 30 * SEALED_SEGMENT_BYTES)],
  ])('fails with %s', async (_case, change) => {
    const { read, removed } = await sealedFile(change);
    await expect(read(0, size - 1)).rejects.toThrow();
    await removed();
  });
});

describe('plain bytes that the workers seal into a file themselves', () => {
  // The limit defaults to the exact length of the plain bytes, so the test of the sizes also shows
  // that reaching it is allowed.
  async function sealInto(plain: Buffer, maxBytes = plain.length) {
    const keys = new FileKeys(lockKey, newSeal(lockKey), workers);
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tovaly-sealed-'));
    const handle = await fsp.open(path.join(dir, 'sealed'), 'w');
    const writer = new SealedFileWriter(keys, handle.fd, maxBytes);
    try {
      await pipeline(Readable.from(cutRandomly(plain)), writer);
      // The file is read back before `finally` closes the handle and removes the folder, which
      // also happens when the writer fails.
      return { keys, size: writer.size, sealed: await fsp.readFile(path.join(dir, 'sealed')) };
    } finally {
      await handle.close();
      await fsp.rm(dir, { recursive: true });
    }
  }

  it.each([0, SEGMENT_BYTES, 4 * SEGMENT_BYTES, 40 * SEGMENT_BYTES + 7])(
    'seal %i bytes as the stream does',
    async (size) => {
      const plain = randomBytes(size);
      const { keys, size: written, sealed } = await sealInto(plain);
      // `writer.size` counts the sealed bytes, not the plain ones that went in.
      expect(written).toBe(sealedSize(size));
      // Sealing again with the same keys must give the same bytes, though here the workers wrote
      // them to the file.
      expect(sealed.equals(await through(cutRandomly(plain), new SealStream(keys)))).toBe(true);
    },
  );

  it('fail beyond their limit', async () => {
    // One byte over is enough, and the pipeline passes on the writer's own error type.
    await expect(sealInto(randomBytes(5 * SEGMENT_BYTES), 5 * SEGMENT_BYTES - 1)).rejects.toBeInstanceOf(
      BlobTooLargeError,
    );
  });
});
