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
