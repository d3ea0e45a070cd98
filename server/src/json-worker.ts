// Large JSON bodies (an address book of some megabytes) are parsed in a worker thread, so that the
// parse does not hold every other request for its length. Small bodies stay on the main thread, where a
// parse costs less than the hand-over.

import { Worker } from 'node:worker_threads';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.js';

/** Bodies from this size on go to the worker. */
export const WORKER_PARSE_FROM = 256 * 1024;

const PARSER = `
const { parentPort } = require('node:worker_threads');
const nestsDeeperThan = ${nestsDeeperThan.toString()};
parentPort.on('message', ({ id, text }) => {
  try {
    if (nestsDeeperThan(text, ${MAX_JSON_DEPTH})) {
      parentPort.postMessage({ id, deep: true });
      return;
    }
    // keys as parsed, escapes undone: a prototype's name is refused however it was written
    let forbidden = false;
    const value = JSON.parse(text, function (key, v) {
      if (key === '__proto__' || key === 'constructor') {
        forbidden = true;
      }
      return v;
    });
    parentPort.postMessage(forbidden ? { id, forbidden: true } : { id, value });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };

export class JsonWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  parse(text: string): Promise<unknown> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) {
        worker.ref();
      }
      worker.postMessage({ id, text });
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) {
      return this.worker;
    }
    const worker = new Worker(PARSER, { eval: true });
    worker.unref();
    worker.on(
      'message',
      ({
        id,
        value,
        error,
        deep,
        forbidden,
      }: {
        id: number;
        value?: unknown;
        error?: string;
        deep?: boolean;
        forbidden?: boolean;
      }) => {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (this.pending.size === 0) {
          worker.unref();
        }
        if (deep) {
          waiting?.reject(new TooDeepError());
        } else if (forbidden) {
          waiting?.reject(new ForbiddenKeyError());
        } else if (error !== undefined) {
          waiting?.reject(new SyntaxError(error));
        } else {
          waiting?.resolve(value);
        }
      },
    );
    worker.on('error', (err) => this.failAll(err));
    worker.on('exit', () => {
      this.worker = undefined;
      this.failAll(new Error('the JSON worker stopped'));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    for (const waiting of this.pending.values()) {
      waiting.reject(err);
    }
    this.pending.clear();
  }
}

export class TooDeepError extends Error {}

/** A body naming `__proto__` or `constructor`, which the main thread's parser refuses too. */
export class ForbiddenKeyError extends Error {}
