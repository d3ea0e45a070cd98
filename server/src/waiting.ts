// A start that does not give up while the database is away: the address listens at once and answers 503
// (its health too), the service is built again with growing delays, and once it is built it takes the address
// over and serves.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { faultAnswer, faultOf } from './faults.js';

export const HEALTH_PATH = '/health';

/**
 * Connections waiting to be taken, as the kernel allows (`somaxconn`): a thousand clients connecting at once
 * overflow Node's 511, and each dropped connection waits a second or more for its retry.
 */
const BACKLOG = 4096;
const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;

export interface WaitOptions {
  port: number;
  host: string;
  /** told of each failed try, with the wait before the next */
  warn: (message: string) => void;
  /** a stop while waiting: the address is given back and undefined answered */
  signal?: AbortSignal;
  firstDelayMs?: number;
}

/** Builds the service and listens; while the build fails for a backend that is away, answers 503 meanwhile. */
export async function serveWhenReady(
  build: () => Promise<FastifyInstance>,
  options: WaitOptions,
): Promise<FastifyInstance | undefined> {
  let failure: unknown;
  try {
    const app = await build();
    await app.listen({ port: options.port, host: options.host, backlog: BACKLOG });
    return app;
  } catch (err) {
    if (faultOf(err) !== 'unavailable') {
      throw err;
    }
    failure = err;
  }
  const waiting = await listenWaiting(options.port, options.host);
  const port = (waiting.address() as AddressInfo).port;
  try {
    for (let wait = options.firstDelayMs ?? FIRST_DELAY_MS; ; wait = Math.min(wait * 2, LONGEST_DELAY_MS)) {
      options.warn(`the service cannot start yet (${reason(failure)}); it answers 503 and tries again in ${wait} ms`);
      if (!(await pause(wait, options.signal))) {
        return undefined;
      }
      try {
        const app = await build();
        await closeWaiting(waiting);
        await app.listen({ port, host: options.host, backlog: BACKLOG });
        return app;
      } catch (err) {
        if (faultOf(err) !== 'unavailable') {
          throw err;
        }
        failure = err;
      }
    }
  } finally {
    await closeWaiting(waiting);
  }
}

function reason(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : typeof message === 'string' ? message : 'a backend is away';
}

/** false when the stop came first */
function pause(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const done = (ok: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stopped);
      resolve(ok);
    };
    const stopped = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal?.addEventListener('abort', stopped, { once: true });
  });
}

/** Every request, the health's included, gets the answer of a backend that is away, and its connection closed. */
async function listenWaiting(port: number, host: string): Promise<http.Server> {
  const answer = faultAnswer('unavailable', { connection: 'close' });
  const body = JSON.stringify({ message: answer.message });
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(answer.statusCode, {
      ...answer.headers,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

async function closeWaiting(server: http.Server): Promise<void> {
  if (!server.listening) {
    return;
  }
  const closed = new Promise((resolve) => server.close(resolve));
  server.closeAllConnections();
  await closed;
}
