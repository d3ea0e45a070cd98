// Sealed bytes at rest: a file's bytes in segments of 64 KiB, each sealed with AES-256-GCM under a key of
// the file's own (HKDF of the Lock folder's key with the file's salt), its nonce the file's prefix, the
// segment's number and whether it is the last, so that segments cannot be moved, dropped or cut off unseen
// (the streaming form of Tink's AEAD). A range opens only the segments it needs.

import * as ciphers from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { BlobTooLargeError, type ByteRange } from '../blobs/blob-store.js';
import { deriveKey, openSmall, sealSmall } from './keys.js';
import type { LockKey } from './lock-keys.js';
import {
  sealOrOpen,
  type SegmentJob,
  type SegmentPiece,
  type SegmentWorkers,
  type WireJob,
} from './segment-workers.js';

export const SEGMENT_BYTES = 64 * 1024;
const TAG_BYTES = 16;
export const SEALED_SEGMENT_BYTES = SEGMENT_BYTES + TAG_BYTES;
const SALT_BYTES = 16;
const PREFIX_BYTES = 7;

/** How one file is sealed: the version of the Lock key, and the file's salt and nonce prefix. */
export interface FileSeal {
  version: number;
  salt: Buffer;
  prefix: Buffer;
}

export function newSeal(key: LockKey): FileSeal {
  return { version: key.version, salt: randomBytes(SALT_BYTES), prefix: randomBytes(PREFIX_BYTES) };
}

/** As the database keeps it. */
export function sealText(seal: FileSeal): string {
  return `${seal.version}.${Buffer.concat([seal.salt, seal.prefix]).toString('base64url')}`;
}

export function parseSeal(text: string): FileSeal | undefined {
  const [version, rest] = text.split('.');
  const bytes = Buffer.from(rest ?? '', 'base64url');
  if (!/^\d+$/.test(version ?? '') || bytes.length !== SALT_BYTES + PREFIX_BYTES) {
    return undefined;
  }
  return { version: Number(version), salt: bytes.subarray(0, SALT_BYTES), prefix: bytes.subarray(SALT_BYTES) };
}

function segments(plainBytes: number): number {
  return plainBytes === 0 ? 1 : Math.ceil(plainBytes / SEGMENT_BYTES);
}

export function sealedSize(plainBytes: number): number {
  return plainBytes + TAG_BYTES * segments(plainBytes);
}

export function plainSize(sealedBytes: number): number {
  return sealedBytes - TAG_BYTES * Math.max(1, Math.ceil(sealedBytes / SEALED_SEGMENT_BYTES));
}

/** The sealed bytes that hold a plain range: whole segments, from the segment of its start. */
export function sealedRange(range: ByteRange, sealedBytes: number): ByteRange {
  const first = Math.floor(range.start / SEGMENT_BYTES);
  const last = Math.floor(range.end / SEGMENT_BYTES);
  return { start: first * SEALED_SEGMENT_BYTES, end: Math.min(sealedBytes, (last + 1) * SEALED_SEGMENT_BYTES) - 1 };
}

/** The keys of one sealed file, and the workers that seal and open its bytes (none: the main thread). */
export class FileKeys {
  /** the key of the file's bytes */
  readonly bytes: Buffer;
  private readonly nameKey: Buffer;

  constructor(
    lockKey: LockKey,
    readonly seal: FileSeal,
    readonly workers?: SegmentWorkers,
  ) {
    this.bytes = deriveKey(lockKey.key, 'lock file bytes', seal.salt);
    this.nameKey = deriveKey(lockKey.key, 'lock file name', seal.salt);
  }

  /** A file's title and extension, sealed together as the database keeps its title. */
  sealName(name: { title: string; extension: string }): string {
    return sealSmall(this.nameKey, Buffer.from(JSON.stringify([name.title, name.extension]), 'utf8'), 'lock name');
  }

  openName(sealed: string): { title: string; extension: string } | undefined {
    const bytes = openSmall(this.nameKey, sealed, 'lock name');
    if (!bytes) {
      return undefined;
    }
    const [title, extension] = JSON.parse(bytes.toString('utf8')) as [string, string];
    return { title, extension };
  }
}

/**
 * Segments sealed (or opened from copied chunks) in one batch: 256 KiB. Larger batches stay in flight
 * long enough to outlive two young collections, and then only full collections free them.
 */
const BATCH_SEGMENTS = 4;
/** A read of this many segments or fewer opens in the main thread: no hand-over for a small range. */
const SMALL_READ_SEGMENTS = 4;

/** Whether a read of the range opens in the workers: not a small one, whose first byte would wait for them. */
export function opensInWorkers(keys: FileKeys, range: ByteRange): boolean {
  const segmentsRead = Math.floor(range.end / SEGMENT_BYTES) - Math.floor(range.start / SEGMENT_BYTES) + 1;
  return keys.workers !== undefined && segmentsRead > SMALL_READ_SEGMENTS;
}

/** A batch under way in the workers: its bytes once done, or why it failed. */
export interface Batch {
  out?: Buffer;
  failed?: Error;
  /** once it is done or has failed */
  settled: Promise<void>;
}

/** The batch that `running` gives, which calls `then` once it is done or has failed. */
export function batchOf(running: Promise<Buffer>, then: () => void): Batch {
  const batch: Batch = { settled: Promise.resolve() };
  batch.settled = running.then(
    (out) => {
      batch.out = out;
      then();
    },
    (err: Error) => {
      batch.failed = err;
      then();
    },
  );
  return batch;
}

/**
 * What a sealing or opening stream shares: batches of whole segments sealed or opened in the main thread,
 * or in the workers, passed on in order as each is done, with up to `window` batches under way so that the
 * workers run beside the stream's reads and writes.
 */
abstract class Batches extends Transform {
  private readonly queue: Batch[] = [];
  private readonly window: number;
  /** a write or the end waiting for batches to be done */
  private waiting: (() => void) | undefined;
  /** batches' buffers back from the workers, for the next batches */
  private readonly spare: Buffer[] = [];

  constructor(
    protected readonly keys: FileKeys,
    private readonly seal: boolean,
    protected readonly inWorkers: boolean,
    /** the size of a gathered batch */
    private readonly batchBytes: number,
  ) {
    super();
    this.window = inWorkers ? keys.workers!.window : 0;
  }

  /**
   * Seals or opens the pieces, from segment `first`; `last` is the file's last segment (-1 when not among
   * them). In the main thread that is done at once, and a segment that does not open throws.
   */
  protected dispatch(
    first: number,
    last: number,
    pieces: SegmentPiece[],
    giveBack?: (buffer: ArrayBuffer) => void,
  ): void {
    const job = { seal: this.seal, key: this.keys.bytes, prefix: this.keys.seal.prefix, first, last, pieces, giveBack };
    if (!this.inWorkers) {
      this.hand(sealOrOpen(wire(job), ciphers));
      return;
    }
    this.queue.push(batchOf(this.keys.workers!.run(job), () => this.deliver()));
  }

  /** Passes on the batches done, in order. */
  private deliver(): void {
    while (this.queue[0]?.out || this.queue[0]?.failed) {
      const batch = this.queue.shift()!;
      if (batch.failed) {
        this.queue.length = 0;
        this.destroy(batch.failed);
        return;
      }
      this.hand(batch.out!);
    }
    this.waiting?.();
  }

  /** Calls `done` once no more than `keep` batches are under way. */
  protected whenUnder(keep: number, done: () => void): void {
    if (this.queue.length <= keep) {
      done();
      return;
    }
    this.waiting = () => {
      if (this.queue.length <= keep) {
        this.waiting = undefined;
        done();
      }
    };
  }

  /** The next write once there is room in the window. */
  protected afterRoom(done: TransformCallback): void {
    this.whenUnder(this.window, done);
  }

  /** The end once every batch is passed on. */
  protected afterAll(done: () => void): void {
    this.whenUnder(0, done);
  }

  protected hand(out: Buffer): void {
    if (out.length > 0) {
      this.push(out);
    }
  }

  /** A buffer for the next batch: one back from the workers, or a new one. */
  protected nextBatch(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(this.batchBytes);
  }

  /** Keeps a batch's buffer back from the workers for the next batch. */
  protected readonly keep = (buffer: ArrayBuffer): void => {
    if (buffer.byteLength === this.batchBytes) {
      this.spare.push(Buffer.from(buffer));
    }
  };
}

function wire(job: SegmentJob): WireJob {
  return {
    seal: job.seal,
    key: job.key,
    prefix: job.prefix,
    first: job.first,
    last: job.last,
    pieces: job.pieces.map(({ bytes }) => ({ buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.length })),
    back: false,
  };
}

/**
 * Seals plain bytes as they stream, from segment `first` on. Without `total` (the plain size, when known)
 * the last segment is the one the stream ends in; more than `maxBytes` fails the stream.
 */
export class SealStream extends Batches {
  private segment: number;
  private seen = 0;
  private readonly lastSegment: number | undefined;
  private readonly first: number;
  private readonly total: number | undefined;
  private readonly maxBytes: number;
  /** plain bytes gathered for the next batch */
  private batch: Buffer = Buffer.allocUnsafeSlow(BATCH_SEGMENTS * SEGMENT_BYTES);
  private gathered = 0;

  constructor(keys: FileKeys, options: { first?: number; total?: number; maxBytes?: number } = {}) {
    super(keys, true, keys.workers !== undefined, BATCH_SEGMENTS * SEGMENT_BYTES);
    this.first = options.first ?? 0;
    this.total = options.total;
    this.segment = this.first;
    this.maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    this.lastSegment = options.total === undefined ? undefined : segments(options.total) - 1;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    for (let at = 0; at < chunk.length;) {
      if (this.gathered === this.batch.length) {
        // a byte beyond a full batch has come: its last segment is not the file's last
        this.sealBatch(this.gathered, -1);
      }
      const n = chunk.copy(this.batch, this.gathered, at);
      this.gathered += n;
      at += n;
      // with the size known, a full batch knows its last segment already
      if (this.gathered === this.batch.length && this.lastSegment !== undefined) {
        this.sealBatch(this.gathered, this.lastSegment);
      }
    }
    this.afterRoom(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.lastSegment !== undefined) {
      // a stream that stops short of the file's end (a resumable upload cut or sent in pieces) keeps no
      // partial segment: its bytes are sent again
      const reached = this.first * SEGMENT_BYTES + this.seen === this.total;
      const whole = reached ? this.gathered : Math.floor(this.gathered / SEGMENT_BYTES) * SEGMENT_BYTES;
      if (whole > 0 || (reached && this.segment <= this.lastSegment)) {
        this.sealBatch(whole, this.lastSegment);
      }
    } else {
      const count = Math.max(1, Math.ceil(this.gathered / SEGMENT_BYTES));
      this.sealBatch(this.gathered, this.segment + count - 1);
    }
    this.afterAll(() => done());
  }

  private sealBatch(bytes: number, last: number): void {
    const full = bytes === this.batch.length;
    // (a short last batch goes as a copy of its own size, which is not kept)
    this.dispatch(this.segment, last, [{ bytes: this.batch.subarray(0, bytes), own: full }], this.keep);
    this.segment += Math.max(1, Math.ceil(bytes / SEGMENT_BYTES));
    // a batch handed over is gone until it comes back; one sealed here can take the next
    if (this.inWorkers && full) {
      this.batch = this.nextBatch();
    }
    this.gathered = 0;
  }
}

/**
 * Opens the sealed bytes of `sealedRange(range)` and passes on exactly the plain range. With `ownChunks`
 * (a file's read stream, whose chunks are buffers of their own that nothing reads again) the chunks go to
 * the workers as they are; others are gathered into batches first.
 */
export class OpenStream extends Batches {
  private segment: number;
  private readonly lastSegment: number;
  private skip: number;
  private left: number;
  /** sealed bytes gathered: the start of a segment that the next chunk ends, or a batch of copied chunks */
  private batch: Buffer;
  private gathered = 0;
  private readonly ownChunks: boolean;

  constructor(keys: FileKeys, range: ByteRange, plainBytes: number, options: { ownChunks?: boolean } = {}) {
    super(keys, false, opensInWorkers(keys, range), BATCH_SEGMENTS * SEALED_SEGMENT_BYTES);
    this.segment = Math.floor(range.start / SEGMENT_BYTES);
    this.lastSegment = segments(plainBytes) - 1;
    this.skip = range.start - this.segment * SEGMENT_BYTES;
    this.left = range.end - range.start + 1;
    // in the main thread nothing is handed over: every chunk can be read where it lies
    this.ownChunks = options.ownChunks === true || !this.inWorkers;
    this.batch = Buffer.allocUnsafeSlow(this.ownChunks ? SEALED_SEGMENT_BYTES : BATCH_SEGMENTS * SEALED_SEGMENT_BYTES);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      if (this.ownChunks) {
        this.takeOwn(chunk);
      } else {
        this.gather(chunk);
      }
    } catch (err) {
      done(err as Error);
      return;
    }
    this.afterRoom(done);
  }

  /** The chunk's whole segments as they lie; a segment across chunks is gathered. */
  private takeOwn(chunk: Buffer): void {
    const pieces: SegmentPiece[] = [];
    let at = 0;
    if (this.gathered > 0) {
      at = chunk.copy(this.batch, this.gathered, 0);
      this.gathered += at;
      if (this.gathered < SEALED_SEGMENT_BYTES) {
        return;
      }
      pieces.push({ bytes: this.batch, own: true });
      this.batch = Buffer.allocUnsafeSlow(SEALED_SEGMENT_BYTES);
      this.gathered = 0;
    }
    const end = at + Math.floor((chunk.length - at) / SEALED_SEGMENT_BYTES) * SEALED_SEGMENT_BYTES;
    // the start of the next segment is copied out before the chunk is handed over
    this.gathered = chunk.copy(this.batch, 0, end);
    if (end > at) {
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      pieces.push({ bytes: chunk.subarray(at, end), own: whole || !this.inWorkers });
    }
    this.openPieces(pieces);
  }

  /** Chunks copied into batches of whole segments. */
  private gather(chunk: Buffer): void {
    for (let at = 0; at < chunk.length;) {
      const n = chunk.copy(this.batch, this.gathered, at);
      this.gathered += n;
      at += n;
      if (this.gathered === this.batch.length) {
        this.openPieces([{ bytes: this.batch, own: true }], this.keep);
        // (the batch handed over is detached until it comes back: its length reads 0 now)
        this.batch = this.nextBatch();
        this.gathered = 0;
      }
    }
  }

  private openPieces(pieces: SegmentPiece[], giveBack?: (buffer: ArrayBuffer) => void): void {
    if (pieces.length === 0) {
      return;
    }
    const bytes = pieces.reduce((sum, piece) => sum + piece.bytes.length, 0);
    this.dispatch(this.segment, this.lastSegment, pieces, giveBack);
    this.segment += Math.ceil(bytes / SEALED_SEGMENT_BYTES);
  }

  override _flush(done: TransformCallback): void {
    try {
      if (this.gathered > 0) {
        this.openPieces([{ bytes: this.batch.subarray(0, this.gathered), own: true }]);
        this.gathered = 0;
      }
    } catch (err) {
      done(err as Error);
      return;
    }
    this.afterAll(() => done(this.left > 0 ? new Error('the sealed bytes end before the range does') : null));
  }

  /** Only the asked bytes of what opened. */
  protected override hand(plain: Buffer): void {
    let out = plain;
    if (this.skip > 0) {
      const skipped = Math.min(this.skip, out.length);
      out = out.subarray(skipped);
      this.skip -= skipped;
    }
    if (out.length > this.left) {
      out = out.subarray(0, this.left);
    }
    this.left -= out.length;
    super.hand(out);
  }
}
