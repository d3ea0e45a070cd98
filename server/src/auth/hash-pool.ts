// A bound on password hashing. argon2 runs on the thread pool that file reads and writes use too, so
// only a few hashes run at once and a short queue waits; beyond it, or after a while in it, the answer
// is 503, so a flood of logins is refused instead of starving every transfer.
//
// The queue is shared fairly: checks of users already signed in, logins from a client the account knows
// and every other attempt wait in lanes of their own, each with its own room, served in turns; within a
// lane, an attempt whose address or account already has one waiting or running goes behind the others.
// So a flood of unknown logins fills its own lane only, and one address fills it only after the others.

import type { HashLimits } from '../config.js';
import { HttpError } from '../http/errors.js';

const BUSY_RETRY_SECONDS = 2;

export function busy(): HttpError {
  return new HttpError(503, 'The service is busy checking passwords. Please try again in a few seconds.', {
    'retry-after': String(BUSY_RETRY_SECONDS),
  });
}

/** 'signedIn': a check by a user with a session; 'known': a login from a client the account knows. */
export type Lane = 'signedIn' | 'known' | 'unknown';
const LANES: readonly Lane[] = ['signedIn', 'known', 'unknown'];

/** Whose hash it is: its lane, and the address and account it is counted by. */
export interface Turn {
  lane: Lane;
  keys: readonly string[];
}

const ANYONE: Turn = { lane: 'unknown', keys: [] };

interface Waiter {
  /** how many of the same address or account were waiting or running when it came */
  rank: number;
  order: number;
  go(): void;
}

export class HashPool {
  private running = 0;
  private arrivals = 0;
  private nextLane = 0;
  private readonly waiting = new Map<Lane, Waiter[]>(LANES.map((lane) => [lane, []]));
  /** waiting or running hashes by address and account */
  private readonly holding = new Map<string, number>();

  constructor(private limits: HashLimits) {}

  configure(limits: HashLimits): void {
    this.limits = limits;
  }

  /** Whether a hash asked for now in the lane would be refused at once. */
  full(lane: Lane = 'unknown'): boolean {
    return this.running >= this.limits.atOnce && this.waiting.get(lane)!.length >= this.limits.queue;
  }

  /** Hashes waiting in a lane. */
  waitingIn(lane: Lane): number {
    return this.waiting.get(lane)!.length;
  }

  async run<T>(task: () => Promise<T>, turn: Turn = ANYONE): Promise<T> {
    const rank = Math.max(0, ...turn.keys.map((key) => this.holding.get(key) ?? 0));
    for (const key of turn.keys) {
      this.holding.set(key, (this.holding.get(key) ?? 0) + 1);
    }
    try {
      if (this.running >= this.limits.atOnce) {
        await this.wait(turn.lane, rank);
      } else {
        this.running++;
      }
      try {
        return await task();
      } finally {
        this.running--;
        this.dispatch();
      }
    } finally {
      for (const key of turn.keys) {
        const left = this.holding.get(key)! - 1;
        if (left === 0) {
          this.holding.delete(key);
        } else {
          this.holding.set(key, left);
        }
      }
    }
  }

  /** Gives free places to waiters, one lane after the other, the lowest rank first within a lane. */
  private dispatch(): void {
    while (this.running < this.limits.atOnce) {
      let picked: Waiter[] | undefined;
      for (let i = 0; i < LANES.length && !picked; i++) {
        const index = (this.nextLane + i) % LANES.length;
        const queue = this.waiting.get(LANES[index]!)!;
        if (queue.length > 0) {
          picked = queue;
          this.nextLane = index + 1;
        }
      }
      if (!picked) {
        return;
      }
      let best = 0;
      for (let i = 1; i < picked.length; i++) {
        const [a, b] = [picked[i]!, picked[best]!];
        if (a.rank < b.rank || (a.rank === b.rank && a.order < b.order)) {
          best = i;
        }
      }
      const [waiter] = picked.splice(best, 1);
      this.running++;
      waiter!.go();
    }
  }

  private wait(lane: Lane, rank: number): Promise<void> {
    const queue = this.waiting.get(lane)!;
    if (queue.length >= this.limits.queue) {
      return Promise.reject(busy());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        rank,
        order: this.arrivals++,
        go: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(waiter), 1);
        reject(busy());
      }, this.limits.waitMs);
      queue.push(waiter);
    });
  }
}

/** Whether an error is the pool's refusal, a check that never ran. */
export function isBusy(err: unknown): boolean {
  return err instanceof HttpError && err.statusCode === 503 && err.message === busy().message;
}
