// A bound on password hashing. argon2 runs on the thread pool that file reads and writes use too, so
// only a few hashes run at once and a short queue waits; beyond it, or after a while in it, the answer
// is 503, so a flood of logins is refused instead of starving every transfer.

import type { HashLimits } from '../config.js';
import { HttpError } from '../http/errors.js';

const BUSY_RETRY_SECONDS = 2;

export function busy(): HttpError {
  return new HttpError(503, 'The service is busy checking passwords. Please try again in a few seconds.', {
    'retry-after': String(BUSY_RETRY_SECONDS),
  });
}

export class HashPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private limits: HashLimits) {}

  configure(limits: HashLimits): void {
    this.limits = limits;
  }

  /** Whether a hash asked for now would be refused at once. */
  full(): boolean {
    return this.running >= this.limits.atOnce && this.waiting.length >= this.limits.queue;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.atOnce) {
      await this.wait();
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private wait(): Promise<void> {
    if (this.waiting.length >= this.limits.queue) {
      return Promise.reject(busy());
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        reject(busy());
      }, this.limits.waitMs);
      this.waiting.push(turn);
    });
  }
}
