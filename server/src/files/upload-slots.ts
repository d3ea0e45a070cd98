// The per-account places of uploads under way, shared by every instance through the database.

import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { UploadSlotStore } from '../store/upload-slots.js';

// a place taken by a racing upload is looked for again a few times before the upload is refused
const TAKE_ATTEMPTS = 8;

/**
 * Uploads of one account under way on every instance, up to a cap, in the database's places. This instance
 * renews the leases of the places it holds while their uploads run; a release that fails, or an instance that
 * dies, leaves a place that comes free when its lease runs out.
 */
export class UploadSlots {
  private readonly instance = randomBytes(8).toString('hex');
  private holding = 0;
  private renewal: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: UploadSlotStore,
    private readonly perAccount: number,
    private readonly leaseMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Takes a slot for the account, or throws a 429; the returned function gives it back (once). */
  async take(accountId: number): Promise<() => void> {
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
      const held = await this.store.held(accountId);
      const free = Array.from({ length: this.perAccount }, (_, place) => place).filter((place) => !held.has(place));
      if (free.length === 0) {
        break;
      }
      // a random free place, so that uploads starting together seldom race for one
      const slot = { accountId, place: free[randomInt(free.length)]!, holder: randomBytes(8).toString('hex') };
      if (await this.store.take({ ...slot, instance: this.instance }, this.leaseMs)) {
        this.holdingChanged(1);
        let given = false;
        return () => {
          if (given) {
            return;
          }
          given = true;
          this.holdingChanged(-1);
          this.store
            .release(slot)
            .catch((err: unknown) => this.log.warn({ err }, 'an upload slot stays until its lease runs out'));
        };
      }
    }
    throw new HttpError(
      429,
      `Too many uploads at once: at most ${this.perAccount} run together. Try again when some have finished.`,
      { 'retry-after': '5', connection: 'close' },
    );
  }

  /** Gives back every slot of this instance, for a stop. */
  async close(): Promise<void> {
    clearInterval(this.renewal);
    this.renewal = undefined;
    await this.store.releaseAll(this.instance).catch(() => undefined);
  }

  private holdingChanged(change: number): void {
    this.holding += change;
    if (this.holding > 0 && this.renewal === undefined) {
      this.renewal = setInterval(
        () =>
          void this.store
            .renew(this.instance, Date.now() + this.leaseMs)
            .catch((err: unknown) => this.log.warn({ err }, 'upload slots could not be renewed')),
        Math.max(250, Math.floor(this.leaseMs / 3)),
      );
      this.renewal.unref();
    } else if (this.holding === 0) {
      clearInterval(this.renewal);
      this.renewal = undefined;
    }
  }
}
