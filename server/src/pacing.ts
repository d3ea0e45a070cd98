// Requests from one client address are paced by a token bucket, so that one client sending cheap requests
// as fast as it can, on one kept-alive connection or many, cannot take the service from the others: a
// request beyond the pace waits for its turn, briefly (a waiting request costs a timer, a refused one a
// whole answer), and beyond that is refused with 429. A
// signed-in user's requests may go faster: beyond the pace of anyone, a second bucket serves requests whose
// session is valid, so the session is looked up for pacing only once a client goes beyond the first.
// The buckets are per process: with several workers, each paces what it is given.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './auth/client-address.js';
import { Guard } from './auth/guard.js';
import { HttpError } from './http/errors.js';

export interface PacingSettings {
  /** requests per second from one address, signed in or not */
  perSecond: number;
  /** requests per second from one address when they carry a valid session */
  signedInPerSecond: number;
}

/** A client may send this many seconds' worth of its pace at once. */
export const BURST_SECONDS = 5;
/** A request beyond the pace waits for its turn up to this long; one that would wait longer is refused. */
export const PARK_MS = 1_000;
const SWEEP_MS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key, each holding up to `burst` tokens and gaining `perSecond` of them a second. */
export class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly burst: number;

  constructor(private readonly perSecond: number) {
    this.burst = perSecond * BURST_SECONDS;
  }

  /**
   * Takes a token: 0 when there was one, else the milliseconds until there is, taken ahead when that is no
   * more than `parkMs` (the request then waits for its turn); a larger wait takes nothing and is negative.
   */
  take(key: string, now: number, parkMs = 0): number {
    if (this.perSecond <= 0) {
      return Number.NEGATIVE_INFINITY;
    }
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) * this.perSecond) / 1000);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    const wait = Math.ceil(((1 - bucket.tokens) * 1000) / this.perSecond);
    if (wait > parkMs) {
      return -wait;
    }
    bucket.tokens -= 1;
    return wait;
  }

  /** Forgets the buckets that are full again: they hold nothing a new one would not. */
  sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000 >= this.burst) {
        this.buckets.delete(key);
      }
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}

export function paced(waitMs: number): HttpError {
  return new HttpError(429, 'Too many requests from this address. Please slow down and try again in a moment.', {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

export function installPacing(
  app: FastifyInstance,
  settings: PacingSettings,
  signedIn: (request: FastifyRequest) => Promise<boolean>,
): void {
  const anyone = new Buckets(settings.perSecond);
  const sessions = new Buckets(Math.max(0, settings.signedInPerSecond - settings.perSecond));
  const sweeper = setInterval(() => {
    const now = performance.now();
    anyone.sweep(now);
    sessions.sweep(now);
  }, SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweeper);
    done();
  });

  // (a callback hook: an async one costs every request a turn of the event loop's queue)
  app.addHook('onRequest', (request, reply, done) => {
    const key = clientKey(request.ip);
    // a clock of its own: one set back would empty every bucket
    const wait = anyone.take(key, performance.now(), PARK_MS);
    if (wait >= 0) {
      later(wait, done);
      return;
    }
    const refuse = (ms: number) => {
      // a body not read on a refused request would be taken as the next request
      if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) {
        reply.header('connection', 'close');
      }
      done(paced(ms));
    };
    if (Guard.bearer(request) === undefined) {
      refuse(-wait);
      return;
    }
    signedIn(request).then(
      (valid) => {
        const more = valid ? sessions.take(key, performance.now(), PARK_MS) : wait;
        if (more >= 0) {
          later(more, done);
        } else {
          refuse(Math.min(-wait, -more));
        }
      },
      () => refuse(-wait),
    );
  });
}

function later(ms: number, go: () => void): void {
  if (ms === 0) {
    go();
  } else {
    setTimeout(go, ms);
  }
}
