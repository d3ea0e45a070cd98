// The HTTP/1.1 client under the SDK's reads of objects. The SDK still builds, signs, retries and decodes each
// GetObject and its errors; this only moves the bytes. Node's own HTTP client copies every piece of a body
// once more after the socket has read it, which held an S3 download to what one core does; here the
// socket's chunks are the body's, passed on as they are read.

import { AsyncLocalStorage } from 'node:async_hooks';
import net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';

/** What the SDK hands its request handler, and takes back from it. */
export interface OutgoingRequest {
  protocol: string;
  hostname: string;
  port?: number;
  method: string;
  path: string;
  query?: Record<string, string | string[] | null>;
  headers: Record<string, string>;
  body?: unknown;
}

export interface IncomingAnswer {
  statusCode: number;
  reason?: string;
  headers: Record<string, string>;
  body: Readable;
}

export interface ReaderTimes {
  connectTimeoutMs: number;
  /** until the answer's head has arrived */
  requestTimeoutMs: number;
  /** without a byte either way */
  idleTimeoutMs: number;
}

/** Connections to the store at most, kept ones included: reads beyond wait for one to come free. */
const MOST_CONNECTIONS = 256;
/** One account or client address reads over at most this part of the connections at once. */
export const FAIR_PART = 1 / 8;

/** Whose reads these are (an account, a client address): each reads within its fair part of the connections. */
const readers = new AsyncLocalStorage<readonly string[]>();

/** Runs `read` as a read of `keys`, for the fair share of the store's connections. */
export function readAs<T>(keys: readonly string[], read: () => T): T {
  return readers.run(keys, read);
}

interface Waiting {
  keys: readonly string[];
  go(): void;
}
/** A connection kept for the next read closes sooner than stores close theirs, so a reused one is still open. */
const IDLE_KEPT_MS = 4_000;
/** what a body holds before the socket stops reading: a few of the socket's reads */
const BODY_BUFFER_BYTES = 256 * 1024;
const HEAD_MOST_BYTES = 64 * 1024;

/** the SDK's abort signal: the standard one, or an older kind without listeners */
interface Signal {
  aborted: boolean;
  addEventListener?: (type: 'abort', listener: () => void, options?: { once: boolean }) => void;
  removeEventListener?: (type: 'abort', listener: () => void) => void;
}

type Failure = Error & { code?: string; answered?: boolean };

function failure(message: string, code: string, name = 'Error'): Failure {
  return Object.assign(new Error(message), { code, name });
}

/** As the SDK's own handler names them, so that its retries and the service's fault answers see them alike. */
function timeout(message: string): Failure {
  return failure(message, 'ETIMEDOUT', 'TimeoutError');
}

function escapeUri(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function queryString(query: OutgoingRequest['query']): string {
  const parts: string[] = [];
  for (const key of Object.keys(query ?? {}).sort()) {
    const value = query![key];
    if (Array.isArray(value)) {
      parts.push(...value.map((v) => `${escapeUri(key)}=${escapeUri(v)}`));
    } else {
      parts.push(typeof value === 'string' ? `${escapeUri(key)}=${escapeUri(value)}` : escapeUri(key));
    }
  }
  return parts.join('&');
}

export class ObjectReader {
  readonly metadata = { handlerProtocol: 'http/1.1' };
  private readonly idle = new Map<string, net.Socket[]>();
  /** what removes a kept connection from the kept ones */
  private readonly drops = new WeakMap<net.Socket, () => void>();
  private open = 0;
  /** reads waiting for a connection to come free, or for their readers' share */
  private readonly waiting: Waiting[] = [];
  /** reads under way by reader */
  private readonly reading = new Map<string, number>();
  private readonly share: number;

  constructor(
    private readonly times: ReaderTimes,
    private readonly mostConnections = MOST_CONNECTIONS,
  ) {
    this.share = Math.max(1, Math.floor(mostConnections * FAIR_PART));
  }

  /** Reads under way by a reader (for tests). */
  readingBy(key: string): number {
    return this.reading.get(key) ?? 0;
  }

  /** Reads waiting for a connection or a share. */
  get waitingReads(): number {
    return this.waiting.length;
  }

  private load(keys: readonly string[]): number {
    return Math.max(0, ...keys.map((key) => this.reading.get(key) ?? 0));
  }

  /** Lets the waiting read whose readers read least go on, if any may. */
  private wake(): void {
    let best = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      const load = this.load(this.waiting[i]!.keys);
      if (load < this.share && (best < 0 || load < this.load(this.waiting[best]!.keys))) {
        best = i;
      }
    }
    if (best >= 0) {
      this.waiting.splice(best, 1)[0]!.go();
    }
  }

  /** Counts a read of `keys` until the returned release. */
  private hold(keys: readonly string[]): () => void {
    for (const key of keys) {
      this.reading.set(key, (this.reading.get(key) ?? 0) + 1);
    }
    let held = true;
    return () => {
      if (!held) {
        return;
      }
      held = false;
      for (const key of keys) {
        const left = this.reading.get(key)! - 1;
        if (left === 0) {
          this.reading.delete(key);
        } else {
          this.reading.set(key, left);
        }
      }
      this.wake();
    };
  }

  async handle(
    request: OutgoingRequest,
    options: { abortSignal?: unknown } = {},
  ): Promise<{ response: IncomingAnswer }> {
    const body = request.body as { length?: number; byteLength?: number } | undefined;
    if (body !== undefined && body !== null && (body.byteLength ?? body.length ?? 1) !== 0) {
      throw new Error('the object reader sends no request bodies');
    }
    const origin = `${request.protocol}//${request.hostname}:${this.port(request)}`;
    const keys = readers.getStore() ?? [];
    let kept: net.Socket | undefined;
    for (;;) {
      // a reader past its share waits, whoever else may be reading
      if (this.load(keys) < this.share) {
        kept = this.take(origin);
        if (kept || this.open < this.mostConnections) {
          break;
        }
        // a connection kept for another store gives way; otherwise the next one kept or closed comes free
        this.dropKept();
      }
      await new Promise<void>((resolve) => this.waiting.push({ keys, go: resolve }));
    }
    if (kept) {
      try {
        return await this.exchange(origin, kept, request, options.abortSignal as Signal | undefined, this.hold(keys));
      } catch (err) {
        // a kept connection the store closed meanwhile: a read is safe to send again on a new one
        const { answered, code } = err as Failure;
        if (
          answered ||
          (options.abortSignal as Signal | undefined)?.aborted ||
          !['ECONNRESET', 'EPIPE', 'ECONNABORTED'].includes(code ?? '')
        ) {
          throw err;
        }
      }
    }
    const release = this.hold(keys);
    let socket: net.Socket;
    try {
      socket = await this.connect(request);
    } catch (err) {
      release();
      throw err;
    }
    return this.exchange(origin, socket, request, options.abortSignal as Signal | undefined, release);
  }

  updateHttpClientConfig(): void {}

  httpHandlerConfigs(): Record<string, never> {
    return {};
  }

  destroy(): void {
    for (const sockets of this.idle.values()) {
      for (const socket of sockets) {
        socket.destroy();
      }
    }
    this.idle.clear();
  }

  private port(request: OutgoingRequest): number {
    return request.port ?? (request.protocol === 'https:' ? 443 : 80);
  }

  private connect(request: OutgoingRequest): Promise<net.Socket> {
    const hostname = request.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = this.port(request);
    const socket =
      request.protocol === 'https:'
        ? tls.connect({
            host: hostname,
            port,
            ALPNProtocols: ['http/1.1'],
            ...(net.isIP(hostname) ? {} : { servername: hostname }),
          })
        : net.connect({ host: hostname, port });
    this.open++;
    socket.once('close', () => {
      this.open--;
      this.wake();
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(timeout(`no connection to the store within ${this.times.connectTimeoutMs} ms`));
      }, this.times.connectTimeoutMs);
      const onError = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      socket.once('error', onError);
      socket.once(request.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', onError);
        socket.setNoDelay(true);
        socket.setKeepAlive(true);
        resolve(socket);
      });
    });
  }

  private take(origin: string): net.Socket | undefined {
    const sockets = this.idle.get(origin);
    let socket = sockets?.pop();
    // a connection with bytes waiting sent something after its last answer: what follows on it is no one's
    while (socket && (socket.destroyed || socket.readableLength > 0)) {
      socket.destroy();
      socket = sockets!.pop();
    }
    if (socket) {
      const drop = this.drops.get(socket)!;
      socket.removeListener('close', drop);
      socket.removeListener('error', drop);
      socket.removeListener('timeout', drop);
      socket.removeListener('data', drop);
      socket.setTimeout(0);
      socket.ref();
    }
    return socket;
  }

  private keep(origin: string, socket: net.Socket): void {
    const sockets = this.idle.get(origin) ?? [];
    this.idle.set(origin, sockets);
    sockets.push(socket);
    const drop = () => {
      const at = sockets.indexOf(socket);
      if (at >= 0) {
        sockets.splice(at, 1);
      }
      socket.destroy();
    };
    this.drops.set(socket, drop);
    socket.once('close', drop);
    socket.on('error', drop);
    socket.setTimeout(IDLE_KEPT_MS, drop);
    // anything the store sends between answers would be read as the start of the next one, someone else's
    socket.once('data', drop);
    socket.resume();
    socket.unref();
    this.wake();
  }

  private dropKept(): void {
    for (const sockets of this.idle.values()) {
      const socket = sockets[0];
      if (socket) {
        this.drops.get(socket)!();
        return;
      }
    }
  }

  /** Sends the request on the socket and answers once the head of the answer has arrived. */
  private exchange(
    origin: string,
    socket: net.Socket,
    request: OutgoingRequest,
    abortSignal: Signal | undefined,
    /** ends the read's hold of its readers' share, once its answer has ended or failed */
    release: () => void,
  ): Promise<{ response: IncomingAnswer }> {
    // once the store has answered anything, the request is not sent again
    let answered = false;
    return new Promise<{ response: IncomingAnswer }>((resolve, reject) => {
      const query = queryString(request.query);
      const lines = [`${request.method} ${request.path}${query ? `?${query}` : ''} HTTP/1.1`];
      const headers = Object.entries(request.headers);
      if (!headers.some(([name]) => name.toLowerCase() === 'host')) {
        lines.push(`host: ${request.hostname}${request.port ? `:${request.port}` : ''}`);
      }
      for (const [name, value] of headers) {
        if (/[\r\n]/.test(name + value)) {
          release();
          reject(new Error('a header holds a line break'));
          socket.destroy();
          return;
        }
        lines.push(`${name}: ${value}`);
      }

      let head: Buffer | undefined = Buffer.alloc(0);
      let body: Readable | undefined;
      let decode: ((chunk: Buffer) => void) | undefined;
      let done = false;

      const cleanUp = () => {
        release();
        clearTimeout(requestTimer);
        socket.removeListener('data', onData);
        socket.removeListener('end', onEnd);
        socket.removeListener('error', onError);
        socket.removeListener('close', onEnd);
        socket.removeListener('timeout', onIdle);
        abortSignal?.removeEventListener?.('abort', onAbort);
      };
      const fail = (err: Failure) => {
        if (done) {
          return;
        }
        done = true;
        cleanUp();
        socket.destroy();
        if (body) {
          body.destroy(err);
        } else {
          reject(err);
        }
      };
      const finish = (reusable: boolean) => {
        if (done) {
          return;
        }
        done = true;
        cleanUp();
        body!.push(null);
        if (reusable) {
          this.keep(origin, socket);
        } else {
          socket.destroy();
        }
      };
      const onError = (err: Error) => fail(err as Failure);
      const onEnd = () => fail(failure('the store closed the connection before its answer ended', 'ECONNRESET'));
      const onIdle = () => fail(timeout(`the store sent nothing for ${this.times.idleTimeoutMs} ms`));
      const onAbort = () => {
        const err = failure('Request aborted', 'ABORT_ERR', 'AbortError');
        err.answered = true;
        fail(err);
      };
      const requestTimer = setTimeout(
        () => fail(timeout(`the store did not answer within ${this.times.requestTimeoutMs} ms`)),
        this.times.requestTimeoutMs,
      );

      const onHead = (chunk: Buffer) => {
        head = head!.length === 0 ? chunk : Buffer.concat([head!, chunk]);
        // empty lines before an answer are tolerated, as HTTP asks of a reader
        let blank = 0;
        while (head[blank] === 13 || head[blank] === 10) {
          blank++;
        }
        if (blank > 0) {
          head = head.subarray(blank);
          if (head.length === 0) {
            return;
          }
        }
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > HEAD_MOST_BYTES) {
            fail(failure('the store answered with a head too large', 'HPE_HEADER_OVERFLOW'));
          }
          return;
        }
        const [status, ...fields] = head.toString('latin1', 0, end).split('\r\n');
        const rest = head.subarray(end + 4);
        const match = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(status!);
        if (!match) {
          fail(failure('the store answered with something other than HTTP/1.1', 'HPE_INVALID_CONSTANT'));
          return;
        }
        const statusCode = Number(match[2]);
        if (statusCode >= 100 && statusCode < 200) {
          // an interim answer: the real one follows
          head = Buffer.alloc(0);
          if (rest.length > 0) {
            onHead(rest);
          }
          return;
        }
        head = undefined;
        clearTimeout(requestTimer);
        const answerHeaders: Record<string, string> = {};
        for (const field of fields) {
          const colon = field.indexOf(':');
          if (colon > 0) {
            const name = field.slice(0, colon).trim().toLowerCase();
            const value = field.slice(colon + 1).trim();
            answerHeaders[name] = name in answerHeaders ? `${answerHeaders[name]},${value}` : value;
          }
        }
        const keepAlive = match[1] === '1' && !/(^|,)\s*close\s*(,|$)/i.test(answerHeaders.connection ?? '');
        body = new Readable({
          highWaterMark: BODY_BUFFER_BYTES,
          read: () => {
            socket.resume();
          },
          destroy: (err, callback) => {
            if (!done) {
              done = true;
              cleanUp();
              socket.destroy();
            }
            // as Node's own answers do: a failure before anyone reads the body is no crash, and whoever
            // reads it later finds it cut off
            callback(body!.listenerCount('error') === 0 ? null : err);
          },
        });
        const push = (piece: Buffer) => {
          if (!body!.push(piece)) {
            socket.pause();
          }
        };
        const length = answerHeaders['content-length'];
        if (request.method === 'HEAD' || statusCode === 204 || statusCode === 304) {
          decode = undefined;
        } else if (/chunked/i.test(answerHeaders['transfer-encoding'] ?? '')) {
          decode = dechunk(push, (ok, leftover) => (ok ? finish(keepAlive && !leftover) : fail(malformed())));
        } else if (length !== undefined) {
          let left = Number(length);
          if (!/^\d+$/.test(length)) {
            fail(malformed());
            return;
          }
          decode = (piece) => {
            if (piece.length < left) {
              left -= piece.length;
              push(piece);
              return;
            }
            push(piece.length === left ? piece : piece.subarray(0, left));
            finish(keepAlive && piece.length === left);
          };
          if (left === 0) {
            decode = undefined;
          }
        } else {
          // the answer ends with the connection
          socket.removeListener('end', onEnd);
          socket.removeListener('close', onEnd);
          socket.once('end', () => finish(false));
          decode = push;
        }
        resolve({ response: { statusCode, reason: match[3], headers: answerHeaders, body } });
        if (!decode) {
          finish(keepAlive && rest.length === 0);
        } else if (rest.length > 0) {
          decode(rest);
        }
      };
      const onData = (chunk: Buffer) => {
        if (done) {
          return;
        }
        if (head) {
          answered = true;
          onHead(chunk);
        } else {
          decode!(chunk);
        }
      };

      socket.on('data', onData);
      socket.once('end', onEnd);
      socket.once('close', onEnd);
      socket.on('error', onError);
      socket.setTimeout(this.times.idleTimeoutMs, onIdle);
      if (abortSignal?.aborted) {
        onAbort();
        return;
      }
      abortSignal?.addEventListener?.('abort', onAbort, { once: true });
      socket.resume();
      socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    }).catch((err: Failure) => {
      err.answered ||= answered;
      throw err;
    });
  }
}

function malformed(): Failure {
  return failure('the store answered with a malformed body', 'HPE_INVALID_CHUNK_SIZE');
}

/** Decodes a chunked body piece by piece; `end` says whether it was well formed and bytes followed it. */
export function dechunk(
  push: (piece: Buffer) => void,
  end: (ok: boolean, leftover: boolean) => void,
): (chunk: Buffer) => void {
  let state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  let line = '';
  let left = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length && state !== 'done') {
      if (state === 'data') {
        const take = Math.min(left, chunk.length - at);
        push(chunk.subarray(at, at + take));
        at += take;
        left -= take;
        if (left === 0) {
          state = 'data-end';
        }
        continue;
      }
      const newline = chunk.indexOf(10, at);
      line += chunk.toString('latin1', at, newline < 0 ? chunk.length : newline + 1);
      at = newline < 0 ? chunk.length : newline + 1;
      if (newline < 0) {
        if (line.length > 4096) {
          state = 'done';
          end(false, false);
        }
        continue;
      }
      const text = line.replace(/\r?\n$/, '');
      line = '';
      if (state === 'data-end') {
        if (text !== '') {
          state = 'done';
          end(false, false);
          return;
        }
        state = 'size';
      } else if (state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})\s*(;.*)?$/.exec(text);
        if (!size) {
          state = 'done';
          end(false, false);
          return;
        }
        left = parseInt(size[1]!, 16);
        state = left === 0 ? 'trailer' : 'data';
      } else if (text === '') {
        state = 'done';
        end(true, at < chunk.length);
        return;
      }
    }
  };
}
