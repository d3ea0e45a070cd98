// Limits that keep slow or greedy clients from holding the service: time-outs on headers, on small
// requests as a whole and on transfers by idleness; a cap on connections per client address; connections
// waiting for a request's head closed, oldest first, when the process nears its descriptor limit; and a
// refused upload answered at once, its body drained only briefly before the connection closes, or not read
// at all when it was refused before its body (no session).

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest, FastifyServerFactory } from 'fastify';
import { BASE_PATH, CATEGORIES, RESUMABLE_PATH } from '@tovaly/protocol';
import { clientKey } from './auth/client-address.js';
import { closing } from './http/answers.js';
import { HttpError } from './http/errors.js';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  /** a request other than an upload must have arrived whole within this */
  requestTimeoutMs: number;
  /** a connection with no byte either way for this long is closed (transfers run by this) */
  transferIdleMs: number;
  keepAliveMs: number;
  connectionsPerAddress: number;
  trustedProxies: string[];
  /** the process's descriptor limit, read at each look (the system's when it gives none) */
  descriptorLimit: () => number;
}

/**
 * How much of a refused upload's body is read, so that the client gets to read the answer: a connection closed
 * with bytes still unread is reset, and a client that sends all before it reads then meets the reset instead of
 * the answer (one in six refusals of an 18 MiB body, at a mebibyte). The time bounds it on a fast link.
 */
export const REFUSED_BODY_DRAIN = { bytes: 64 * 1024 * 1024, ms: 2_000 };

// how often Node looks for connections past their headers time-out
const CHECK_INTERVAL_MS = 1_000;

function proxyList(proxies: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const proxy of proxies) {
    const [address = '', prefix] = proxy.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) {
      list.addAddress(address, type);
    } else {
      list.addSubnet(address, Number(prefix), type);
    }
  }
  return list;
}

/** The HTTP server, with its time-outs and a cap on connections from any one address that is no proxy. */
export function limitedServer(limits: ConnectionLimits): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        // whole requests are timed per route below: an upload may take hours
        requestTimeout: 0,
        keepAliveTimeout: limits.keepAliveMs,
        connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.headersTimeoutMs),
      },
      // a connection over the cap has had its answer: what it asks is not served
      (request, response) => {
        if (!refused.has(request.socket)) {
          handler(request, response);
        }
      },
    );
    server.timeout = limits.transferIdleMs;
    reapWhenNearLimit(server, limits.descriptorLimit);
    const proxies = proxyList(limits.trustedProxies);
    const open = new Map<string, number>();
    const refused = new WeakSet<net.Socket>();
    server.on('connection', (socket: net.Socket) => {
      const address = (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d)/i, '');
      if (address === '' || proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) {
        return;
      }
      const key = clientKey(address);
      const count = (open.get(key) ?? 0) + 1;
      if (count > limits.connectionsPerAddress) {
        refused.add(socket);
        refuseConnection(socket);
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) {
          open.delete(key);
        } else {
          open.set(key, left);
        }
      });
    });
    return server;
  };
}

/** A connection waiting this long for a request's head may be closed near the descriptor limit. */
export const REAP_AFTER_MS = 2_000;
const REAP_CHECK_MS = 1_000;

/** The soft and hard limits of open descriptors, from the process's own limits (Linux). */
export function descriptorLimits(): { soft: number; hard: number } | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.slice('Max open files'.length).trim().split(/\s+/) ?? []).map((v) =>
      v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v),
    );
    return soft && hard ? { soft, hard } : undefined;
  } catch {
    return undefined;
  }
}

function openDescriptors(): number {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/**
 * Near the descriptor limit, closes connections that have waited a while for a request's head (a new
 * connection, or a kept-alive one between requests), the oldest first, until a margin is free again: a
 * client holding many connections open without asking anything can then not keep others from connecting.
 */
function reapWhenNearLimit(server: http.Server, limitOf: () => number): void {
  // in insertion order: the one waiting longest first
  const waiting = new Map<net.Socket, number>();
  const wait = (socket: net.Socket) => {
    waiting.delete(socket);
    waiting.set(socket, Date.now());
  };
  server.on('connection', (socket: net.Socket) => {
    wait(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) {
        wait(socket);
      }
    });
  });
  const timer = setInterval(() => {
    const limit = limitOf();
    const margin = Math.max(32, Math.floor(limit / 10));
    // too few waiting to matter (and then the descriptors are not counted at all)
    if (!Number.isFinite(limit) || waiting.size < margin / 2) {
      return;
    }
    const open = openDescriptors();
    if (open < limit - margin) {
      return;
    }
    let excess = open - (limit - 2 * margin);
    const before = Date.now() - REAP_AFTER_MS;
    for (const [socket, since] of waiting) {
      if (excess <= 0 || since > before) {
        break;
      }
      waiting.delete(socket);
      socket.destroy();
      excess--;
    }
  }, REAP_CHECK_MS);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

const TOO_MANY_CONNECTIONS = Buffer.from(
  JSON.stringify({ message: 'Too many connections from this address at once. Please try again in a moment.' }),
);

/**
 * Answers a connection over the cap before its request (429, closing it), so that the client learns why
 * rather than meeting a reset; what it sends meanwhile is read and dropped, briefly.
 */
function refuseConnection(socket: net.Socket): void {
  socket.end(
    'HTTP/1.1 429 Too Many Requests\r\nRetry-After: 5\r\nConnection: close\r\n' +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${TOO_MANY_CONNECTIONS.length}\r\n\r\n` +
      TOO_MANY_CONNECTIONS.toString(),
  );
  const timer = setTimeout(() => socket.destroy(), REFUSED_BODY_DRAIN.ms);
  timer.unref();
  socket.once('end', () => socket.destroy());
  socket.once('close', () => clearTimeout(timer));
}

/** Requests refused from their headers alone: their bodies are never read. */
const unread = new WeakSet<FastifyRequest>();

/**
 * A request refused before its body (no session): its answer says that the connection ends, and nothing
 * of its body is read. An upload's connection is held, unread, until the client has had the answer (see
 * closeUnread); an operation's closes once the answer is out, as small bodies' do. Gives the refusal.
 */
export function refusedUnread(request: FastifyRequest, err: unknown): unknown {
  const announced = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length']) > 0;
  if (!(err instanceof HttpError) || !announced) {
    return err;
  }
  if (isUpload(request)) {
    unread.add(request);
  }
  return new HttpError(err.statusCode, err.message, { ...err.headers, ...closing });
}

const UPLOAD_PATHS = new Set(Object.values(CATEGORIES).map((def) => BASE_PATH + def.upload));

/** An upload by one of the protocol's paths, or a request of a resumable upload. */
export function isUpload(request: FastifyRequest): boolean {
  const route = request.routeOptions.url ?? '';
  return (request.method === 'POST' && UPLOAD_PATHS.has(route)) || route.startsWith(`${BASE_PATH}${RESUMABLE_PATH}/`);
}

export function installRequestLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stop = (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  // (hooks of every request take a callback: an async one costs each request a turn of the event loop's queue)
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isUpload(request)) {
      const timer = setTimeout(() => request.raw.socket?.destroy(), limits.requestTimeoutMs);
      timer.unref();
      timers.set(request, timer);
    }
    done();
  });
  // the body has arrived whole once it is parsed
  app.addHook('preValidation', (request, _reply, done) => {
    stop(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    stop(request);
    done();
  });

  // A refused upload's answer goes out while the body is still coming, saying that the connection ends (so
  // that the client sends nothing more on it): the body is read on briefly, so that a client that sends all
  // before it reads meets the answer rather than a reset, and then the connection ends.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isUpload(request) && reply.statusCode >= 400 && !request.raw.complete) {
      reply.header('connection', 'close');
      if (unread.has(request)) {
        closeUnread(request, reply.raw);
      } else {
        drainThenClose(request, reply.raw);
      }
    }
    done(null, payload);
  });
}

/**
 * The answer goes out and the server ends its side, but reads nothing more: a client that reads while it
 * sends (browsers do) gets the answer and stops; the connection is cut after the drain's time at most.
 * Closing at once would reset it, and the reset would reach the client before the answer.
 */
function closeUnread(request: FastifyRequest, response: http.ServerResponse): void {
  const socket = request.raw.socket;
  if (!socket) {
    return;
  }
  Object.assign(socket, { destroySoon: () => socket.end() });
  response.once('finish', () => {
    // the server would read the rest of the body to drop it; marked paused, it reads no more
    Object.assign(socket, { _paused: true });
    socket.pause();
  });
  const timer = setTimeout(() => socket.destroy(), REFUSED_BODY_DRAIN.ms);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

function drainThenClose(request: FastifyRequest, response: http.ServerResponse): void {
  const raw = request.raw;
  const socket = raw.socket;
  if (socket) {
    // once the answer is out, the server ends only its own side (the client reads the answer, then the end)
    // while the rest of the body is read below; the drain's end closes the connection
    Object.assign(socket, { destroySoon: () => socket.end() });
  }
  let read = 0;
  const close = () => {
    clearTimeout(timer);
    if (response.writableFinished) {
      socket?.destroy();
    } else {
      response.once('finish', () => socket?.destroy());
    }
  };
  const timer = setTimeout(close, REFUSED_BODY_DRAIN.ms);
  timer.unref();
  raw.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > REFUSED_BODY_DRAIN.bytes) {
      raw.pause();
      close();
    }
  });
  raw.once('end', close);
  raw.once('error', close);
  raw.resume();
}
