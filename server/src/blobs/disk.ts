// File bytes on local disk: DATA_DIR/blobs/<first two characters>/<key>. A write goes to a temporary
// file, is fsynced and then renamed into place, so a key never names half a file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BLOB_KEY,
  BlobTooLargeError,
  CHUNK_BYTES,
  type BlobEntry,
  type BlobStat,
  type BlobStore,
  type ByteRange,
  type FrontHandover,
  type FrontPrefixes,
} from './blob-store.js';
import { FileSendStream } from './file-send-stream.js';
import { streamedBytes } from './memory-pacer.js';

/** keys of the multipart path's writes; resumable uploads grow elsewhere */
const KEY = /^[a-f0-9]{32}$/;

export class DiskBlobStore implements BlobStore {
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  private file(key: string): string {
    if (!BLOB_KEY.test(key)) {
      throw new Error('not a blob key');
    }
    return path.join(this.root, key.slice(0, 2), key);
  }

  async put(key: string, source: Readable, maxBytes: number): Promise<number> {
    const target = this.file(key);
    const temp = path.join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
    // opened before anything flows, so that a source failing at once cannot leave a file created after the clean-up
    const handle = await fsp.open(temp, 'wx', 0o600);
    const writer = new ChunkedFileWriter(handle, maxBytes);
    try {
      await pipeline(source, writer);
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(temp, target);
      await syncDirectory(path.dirname(target));
      return writer.size;
    } catch (err) {
      await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async putWritten(key: string, write: (fd: number) => Promise<number>): Promise<number> {
    const target = this.file(key);
    const temp = path.join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      const size = await write(handle.fd);
      await handle.sync();
      await handle.close();
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(temp, target);
      await syncDirectory(path.dirname(target));
      return size;
    } catch (err) {
      await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  /**
   * Makes a finished file elsewhere on this disk the blob under the key, by a rename after fsync (no copy).
   * Returns its size.
   */
  async adopt(key: string, file: string): Promise<number> {
    const target = this.file(key);
    const handle = await fsp.open(file, 'r+');
    let size: number;
    try {
      await handle.sync();
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fsp.rename(file, target);
    await syncDirectory(path.dirname(target));
    return size;
  }

  async get(key: string, range?: ByteRange, size?: number): Promise<Readable> {
    return new FileSendStream(await fsp.open(this.file(key), 'r'), range, size);
  }

  async frontPath(key: string, prefixes: FrontPrefixes): Promise<FrontHandover | undefined> {
    const prefix = prefixes.frontSendfilePrefix;
    const relative = path.relative(this.root, this.file(key)).split(path.sep).join('/');
    // a file sent from disk gets the front server's own Accept-Ranges
    return prefix ? { path: prefix + relative, saysAcceptRanges: true } : undefined;
  }

  async stat(key: string): Promise<BlobStat | undefined> {
    try {
      const stat = await fsp.stat(this.file(key));
      return { size: stat.size };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        return undefined;
      }
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }

  async discard(key: string): Promise<void> {
    await this.delete(key);
    await this.discardUnfinished(key);
  }

  async discardUnfinished(key: string): Promise<void> {
    for (const name of await fsp.readdir(this.tmpDir)) {
      if (name.startsWith(`${key}.`)) {
        await fsp.rm(path.join(this.tmpDir, name), { force: true });
      }
    }
  }

  async listUnfinished(limit: number): Promise<BlobEntry[]> {
    const entries: BlobEntry[] = [];
    for (const name of await fsp.readdir(this.tmpDir)) {
      const key = name.split('.')[0]!;
      const stat = KEY.test(key) ? await fsp.stat(path.join(this.tmpDir, name)).catch(() => undefined) : undefined;
      if (stat) {
        entries.push({ key, at: stat.mtimeMs });
      }
      if (entries.length >= limit) {
        break;
      }
    }
    return entries;
  }

  async listStored(after: string | undefined, limit: number): Promise<{ entries: BlobEntry[]; next?: string }> {
    const entries: BlobEntry[] = [];
    // finished resumable uploads are blobs too, under their own keys
    const dirs = (await fsp.readdir(this.root)).filter((name) => /^[a-f0-9r][a-f0-9]$/.test(name)).sort();
    for (const dir of dirs) {
      if (after !== undefined && dir < after.slice(0, 2)) {
        continue;
      }
      const keys = (await fsp.readdir(path.join(this.root, dir)).catch(() => [] as string[]))
        .filter((name) => BLOB_KEY.test(name) && (after === undefined || name > after))
        .sort();
      for (const key of keys) {
        const stat = await fsp.stat(path.join(this.root, dir, key)).catch(() => undefined);
        if (stat) {
          entries.push({ key, at: stat.mtimeMs });
        }
        if (entries.length >= limit) {
          return { entries, next: key };
        }
      }
    }
    return { entries };
  }
}

export interface ChunkedWriteOptions {
  /** where in the file to write; else from the handle's own position */
  position?: number;
  /** false where the bytes were already counted for memory pacing on their way in */
  paced?: boolean;
  /** writes what the buffer holds once nothing more arrived for this long, so a stalled sender's bytes reach the file */
  idleFlushMs?: number;
}

/**
 * Writes what arrives in chunks of CHUNK_BYTES through one buffer that is reused for the whole file (the
 * network hands over a few kilobytes at a time), counts the bytes against the limit, and fsyncs and closes
 * the file at the end.
 */
export class ChunkedFileWriter extends Writable {
  size = 0;
  private readonly buffer = Buffer.allocUnsafeSlow(CHUNK_BYTES);
  private filled = 0;
  private position: number | null;
  /** an idle flush under way, which the next write waits for */
  private flushing: Promise<void> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly handle: fsp.FileHandle,
    private readonly maxBytes: number,
    private readonly options: ChunkedWriteOptions = {},
  ) {
    super({ highWaterMark: CHUNK_BYTES });
    this.position = options.position ?? null;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    clearTimeout(this.idleTimer);
    this.size += chunk.length;
    if (this.options.paced !== false) {
      streamedBytes(chunk.length);
    }
    if (this.size > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    this.flushing
      .then(() => this.take(chunk))
      .then(() => {
        this.flushWhenIdle();
        done();
      }, done);
  }

  private flushWhenIdle(): void {
    const idleMs = this.options.idleFlushMs;
    if (idleMs === undefined || this.filled === 0) {
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.flushing = this.flushBuffer().catch((err: Error) => {
        this.destroy(err);
      });
    }, idleMs);
  }

  private async take(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const copied = chunk.copy(this.buffer, this.filled, offset);
      this.filled += copied;
      offset += copied;
      if (this.filled === CHUNK_BYTES) {
        await this.flushBuffer();
      }
    }
  }

  private async flushBuffer(): Promise<void> {
    let written = 0;
    while (written < this.filled) {
      const at = this.position === null ? null : this.position + written;
      written += (await this.handle.write(this.buffer, written, this.filled - written, at)).bytesWritten;
    }
    if (this.position !== null) {
      this.position += written;
    }
    this.filled = 0;
  }

  override _final(done: (err?: Error | null) => void): void {
    clearTimeout(this.idleTimer);
    const finish = async () => {
      await this.flushing;
      await this.flushBuffer();
      await this.handle.sync();
      await this.handle.close();
    };
    finish().then(() => done(), done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    clearTimeout(this.idleTimer);
    done(err);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
