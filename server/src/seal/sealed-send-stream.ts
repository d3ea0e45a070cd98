// A sealed file on disk on its way out: the workers read its segments from the open file themselves and
// open them into a few buffers that this transfer reuses, so the main thread neither reads nor copies the
// bytes; piped into an HTTP response, it writes each opened batch straight to it and hands the buffer on
// to the next batch once the socket has it. Read any other way, it passes on each batch as it is.

import { ServerResponse } from 'node:http';
import { Readable, type Writable } from 'node:stream';
import type { ByteRange } from '../blobs/blob-store.js';
import type { FileSendStream } from '../blobs/file-send-stream.js';
import {
  batchOf,
  SEALED_SEGMENT_BYTES,
  SEGMENT_BYTES,
  sealedRange,
  sealedSize,
  type Batch,
  type FileKeys,
} from './segments.js';

/** Segments a worker reads and opens at once: 1 MiB of plain bytes, one write to the socket. */
const BATCH_SEGMENTS = 16;
const BATCH_BYTES = BATCH_SEGMENTS * SEGMENT_BYTES;
/** spare buffers kept for the next transfers: few, as they stay resident */
const SPARE_BUFFERS = 8;
const spare: ArrayBuffer[] = [];

export class SealedSendStream extends Readable {
  private position: number;
  private readonly end: number;
  private segment: number;
  private readonly lastSegment: number;
  private skip: number;
  private left: number;
  private readonly queue: Batch[] = [];
  /** batches read or opened, or being written: never more than `window` */
  private outstanding = 0;
  private readonly window: number;
  private response: (ServerResponse & Writable) | undefined;
  private endResponse = true;
  /** in the ordinary reading: whether the reader wants more */
  private wanted = false;
  private ended = false;

  constructor(
    private readonly keys: FileKeys,
    range: ByteRange,
    plainBytes: number,
    private readonly source: FileSendStream,
  ) {
    super({ highWaterMark: BATCH_BYTES });
    const sealed = sealedRange(range, sealedSize(plainBytes));
    this.position = sealed.start;
    this.end = sealed.end + 1;
    this.segment = Math.floor(range.start / SEGMENT_BYTES);
    this.lastSegment = Math.max(1, Math.ceil(plainBytes / SEGMENT_BYTES)) - 1;
    this.skip = range.start - this.segment * SEGMENT_BYTES;
    this.left = range.end - range.start + 1;
    // the socket's writes and the workers' batches overlap: room for a batch each, and as many waiting
    this.window = 2 * keys.workers!.window;
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (!(destination instanceof ServerResponse) || this.response || this.readableFlowing !== null) {
      return super.pipe(destination, options);
    }
    this.response = destination;
    this.endResponse = options?.end !== false;
    this.fill();
    return destination;
  }

  override _read(): void {
    this.wanted = true;
    this.fill();
  }

  /** Starts batches while there is room, and ends once every batch is passed on. */
  private fill(): void {
    if (this.destroyed || this.ended) {
      return;
    }
    while (this.position < this.end && this.outstanding < this.window && (this.response || this.wanted)) {
      this.start();
    }
    if (this.position >= this.end && this.outstanding === 0) {
      this.ended = true;
      if (this.left > 0) {
        this.destroy(new Error('the sealed bytes end before the range does'));
        return;
      }
      if (this.response && this.endResponse) {
        this.response.end();
      }
      this.push(null);
      if (this.response) {
        // nothing was buffered: it ends at once
        this.resume();
      }
    }
  }

  private start(): void {
    const length = Math.min(BATCH_SEGMENTS * SEALED_SEGMENT_BYTES, this.end - this.position);
    const read = { fd: this.source.fd, position: this.position, length };
    const job = {
      seal: false,
      key: this.keys.bytes,
      prefix: this.keys.seal.prefix,
      first: this.segment,
      last: this.lastSegment,
      pieces: [],
    };
    this.position += length;
    this.segment += Math.ceil(length / SEALED_SEGMENT_BYTES);
    this.outstanding += 1;
    // a buffer is lent only where it comes back: after the socket's write
    const into = this.response ? (spare.pop() ?? new ArrayBuffer(BATCH_BYTES)) : undefined;
    this.queue.push(batchOf(this.keys.workers!.run(job, { read }, into), () => this.deliver()));
  }

  /** Passes on the batches done, in order: only the asked bytes of them. */
  private deliver(): void {
    while (!this.destroyed && (this.queue[0]?.out || this.queue[0]?.failed)) {
      const batch = this.queue.shift()!;
      if (batch.failed) {
        this.destroy(batch.failed);
        return;
      }
      const opened = batch.out!;
      let out = opened.subarray(Math.min(this.skip, opened.length));
      this.skip -= opened.length - out.length;
      out = out.subarray(0, this.left);
      this.left -= out.length;
      if (!this.response) {
        this.outstanding -= 1;
        if (out.length > 0) {
          this.wanted = this.push(out);
        }
        continue;
      }
      const done = () => {
        this.outstanding -= 1;
        if (spare.length < SPARE_BUFFERS && opened.buffer.byteLength === BATCH_BYTES) {
          spare.push(opened.buffer as ArrayBuffer);
        }
        this.fill();
      };
      if (out.length === 0) {
        done();
        continue;
      }
      this.response.write(out, (err) => {
        // a failed write leaves the socket done with: the response's own close ends this stream
        if (err || this.destroyed) {
          this.outstanding -= 1;
          return;
        }
        done();
      });
    }
    this.fill();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    // the file stays open until no worker can still be reading it
    void Promise.all(this.queue.map((batch) => batch.settled)).then(() => {
      this.queue.length = 0;
      if (this.source.closed) {
        done(err);
        return;
      }
      this.source.once('close', () => done(err));
      this.source.destroy();
    });
  }
}
