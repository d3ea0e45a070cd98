// Plain bytes sealed into a file on disk by the workers themselves: the main thread only gathers the bytes
// into batches, which come back to it for the next ones, and each worker writes what it sealed at its place
// in the file, so no sealed byte passes through the main thread.

import { Writable } from 'node:stream';
import { BlobTooLargeError } from '../blobs/blob-store.js';
import { streamedBytes } from '../blobs/memory-pacer.js';
import { SEALED_SEGMENT_BYTES, SEGMENT_BYTES, batchOf, sealedSize, type Batch, type FileKeys } from './segments.js';

/** Segments sealed at once: 256 KiB of plain bytes, as the streams' batches. */
const BATCH_BYTES = 4 * SEGMENT_BYTES;

export class SealedFileWriter extends Writable {
  private seen = 0;
  private segment = 0;
  private batch: Buffer = Buffer.allocUnsafeSlow(BATCH_BYTES);
  private gathered = 0;
  /** batches' buffers back from the workers */
  private readonly spare: Buffer[] = [];
  private readonly running = new Set<Batch>();
  private failed: Error | undefined;
  /** a write or the end waiting for room among the batches under way */
  private waiting: (() => void) | undefined;

  constructor(
    private readonly keys: FileKeys,
    private readonly fd: number,
    private readonly maxBytes: number,
  ) {
    super({ highWaterMark: BATCH_BYTES });
  }

  /** The sealed size of what was written. */
  get size(): number {
    return sealedSize(this.seen);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.seen += chunk.length;
    if (this.seen > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    streamedBytes(chunk.length);
    for (let at = 0; at < chunk.length;) {
      if (this.gathered === BATCH_BYTES) {
        // a byte beyond a full batch has come: its last segment is not the file's last
        this.seal(-1);
      }
      const n = chunk.copy(this.batch, this.gathered, at);
      this.gathered += n;
      at += n;
    }
    this.whenUnder(this.keys.workers!.window, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    this.seal(this.segment + Math.max(1, Math.ceil(this.gathered / SEGMENT_BYTES)) - 1);
    this.whenUnder(0, done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    // the file stays open for the caller to close: nothing may still be writing to it
    void Promise.all([...this.running].map((batch) => batch.settled)).then(() => done(err));
  }

  private seal(last: number): void {
    const job = {
      seal: true,
      key: this.keys.bytes,
      prefix: this.keys.seal.prefix,
      first: this.segment,
      last,
      pieces: [{ bytes: this.batch.subarray(0, this.gathered), own: this.gathered === BATCH_BYTES }],
      giveBack: (buffer: ArrayBuffer) => {
        // (a short last batch goes as a copy of its own size, which is not kept)
        if (buffer.byteLength === BATCH_BYTES) {
          this.spare.push(Buffer.from(buffer));
        }
      },
    };
    const write = { fd: this.fd, position: this.segment * SEALED_SEGMENT_BYTES };
    this.segment += Math.max(1, Math.ceil(this.gathered / SEGMENT_BYTES));
    const batch = batchOf(this.keys.workers!.run(job, { write }), () => {
      this.running.delete(batch);
      this.failed ??= batch.failed;
      this.waiting?.();
    });
    this.running.add(batch);
    if (this.gathered === BATCH_BYTES) {
      this.batch = this.spare.pop() ?? Buffer.allocUnsafeSlow(BATCH_BYTES);
    }
    this.gathered = 0;
  }

  /** Calls `done` once no more than `keep` batches are under way, or with the first that failed. */
  private whenUnder(keep: number, done: (err?: Error | null) => void): void {
    const check = () => {
      if (this.failed) {
        this.waiting = undefined;
        done(this.failed);
      } else if (this.running.size <= keep) {
        this.waiting = undefined;
        done();
      }
    };
    this.waiting = check;
    check();
  }
}
