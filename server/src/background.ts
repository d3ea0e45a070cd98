// Work that runs beside the requests (bucket creation, reconciliation): it never holds up the start, a
// failure waits for the next run, and a stop does not wait on a dependency that has stopped answering.

import type { FastifyBaseLogger } from 'fastify';

export interface Repeating {
  /** the first run, settled either way */
  readonly first: Promise<void>;
  /** a run now, unless one is under way (then that one) */
  runNow(): Promise<void>;
  /** no further runs; waits for the current one at most `graceMs` */
  stop(graceMs?: number): Promise<void>;
  readonly signal: AbortSignal;
}

export interface RepeatOptions {
  everyMs: number;
  log: FastifyBaseLogger;
  /** logged with the failure */
  what: string;
  /** after a failure, the next run comes this soon (doubling up to `everyMs`) */
  retryMs?: number;
  /** runs only until one run succeeds */
  untilDone?: boolean;
}

export function repeat(task: (signal: AbortSignal) => Promise<void>, options: RepeatOptions): Repeating {
  const controller = new AbortController();
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let failures = 0;

  const schedule = (ms: number) => {
    if (controller.signal.aborted) {
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(() => void runNow(), ms);
    timer.unref();
  };
  const runNow = (): Promise<void> => {
    running ??= (async () => {
      try {
        await task(controller.signal);
        failures = 0;
        if (!options.untilDone) {
          schedule(options.everyMs);
        }
      } catch (err) {
        failures += 1;
        if (!controller.signal.aborted) {
          options.log.error({ err }, `${options.what} failed; it is tried again later`);
        }
        const retry = options.retryMs === undefined ? options.everyMs : options.retryMs * 2 ** (failures - 1);
        schedule(Math.min(retry, options.everyMs));
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const first = runNow();
  return {
    first,
    runNow,
    signal: controller.signal,
    async stop(graceMs = 1000) {
      controller.abort();
      clearTimeout(timer);
      if (running) {
        await Promise.race([running, delay(graceMs)]);
      }
    },
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Background work of one kind, at most `atOnce` pieces together; the rest wait their turn, first come first. */
export class Turns {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.atOnce) {
      this.active += 1;
    } else {
      // a finished piece hands its place on as it is
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        next();
      } else {
        this.active -= 1;
      }
    }
  }
}
