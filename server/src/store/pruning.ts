// Rows that decide nothing any more are removed now and then, so that a flood of guesses cannot grow
// the database without end. Any instance may prune; doing it twice is harmless.

import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Store } from './index.js';

const PRUNE_EVERY_MS = 10 * 60_000;

export async function pruneOnce(store: Store, config: Config, now = Date.now()): Promise<void> {
  // the longest that a counter decides anything: a run of failures, or a window
  const memory = Math.max(
    config.throttle.failureMemoryMs,
    config.throttle.addressWindowMs,
    config.throttle.registrationWindowMs,
  );
  await store.throttle.prune(now, now - memory);
  await store.sessions.prune(now);
  await store.uploadSlots.prune(now);
}

export function startPruning(app: FastifyInstance, store: Store, config: Config): void {
  const prune = () =>
    pruneOnce(store, config).catch((err: unknown) =>
      app.log.error({ err }, 'pruning old counters and sessions failed'),
    );
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => void prune());
  app.addHook('onClose', async () => clearInterval(timer));
}
