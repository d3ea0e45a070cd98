// Large JSON bodies (an address book of some megabytes) are parsed, checked for depth and validated by their
// route's schema in a worker thread, so that none of that holds every other request for its length; the main
// thread gets back only the fields the schema names, which is what the routes store. Small bodies stay on the
// main thread, where a parse costs less than the hand-over. The worker ends after a quiet spell, so the memory
// a burst of large bodies took goes with it.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.js';
import { AJV_OPTIONS } from './validation.js';

/** Bodies from this size on go to the worker. */
export const WORKER_PARSE_FROM = 256 * 1024;

/** The worker ends after this long without a body. */
const WORKER_IDLE_MS = 5_000;

const ajvPath = createRequire(import.meta.url).resolve('ajv');

const PARSER = `
const { parentPort } = require('node:worker_threads');
const Ajv = require(${JSON.stringify(ajvPath)}).default;
const nestsDeeperThan = ${nestsDeeperThan.toString()};
// the routes' own checks, and a second pass that keeps only the fields a schema names
const checking = new Ajv(${JSON.stringify(AJV_OPTIONS)});
const keeping = new Ajv({ ...${JSON.stringify(AJV_OPTIONS)}, removeAdditional: 'all' });
const routes = new Map();
function routeOf(route) {
  let compiled = routes.get(route.key);
  if (!compiled) {
    // removing within alternatives would drop the fields of the one that matches: such bodies stay whole
    const alternatives = /"(anyOf|oneOf)"/.test(JSON.stringify(route.schema));
    compiled = {
      check: checking.compile(route.schema),
      keep: alternatives ? () => true : keeping.compile(route.schema),
    };
    routes.set(route.key, compiled);
  }
  return compiled;
}
parentPort.on('message', ({ id, text, route }) => {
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
    if (forbidden) {
      parentPort.postMessage({ id, forbidden: true });
      return;
    }
    if (route) {
      const { check, keep } = routeOf(route);
      if (!check(value)) {
        parentPort.postMessage({ id, invalid: check.errors });
        return;
      }
      keep(value);
    }
    parentPort.postMessage({ id, value, validated: route !== undefined });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

/** The schema a body must meet, and the route it is of (its compiled check is kept by this key). */
export interface BodyRoute {
  key: string;
  schema: unknown;
}

export interface Parsed {
  value: unknown;
  /** validated by the route's schema already */
  validated: boolean;
}

type Pending = { resolve: (parsed: Parsed) => void; reject: (err: Error) => void };

interface Answer {
  id: number;
  value?: unknown;
  validated?: boolean;
  error?: string;
  deep?: boolean;
  forbidden?: boolean;
  invalid?: ValidationErrors;
}

type ValidationErrors = { instancePath: string; keyword: string; params: object; message?: string }[];

export class JsonWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private idle: NodeJS.Timeout | undefined;

  parse(text: string, route?: BodyRoute): Promise<Parsed> {
    const worker = this.start();
    const id = this.next++;
    clearTimeout(this.idle);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) {
        worker.ref();
      }
      worker.postMessage({ id, text, ...(route ? { route } : {}) });
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) {
      return this.worker;
    }
    const worker = new Worker(PARSER, { eval: true });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (this.pending.size === 0) {
        worker.unref();
        this.idle = setTimeout(() => {
          if (this.worker === worker && this.pending.size === 0) {
            this.worker = undefined;
            void worker.terminate();
          }
        }, WORKER_IDLE_MS);
        this.idle.unref();
      }
      if (answer.deep) {
        waiting?.reject(new TooDeepError());
      } else if (answer.forbidden) {
        waiting?.reject(new ForbiddenKeyError());
      } else if (answer.invalid) {
        waiting?.reject(new InvalidBodyError(answer.invalid));
      } else if (answer.error !== undefined) {
        waiting?.reject(new SyntaxError(answer.error));
      } else {
        waiting?.resolve({ value: answer.value, validated: answer.validated === true });
      }
    });
    worker.on('error', (err) => this.failAll(worker, err));
    worker.on('exit', () => this.failAll(worker, new Error('the JSON worker stopped')));
    this.worker = worker;
    return worker;
  }

  private failAll(worker: Worker, err: Error): void {
    if (this.worker !== worker) {
      return; // one ended after its quiet spell, with nothing pending
    }
    this.worker = undefined;
    for (const waiting of this.pending.values()) {
      waiting.reject(err);
    }
    this.pending.clear();
  }
}

export class TooDeepError extends Error {}

/** A body naming `__proto__` or `constructor`, which the main thread's parser refuses too. */
export class ForbiddenKeyError extends Error {}

/** A body that does not meet its route's schema. */
export class InvalidBodyError extends Error {
  constructor(readonly errors: ValidationErrors) {
    super('the body does not meet its schema');
  }
}
