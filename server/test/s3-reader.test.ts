// The object store's read path against a scripted store on loopback: bodies framed every way HTTP/1.1 frames
// them and split anywhere, connections kept and replaced, and each way an answer can fail.

import net from 'node:net';
import type { Readable } from 'node:stream';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { newBlobKey } from '../src/blobs/blob-store.js';
import { isMissing, S3BlobStore } from '../src/blobs/s3.js';
import { S3_CLIENT_DEFAULTS, type S3Reader } from '../src/config.js';
import { FAIR_PART, ObjectReader, readAs, type OutgoingRequest } from '../src/blobs/s3-reader.js';
import { faultOf } from '../src/faults.js';
import { until } from './service.js';

/**
 * Short, so the cases that wait for a timeout end in about a second. The test that holds answers
 * open overrides the request and idle times, which these would cut off.
 */
const TIMES = { connectTimeoutMs: 1000, requestTimeoutMs: 1000, idleTimeoutMs: 300 };

/** A store that answers each request with the next script: pieces written one by one, then the connection left open or closed. */
interface Script {
  /**
   * Strings go out as UTF-8 while the tests take Content-Length from string length, so the text
   * has to stay ASCII. An empty list answers nothing.
   */
  pieces: (string | Buffer)[];
  /**
   * Left out, the connection stays open after the last piece, for the reader to keep, close or
   * time out on.
   */
  close?: boolean;
}

let servers: net.Server[] = [];
let readers: ObjectReader[] = [];
// Readers go first: a server's close calls back only once its connections have ended, so a
// connection still kept by a reader would hold up the cleanup.
afterEach(async () => {
  readers.forEach((r) => r.destroy());
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  servers = [];
  readers = [];
});

/**
 * Scripts are taken in the order requests arrive, whichever connection they come on, so a test can
 * tell a reused connection from a new one by the count alone. The array passed in is emptied as it
 * goes.
 */
async function store(
  scripts: Script[],
): Promise<{ port: number; connections: () => number; closed: () => number; requests: string[] }> {
  const requests: string[] = [];
  let connections = 0;
  let closed = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.on('close', () => closed++);
    let got = '';
    socket.on('data', async (data) => {
      // One latin1 character stands for one byte, and a request split over several data events is
      // gathered here until its blank line comes.
      got += data.toString('latin1');
      // A request is taken to end at its blank line, which holds for GETs without a body.
      while (got.includes('\r\n\r\n')) {
        const end = got.indexOf('\r\n\r\n') + 4;
        requests.push(got.slice(0, end));
        got = got.slice(end);
        const script = scripts.shift();
        // A request beyond the script drops its connection, so an unplanned read fails at once
        // instead of waiting for a timeout.
        if (!script) {
          socket.destroy();
          return;
        }
        for (const piece of script.pieces) {
          socket.write(piece);
          // The pause lets a piece reach the reader by itself; written back to back, pieces could
          // arrive joined and the split cases would test nothing. It also parts the last piece
          // from the close.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        if (script.close) {
          socket.end();
        }
      }
    });
    // A reader that drops its connection can cause a reset here, and an error event without a
    // listener would be thrown and fail the run.
    socket.on('error', () => {});
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Functions, since a plain number would be copied while still 0.
    connections: () => connections,
    closed: () => closed,
    requests,
  };
}

function reader(mostConnections?: number): ObjectReader {
  const r = new ObjectReader(TIMES, mostConnections);
  // Registered at once, so a test that fails midway still has its reader destroyed.
  readers.push(r);
  return r;
}

/**
 * The null value stands for a query name without "=", and x-id is given before flag although the
 * request line is expected to carry them sorted: ?flag&x-id=GetObject.
 */
function get(port: number, path = '/bucket/key'): OutgoingRequest {
  return {
    protocol: 'http:',
    hostname: '127.0.0.1',
    port,
    method: 'GET',
    path,
    query: { 'x-id': 'GetObject', flag: null },
    headers: { host: `127.0.0.1:${port}`, range: 'bytes=0-9' },
  };
}

/**
 * A stream error is thrown by the loop and rejects this promise, which is how the tests see a body
 * fail. Decoding chunk by chunk is sound because latin1 has no characters of several bytes.
 */
async function text(body: Readable): Promise<string> {
  let all = '';
  for await (const chunk of body) {
    all += (chunk as Buffer).toString('latin1');
  }
  return all;
}

/**
 * 1040 bytes. In the chunked case below, the size 1f4 is split after its first digit and means
 * 500, and the rest is 540 bytes, sent as 21c.
 */
const BYTES = 'abcdefghijklmnopqrstuvwxyz'.repeat(40);
/** what a store that misframes sends after a body: an answer that would be taken for the next one's */
const OTHER = 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nother';

describe('the object reader', () => {
  it.each([
    ['a length', [`HTTP/1.1 200 OK\r\nContent-Length: ${BYTES.length}\r\n\r\n${BYTES.slice(0, 7)}`, BYTES.slice(7)]],
    [
      'a length, the head split and the body in the head’s piece',
      ['HTTP/1.1 200 OK\r\nContent-Le', `ngth: ${BYTES.length}\r`, `\n\r\n${BYTES}`],
    ],
    [
      'chunks split anywhere, with extensions and trailers',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1',
        `f4;ext=1\r\n${BYTES.slice(0, 100)}`,
        `${BYTES.slice(100, 500)}\r`,
        `\n${(BYTES.length - 500).toString(16)}\r\n${BYTES.slice(500)}\r\n0\r\nx-trailer: 1\r\n`,
        '\r\n',
      ],
    ],
    [
      'an interim answer first',
      [`HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: ${BYTES.length}\r\n\r\n${BYTES}`],
    ],
  ])('reads a body framed by %s whole, and keeps the connection for the next read', async (_case, pieces) => {
    const s = await store([{ pieces }, { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] }]);
    const r = reader();
    const { response } = await r.handle(get(s.port));
    expect(response.statusCode).toBe(200);
    expect(await text(response.body)).toBe(BYTES);
    // The first body has been read to its end by now, so its connection can serve this read; a
    // byte left over from the first answer would spoil this one.
    const again = await r.handle(get(s.port));
    expect(await text(again.response.body)).toBe('ok');
    expect(s.connections()).toBe(1);
    expect(s.requests[0]).toMatch(/^GET \/bucket\/key\?flag&x-id=GetObject HTTP\/1\.1\r\n/);
    expect(s.requests[0]).toContain('\r\nrange: bytes=0-9\r\n');
  });

  it.each([
    ['a whole answer after the body, in its last piece', [`HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none${OTHER}`]],
    [
      'a whole answer after the body, once the body is read',
      ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none', OTHER],
    ],
  ])('never uses a connection again that sent %s', async (_case, pieces) => {
    // If the first connection were used again, the second read could return "other" in place of
    // "two".
    const s = await store([{ pieces }, { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\ntwo'] }]);
    const r = reader();
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('one');
    // bytes that came after the body, before anything was asked again: the reader closes that connection
    await until(async () => s.closed() === 1, 10_000);
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('two');
    expect(s.connections()).toBe(2);
  });

  // The empty lines are sent after the second request has arrived, unlike the surplus bytes above,
  // so they belong to the start of its answer and come in two pieces.
  it('tolerates empty lines before an answer', async () => {
    const s = await store([
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none'] },
      { pieces: ['\r\n', '\r\nHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\ntwo'] },
    ]);
    const r = reader();
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('one');
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('two');
  });

  it('holds reads beyond its bound of connections until one comes free, kept or closed', async () => {
    const answer = { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n', 'ok'] };
    const closing = { pieces: ['HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'], close: true };
    // With a bound of one, the first three reads share a connection, the third answer closes it,
    // and the fourth needs a new one: two in all.
    const s = await store([answer, answer, closing, answer]);
    const r = reader(1);
    // Each read drains its body within its own promise; a body left unread would keep the only
    // connection and the others would wait for it.
    const reads = await Promise.all([1, 2, 3, 4].map(async () => text((await r.handle(get(s.port))).response.body)));
    expect(reads).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(s.connections()).toBe(2);
  });

  it('lets one reader hold no more than its part of the connections, while another reads', async () => {
    // answers begun and held until `hold` ends, then answered whole
    let hold = true;
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => {
      socket.on('data', () => {
        // Two bytes are promised but only "o" is sent while holding, so the head is complete and
        // the body keeps its connection busy.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\no${hold ? '' : 'k'}`);
        if (hold) {
          held.push(socket);
        }
      });
      socket.on('error', () => {});
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // times long enough for a loaded machine: the held answers send nothing until the end
    const r = new ObjectReader({ ...TIMES, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 }, 16);
    readers.push(r);
    const share = 16 * FAIR_PART;
    // Four reads more than the share. The names are set around handle only, yet the read stays
    // counted under them until its body ends.
    const greedy = Array.from({ length: share + 4 }, () =>
      readAs(['address|a', 'account|1'], () => r.handle(get(port))).then(({ response }) => text(response.body)),
    );
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(share);
    expect(r.readingBy('address|a')).toBe(share);
    expect(r.waitingReads).toBe(4);
    // another client of the same account waits too; one of another account and address does not
    const sameAccount = readAs(['address|c', 'account|1'], () => r.handle(get(port)));
    // This resolves on the head alone, so it shows a connection was granted though the body is
    // still held.
    const other = await readAs(['address|b', 'account|2'], () => r.handle(get(port)));
    expect(other.response.statusCode).toBe(200);
    expect(r.readingBy('account|2')).toBe(1);
    expect(r.waitingReads).toBe(5);
    // Cleared before the bodies are released: each one that ends lets a waiting read send its
    // request, and that must be answered whole, as nobody would send its "k" later.
    hold = false;
    held.forEach((socket) => socket.write('k'));
    expect(await Promise.all(greedy)).toEqual(Array(share + 4).fill('ok'));
    expect(await text((await sameAccount).response.body)).toBe('ok');
    expect(r.readingBy('address|a')).toBe(0);
  });

  it('reads a body that ends with its connection, and one answer without a body', async () => {
    // The first answer gives no length, so only the close marks its end. A 304 has no body
    // whatever its headers say, and its connection stays open, so waiting for a close would time
    // out.
    const s = await store([
      { pieces: ['HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil ', 'the end'], close: true },
      { pieces: ['HTTP/1.1 304 Not Modified\r\nETag: "x"\r\n\r\n'] },
    ]);
    const r = reader();
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('until the end');
    const { response } = await r.handle(get(s.port));
    expect(response.statusCode).toBe(304);
    expect(response.headers.etag).toBe('"x"');
    expect(await text(response.body)).toBe('');
    expect(s.connections()).toBe(2);
  });

  it('sends a read again on a new connection when the kept one was closed by the store', async () => {
    const s = await store([
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none'] },
      // the store closes the kept connection as the next request arrives, answering nothing
      { pieces: [], close: true },
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\ntwo'] },
    ]);
    const r = reader();
    // Leaves a kept connection behind. The next read uses it, meets the script without an answer,
    // and takes the third script on its second connection.
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('one');
    expect(await text((await r.handle(get(s.port))).response.body)).toBe('two');
    expect(s.connections()).toBe(2);
  });

  it.each([
    [
      'a body cut short',
      [{ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome'], close: true }],
      'ECONNRESET',
    ],
    ['a store that stops sending', [{ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome'] }], 'ETIMEDOUT'],
    [
      'a malformed chunk',
      [{ pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'] }],
      'HPE_INVALID_CHUNK_SIZE',
    ],
  ])('fails the body for %s', async (_case, scripts, code) => {
    const s = await store(scripts);
    // The head is sound in these cases, so handle resolves and the fault can only show while the
    // body is read.
    const { response } = await reader().handle(get(s.port));
    await expect(text(response.body)).rejects.toMatchObject({ code });
  });

  it.each([
    ['no answer at all', [{ pieces: [] }], { name: 'TimeoutError', code: 'ETIMEDOUT' }],
    ['an answer that is not HTTP', [{ pieces: ['SSH-2.0\r\n\r\n'] }], { code: 'HPE_INVALID_CONSTANT' }],
  ])('fails the request for %s', async (_case, scripts, shape) => {
    const s = await store(scripts);
    // Nothing usable arrives before the head is complete, so handle itself rejects and there is no
    // body to read.
    await expect(reader().handle(get(s.port))).rejects.toMatchObject(shape);
  });

  it('fails a request to a store that does not listen as the service counts a store that is away', async () => {
    const s = await store([]);
    // Listening first and then closing yields a port that was just free, where a connection is
    // refused. Taken off the list, the server is not closed again after the test.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const err = await reader()
      .handle(get(s.port))
      .catch((e: unknown) => e);
    expect(faultOf(err)).toBe('unavailable');
  });

  it('leaves the SDK its errors: a missing object, and a store that fails', async () => {
    const xml = (code: string) => `<?xml version="1.0"?><Error><Code>${code}</Code><Message>m</Message></Error>`;
    const answer = (status: string, code: string) =>
      `HTTP/1.1 ${status}\r\nContent-Type: application/xml\r\nContent-Length: ${xml(code).length}\r\n\r\n${xml(code)}`;
    const s = await store([
      { pieces: [answer('404 Not Found', 'NoSuchKey')] },
      { pieces: [answer('503 Slow Down', 'SlowDown')] },
    ]);
    // One attempt only, as the SDK would otherwise retry the 503 and find no script left. Path
    // style keeps the bucket out of the host name, so requests go to loopback.
    const client = new S3Client({
      endpoint: `http://127.0.0.1:${s.port}`,
      region: 'us-east-1',
      credentials: { accessKeyId: 'a', secretAccessKey: 'b' },
      forcePathStyle: true,
      maxAttempts: 1,
      requestHandler: reader(),
    });
    const missing = await client.send(new GetObjectCommand({ Bucket: 'b', Key: 'k' })).catch((e: unknown) => e);
    expect(isMissing(missing)).toBe(true);
    const failed = await client.send(new GetObjectCommand({ Bucket: 'b', Key: 'k' })).catch((e: unknown) => e);
    expect(faultOf(failed)).toBe('unavailable');
    // The header the SDK signs with has to reach the store through the reader; the credential
    // starts with the access key "a".
    expect(s.requests[0]).toMatch(/\r\nauthorization: AWS4-HMAC-SHA256 Credential=a\//i);
    client.destroy();
  });
});

describe('the read path of the blob store', () => {
  it.each<S3Reader>(['own', 'sdk'])('reads an object through the %s HTTP client, as S3_READER picks', async (name) => {
    // A single script serves the whole test, so the read has to be the first request the store
    // gets, after a connect that sends none.
    const s = await store([{ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'] }]);
    const blobs = await S3BlobStore.connect({
      endpoint: `http://127.0.0.1:${s.port}`,
      accessKey: 'key',
      secretKey: 'secret',
      region: 'us-east-1',
      bucket: 'bucket',
      ...S3_CLIENT_DEFAULTS,
      reader: name,
    });
    try {
      expect(await text(await blobs.get(newBlobKey()))).toBe('hello');
      expect(s.requests[0]).toMatch(/^GET \/bucket\/[a-f0-9]{32}/);
    } finally {
      // This store's connections are not in the readers list, so they are ended here, even when an
      // expectation fails, before the server is closed.
      blobs.close();
    }
  });
});
