// A stored file on its way out. Piped into an HTTP response, it reads the file into a few buffers that it
// reuses for the whole transfer and writes each one straight to the response, taking it back once the
// socket has it: no buffer per chunk for the collector to find, no stream stage between the file and the
// socket, one read and one write per chunk. Read any other way (a decrypting stage, an archive), it is an
// ordinary paced stream of fresh chunks.

import type fsp from 'node:fs/promises';
import { ServerResponse } from 'node:http';
import { Readable, type Writable } from 'node:stream';
import { CHUNK_BYTES, type ByteRange } from './blob-store.js';
import { streamedBytes } from './memory-pacer.js';

/** buffers of one transfer: one being filled while the others wait in the socket's queue */
const BUFFERS_PER_TRANSFER = 4;
/** spare buffers kept for the next transfers (two downloads' worth): few, as they stay resident */
const SPARE_BUFFERS = 8;
const spare: Buffer[] = [];

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (spare.length < SPARE_BUFFERS) {
    spare.push(buffer);
  }
}

export class FileSendStream extends Readable {
  private position: number;
  private readonly end: number;
  private handleClosed = false;
  private direct = false;

  /** `size`, where known, is how long the file must be: one that ends sooner fails the transfer */
  constructor(
    private readonly handle: fsp.FileHandle,
    range?: ByteRange,
    size?: number,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
    this.position = range?.start ?? 0;
    this.end = range ? range.end + 1 : (size ?? Infinity);
  }

  /** The open file, for a reader that reads it elsewhere (a worker) rather than through this stream. */
  get fd(): number {
    return this.handle.fd;
  }

  /** The end of the file: an error where it came before the bytes the answer promised. */
  private endedEarly(): Error | undefined {
    return this.end === Infinity ? undefined : new Error('the stored file ended before its recorded size');
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (!(destination instanceof ServerResponse) || this.direct || this.readableFlowing !== null) {
      return super.pipe(destination, options);
    }
    this.direct = true;
    this.sendTo(destination, options?.end !== false);
    return destination;
  }

  override _read(): void {
    const length = Math.min(CHUNK_BYTES, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    this.handle.read(buffer, 0, length, this.position).then(
      ({ bytesRead }) => {
        this.position += bytesRead;
        if (bytesRead === 0) {
          const early = this.endedEarly();
          if (early) {
            this.destroy(early);
          } else {
            this.push(null);
          }
          return;
        }
        streamedBytes(bytesRead);
        this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
      },
      (err: Error) => this.destroy(err),
    );
  }

  /** Reads one chunk ahead while the response's socket takes the chunks before it. */
  private sendTo(response: ServerResponse & Writable, endResponse: boolean): void {
    const idle: Buffer[] = [];
    let held = 0;
    let reading = false;
    let atEnd = false;
    let writing = 0;
    const finish = () => {
      for (const buffer of idle) {
        giveBack(buffer);
      }
      idle.length = 0;
      if (endResponse) {
        response.end();
      }
      // ends this stream as its readers expect: nothing was buffered, so it ends at once
      this.push(null);
      this.resume();
    };
    const next = () => {
      if (this.destroyed || reading) {
        return;
      }
      if (atEnd) {
        if (writing === 0) {
          finish();
        }
        return;
      }
      let buffer = idle.pop();
      if (!buffer) {
        if (held >= BUFFERS_PER_TRANSFER) {
          return;
        }
        buffer = takeBuffer();
        held += 1;
      }
      const length = Math.min(buffer.length, this.end - this.position);
      if (length <= 0) {
        idle.push(buffer);
        atEnd = true;
        next();
        return;
      }
      reading = true;
      const chunk = buffer;
      this.handle.read(chunk, 0, length, this.position).then(
        ({ bytesRead }) => {
          reading = false;
          if (this.destroyed) {
            giveBack(chunk);
            return;
          }
          if (bytesRead === 0) {
            idle.push(chunk);
            const early = this.endedEarly();
            if (early) {
              this.destroy(early);
              return;
            }
            atEnd = true;
            next();
            return;
          }
          this.position += bytesRead;
          writing += 1;
          response.write(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead), (err) => {
            writing -= 1;
            // a failed write leaves the socket done with: the response's own close ends this stream
            if (err || this.destroyed) {
              giveBack(chunk);
              return;
            }
            idle.push(chunk);
            next();
          });
          next();
        },
        (err: Error) => {
          reading = false;
          giveBack(chunk);
          this.destroy(err);
        },
      );
    };
    next();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (this.handleClosed) {
      done(err);
      return;
    }
    this.handleClosed = true;
    this.handle.close().then(
      () => done(err),
      (closeErr: Error) => done(err ?? closeErr),
    );
  }
}
