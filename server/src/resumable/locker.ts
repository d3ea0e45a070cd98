// One request at a time per resumable upload, across instances: a lease in the database, renewed while it is
// held. A request that waits asks the holder to let go (a client resuming after a cut connection often finds
// its old request still holding the upload), in this instance at once and in others through the database.

import { randomBytes } from 'node:crypto';
import type { Lock, Locker, RequestRelease } from '@tus/server';
import type { ResumableStore } from '../store/resumable.js';

export interface LockTimes {
  leaseMs: number;
  renewMs: number;
  /** how long a request waits for the upload before it is answered 423 */
  waitMs: number;
  pollMs: number;
}

export const LOCK_TIMES: LockTimes = { leaseMs: 30_000, renewMs: 2_000, waitMs: 25_000, pollMs: 100 };

/** What tus answers when the wait for an upload runs out: its clients try again later. */
export const UPLOAD_BUSY = {
  status_code: 423,
  body: 'This upload is busy with another request. Please try again in a moment.',
};

export class DatabaseLocker implements Locker {
  /** requests of this instance holding an upload, to be asked to let go without waiting for a renewal */
  private readonly local = new Map<string, RequestRelease>();

  constructor(
    private readonly store: ResumableStore,
    private readonly times: LockTimes = LOCK_TIMES,
  ) {}

  newLock(id: string): Lock {
    return new DatabaseLock(id, this.store, this.times, this.local);
  }

  /** The upload's lock if nobody holds it now, else undefined: for work that can wait for its next round. */
  async tryLock(id: string): Promise<Lock | undefined> {
    const lock = new DatabaseLock(id, this.store, this.times, this.local);
    return (await lock.take()) ? lock : undefined;
  }
}

class DatabaseLock implements Lock {
  private readonly holder = randomBytes(12).toString('hex');
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly id: string,
    private readonly store: ResumableStore,
    private readonly times: LockTimes,
    private readonly local: Map<string, RequestRelease>,
  ) {}

  async take(cancel: RequestRelease = () => {}): Promise<boolean> {
    if (!(await this.store.tryLock(this.id, this.holder, this.times.leaseMs))) {
      return false;
    }
    this.local.set(this.id, cancel);
    let asked = false;
    const renew = async () => {
      const released = await this.store.renewLock(this.id, this.holder, this.times.leaseMs).catch(() => false);
      // lost (the lease ran out) or wanted elsewhere: the request ends soon and lets go
      if ((released === undefined || released) && !asked) {
        asked = true;
        await cancel();
      }
    };
    this.timer = setInterval(() => void renew(), this.times.renewMs);
    this.timer.unref();
    return true;
  }

  async lock(signal: AbortSignal, cancel: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.times.waitMs;
    let askedAt = 0;
    while (!(await this.take(cancel))) {
      if (signal.aborted || Date.now() > deadline) {
        throw UPLOAD_BUSY;
      }
      if (Date.now() - askedAt >= 1000) {
        askedAt = Date.now();
        await this.local.get(this.id)?.();
        await this.store.requestRelease(this.id);
      }
      await new Promise((resolve) => setTimeout(resolve, this.times.pollMs));
    }
  }

  async unlock(): Promise<void> {
    clearInterval(this.timer);
    this.local.delete(this.id);
    await this.store.unlock(this.id, this.holder);
  }
}
