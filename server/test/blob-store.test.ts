// One suite for every blob store: the local disk always, the S3 object store when its settings are present.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobTooLargeError, newBlobKey, type BlobStore } from '../src/blobs/blob-store.js';
import { ChunkedFileWriter, DiskBlobStore } from '../src/blobs/disk.js';
import { S3BlobStore, partBytesFor } from '../src/blobs/s3.js';
import { S3_CLIENT_DEFAULTS, type S3Settings } from '../src/config.js';
import { bucketContents, onServers, removeBucket } from './service.js';

/**
 * What the shared suite needs from a store beyond its own methods: a look at unfinished writes,
 * which the store's interface does not offer, and a way to remove everything the run made.
 */
interface Implementation {
  store: BlobStore;
  /** writes under way or left behind */
  unfinished(): Promise<string[]>;
  close(): Promise<void>;
}

const MiB = 1024 * 1024;

function disk(): Implementation {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-blobs-'));
  return {
    store: new DiskBlobStore(root),
    // Throws if the folder does not exist, so the check for leftovers cannot pass by looking in
    // the wrong place.
    unfinished: async () => fs.readdirSync(path.join(root, 'tmp')),
    close: async () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

async function s3(): Promise<Implementation> {
  // The `!` marks hold because this runs only when the S3 settings are present. Each run gets its
  // own bucket; its name is at most 40 + 7 + 8 = 55 characters, within the 63 that S3 allows.
  const settings: S3Settings = {
    endpoint: process.env.S3_ENDPOINT!,
    accessKey: process.env.S3_ACCESS_KEY!,
    secretKey: process.env.S3_SECRET_KEY!,
    region: process.env.S3_REGION!,
    bucket: `${process.env.S3_BUCKET!.slice(0, 40)}-blobs-${randomBytes(4).toString('hex')}`,
    ...S3_CLIENT_DEFAULTS,
  };
  const store = await S3BlobStore.connect(settings);
  await store.ensureBucket();
  return {
    store,
    unfinished: async () => (await bucketContents(settings)).uploads,
    // The client is closed first; emptying and removing the bucket needs only the settings.
    close: async () => {
      store.close();
      await removeBucket(settings);
    },
  };
}

if (!onServers) {
  console.warn(
    'blob store suite: the S3 store is SKIPPED in this run without the S3_* settings; the disk store is checked',
  );
}

/** `size` pseudo-random bytes in chunks; fails instead of ending after `failAfter` bytes when given. */
function source(size: number, failAfter?: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // Tested before the end of the data, so a `failAfter` of 0 fails on the first read, before
      // any byte is sent.
      if (failAfter !== undefined && sent >= failAfter) {
        this.destroy(new Error('the sender went away'));
        return;
      }
      if (sent >= size) {
        this.push(null);
        return;
      }
      // Each chunk is filled with a value taken from its offset: 0, then 262,144 % 251 = 100, then
      // 200, then 49. Neighbouring parts that were swapped or lost would change the digest, and a
      // second source of the same size gives the same bytes to compare with.
      const chunk = Buffer.alloc(Math.min(256 * 1024, size - sent), sent % 251);
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

/**
 * Hashes while reading, so large files are compared without being held in memory.
 */
async function digest(stream: Readable): Promise<{ size: number; sha: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha: hash.digest('hex') };
}

describe.each([
  ['disk', disk, true],
  ['S3', s3, onServers],
] as const)('the %s blob store', (_name, make, available) => {
  let impl: Implementation;
  beforeAll(async () => {
    // The hooks do not depend on `skipIf`, so a store without settings must not be made here;
    // `impl` then stays undefined, which the `?.` below allows for.
    if (available) {
      impl = await make();
    }
  });
  afterAll(async () => {
    await impl?.close();
  });

  it.skipIf(!available).each([
    ['a small file', 1000],
    ['an empty file', 0],
    ['a file of several parts', 21 * MiB + 17],
  ])('keeps %s whole and serves ranges of it', async (_case, size) => {
    const key = newBlobKey();
    // The size is also passed as the limit: a blob that fills its limit exactly has to be
    // accepted.
    expect(await impl.store.put(key, source(size), size)).toBe(size);
    expect(await impl.store.stat(key)).toEqual({ size });
    expect(await digest(await impl.store.get(key))).toEqual(await digest(source(size)));
    // An empty file has no byte to ask for; `end` would be -1.
    if (size > 0) {
      // Both ends are included. For 1000 bytes this asks for 499 to 999, which is 501 bytes; for
      // the large file it starts at 4.5 MiB and ends at 9 MiB, well inside the blob.
      const end = Math.min(size - 1, 9 * MiB);
      const start = Math.floor(end / 2);
      const part = await digest(await impl.store.get(key, { start, end }));
      expect(part.size).toBe(end - start + 1);
    }
    await impl.store.delete(key);
    expect(await impl.store.stat(key)).toBeUndefined();
  });

  // The columns are the size, the limit and the point of failure. Failing after 19 MiB leaves
  // earlier parts already sent, which the store then has to remove.
  it.skipIf(!available).each([
    ['more than the limit, in one part', 300_000, 200_000, undefined],
    ['more than the limit, after several parts', 20 * MiB, 18 * MiB, undefined],
    ['a source that fails after several parts', 30 * MiB, 30 * MiB, 19 * MiB],
    ['a source that fails at once', 1000, 1000, 0],
  ])('leaves nothing behind for %s', async (_case, size, max, failAfter) => {
    const key = newBlobKey();
    const stored = impl.store.put(key, source(size, failAfter), max);
    if (failAfter === undefined) {
      await expect(stored).rejects.toBeInstanceOf(BlobTooLargeError);
    } else {
      await expect(stored).rejects.toThrow();
    }
    // Checks both places where something could remain: the blob under its key, and the unfinished
    // write.
    expect(await impl.store.stat(key)).toBeUndefined();
    expect(await impl.unfinished()).toEqual([]);
  });

  it.skipIf(!available)(
    'removes a key that holds nothing without complaint, and refuses keys it did not make',
    async () => {
      const key = newBlobKey();
      await impl.store.delete(key);
      expect(await impl.store.stat(key)).toBeUndefined();
      await expect(impl.store.get(key)).rejects.toThrow();
      // One byte against a limit of 10, so only the key can be the reason for the refusal.
      await expect(impl.store.put('../escape', source(1), 10)).rejects.toThrow('not a blob key');
    },
  );
});

describe('a chunked file write from a position', () => {
  it('keeps what lies before, and writes what a stalled sender sent once it has been idle', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-chunked-'));
    const file = path.join(dir, 'upload');
    const head = randomBytes(100);
    const body = randomBytes(MiB + MiB / 2);
    fs.writeFileSync(file, head);
    try {
      // `r+` writes into the existing file; `w` would empty it and lose the 100 bytes before the
      // position.
      const handle = await fs.promises.open(file, 'r+');
      const source = new PassThrough();
      const written = pipeline(source, new ChunkedFileWriter(handle, Infinity, { position: 100, idleFlushMs: 50 }));
      source.write(body.subarray(0, MiB + 1000));
      // The sender has paused without ending the stream, so the last 1000 bytes reach the disk
      // only through the idle flush. The expected size is 100 + 1,048,576 + 1000 = 1,049,676.
      await expect.poll(() => fs.statSync(file).size).toBe(100 + MiB + 1000);
      // The rest has to continue right after the flushed bytes; a gap or an overlap would show in
      // the comparison below.
      source.end(body.subarray(MiB + 1000));
      await written;
      expect(fs.readFileSync(file).equals(Buffer.concat([head, body]))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the parts of an S3 upload', () => {
  const MiB = 1024 * 1024;
  // S3 allows 10,000 parts in an upload, and parts of at least 5 MiB except the last. 5 MiB parts
  // reach 50,000 MiB, enough for the first two rows. 100 GiB is 102,400 MiB, or 10.24 MiB a part,
  // which rounds up to 11.
  it.each([
    [1, 5 * MiB],
    [5 * 1024 * MiB, 5 * MiB],
    [100 * 1024 * MiB, 11 * MiB],
  ])('for an upload of at most %i bytes hold %i bytes, in at most 10,000 parts', (maxBytes, partBytes) => {
    expect(partBytesFor(maxBytes)).toBe(partBytes);
    expect(partBytes * 10_000).toBeGreaterThanOrEqual(maxBytes);
  });
});
