// The parts of an upload are assembled in a few buffers that are reused for the whole upload, so that a
// large file passes through without leaving a trail of part-sized garbage behind it.

import { releaseLargeBuffers } from './memory-pacer.js';

export class PartBufferPool {
  private readonly spare: Buffer[] = [];
  private readonly waiting: ((buffer: Buffer) => void)[] = [];
  private made = 0;

  constructor(
    readonly partBytes: number,
    /** buffers made at most; a taker waits for one to come back beyond that */
    private readonly most: number,
  ) {}

  take(): Promise<Buffer> {
    const buffer = this.spare.pop();
    if (buffer) {
      return Promise.resolve(buffer);
    }
    if (this.made < this.most) {
      this.made += 1;
      return Promise.resolve(Buffer.allocUnsafeSlow(this.partBytes));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Gathers the chunks into the pool's buffers in turn, each one that fills handed to `full` (which gives it
   * back once it is sent, and may throw to stop); the last part, which may be empty, is returned.
   */
  async fill(
    chunks: AsyncIterable<Buffer>,
    full: (buffer: Buffer, length: number) => void | Promise<void>,
  ): Promise<{ buffer: Buffer; length: number }> {
    let buffer = await this.take();
    let length = 0;
    for await (const chunk of chunks) {
      let at = 0;
      while (at < chunk.length) {
        const copied = chunk.copy(buffer, length, at);
        length += copied;
        at += copied;
        if (length === this.partBytes) {
          await full(buffer, length);
          buffer = await this.take();
          length = 0;
        }
      }
    }
    return { buffer, length };
  }

  /** The upload is over: its buffers go back to the system now rather than at some later collection. */
  close(): void {
    this.spare.length = 0;
    releaseLargeBuffers();
  }

  give(buffer: Buffer): void {
    const next = this.waiting.shift();
    if (next) {
      next(buffer);
    } else {
      this.spare.push(buffer);
    }
  }
}
