// Measures, in one run on loopback with curl as the client, resumable uploads (tus at /quorvel/tus/) against
// the multipart path:
// - the speed of one large upload by each, in interleaved pairs after a `sync`, as ratios (aim: at least 0.9);
// - the service's peak resident memory during each (aim: tus under what the multipart path keeps);
// - an upload cut at half its bytes by a loopback proxy and resumed from HEAD's offset: the bytes sent in all
//   against the file's size (aim: at most 1.05), and the stored file's SHA-256 against the source's.
// On the local disk by default; on S3 with the S3_* settings (a fresh bucket, removed at the end).
//   npx tsx bench/resumable.ts      (BENCH_SIZE_MB, default 1024; BENCH_PAIRS, default 3; BENCH_DIR)

import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  MiB,
  curl,
  curlUpload,
  firstVideo,
  measured,
  median,
  registerUser,
  send,
  startService,
  stop,
  writeSource,
  type BenchUser,
} from './harness.js';
import { benchBucket } from './s3-bucket.js';

const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 1024);
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 3));
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-tus-bench-'));
const onS3 = Boolean(process.env.S3_ENDPOINT);
const TUS = { 'tus-resumable': '1.0.0' };

function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

async function create(base: string, user: BenchUser, size: number): Promise<string> {
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .request(`${base}tus/`, {
        method: 'POST',
        headers: {
          ...TUS,
          ...user.auth,
          'upload-length': String(size),
          'upload-metadata': metadata({ filename: 'big.mp4', category: 'video' }),
        },
      })
      .on('response', resolve)
      .on('error', reject)
      .end();
  });
  answer.resume();
  if (answer.statusCode !== 201) {
    throw new Error(`tus creation: ${answer.statusCode}`);
  }
  return new URL(answer.headers.location!, base).href;
}

/** Sends the file from `offset` in one PATCH, through `port` (the service's or a proxy's). */
function patch(url: string, user: BenchUser, source: string, offset: number, size: number, port?: number) {
  return new Promise<{ status: number; answer: string | undefined }>((resolve, reject) => {
    const target = new URL(url);
    if (port !== undefined) {
      target.port = String(port);
    }
    const req = http.request(target, {
      method: 'PATCH',
      headers: {
        ...TUS,
        ...user.auth,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(size - offset),
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, answer: res.headers['upload-answer'] as string | undefined });
    });
    req.on('error', reject);
    pipeline(fs.createReadStream(source, { start: offset, highWaterMark: MiB }), req).catch(reject);
  });
}

async function offsetOf(url: string, user: BenchUser): Promise<number> {
  const res = await fetch(url, { method: 'HEAD', headers: { ...TUS, ...user.auth } });
  return Number(res.headers.get('upload-offset'));
}

/** A whole tus upload: its creation, then all its bytes in one PATCH sent by curl. */
async function tusUpload(base: string, user: BenchUser, source: string, size: number): Promise<void> {
  const url = await create(base, user, size);
  const headers = { ...TUS, ...user.auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' };
  const done = await curl([
    '-X',
    'PATCH',
    '-H',
    'Expect:',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    '-D',
    '-',
    '-T',
    source,
    url,
  ]);
  const answer = /^upload-answer:\s*(.*?)\r?$/im.exec(done.body)?.[1];
  if (done.status !== 204 || answer !== 'File uploaded') {
    throw new Error(`tus upload: ${done.status} ${answer}`);
  }
}

function multipartUpload(base: string, user: BenchUser, source: string): Promise<number> {
  return curlUpload(`${base}uploadvideo.php?uname=${encodeURIComponent(user.name)}`, user.auth, source);
}

async function removeFirstVideo(base: string, user: BenchUser): Promise<void> {
  const record = await firstVideo(base, user);
  await send(`${base}delvideo.php`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify({ uname: record.id })),
  ]);
}

/** A proxy that counts the bytes sent through it and cuts every connection once they pass `cutAt`. */
async function cuttingProxy(target: number, cutAt: number) {
  let sent = 0;
  let cut = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    upstream.pipe(client);
    upstream.on('drain', () => client.resume());
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      // what the service has not taken yet is not counted as sent
      if (!upstream.write(chunk)) {
        client.pause();
      }
      if (!cut && sent > cutAt) {
        cut = true;
        for (const socket of sockets) {
          socket.destroy();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function sha256(stream: NodeJS.ReadableStream): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
  }
  return hash.digest('hex');
}

function spread(values: number[], digits = 2): string {
  return `median ${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)})`;
}

async function main(): Promise<void> {
  console.log(
    `Resumable uploads against the multipart path: ${sizeMb} MiB, ${pairs} pairs, on ${onS3 ? 'S3' : 'disk'}`,
  );
  const source = path.join(root, 'source.bin');
  const size = await writeSource(source, sizeMb);
  const sourceHash = await sha256(fs.createReadStream(source, { highWaterMark: MiB }));
  const bucket = onS3 ? await benchBucket('tovaly-tus-bench') : undefined;
  const service = await startService({
    DATA_DIR: path.join(root, 'service'),
    PORT: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(root, 'no-web'),
    UPLOAD_LIMIT_BYTES: String(size * 2),
    QUOTA_BYTES: String(size * 4),
    ...(bucket ? { S3_BUCKET: bucket.name } : {}),
  });
  const base = `http://127.0.0.1:${service.port}/quorvel/`;
  const pid = service.process.pid!;
  try {
    const user = await registerUser(base);
    // one small upload by each path first, so that neither side's peak holds the code it loads on first use
    const small = path.join(root, 'small.bin');
    const smallSize = await writeSource(small, 8);
    await multipartUpload(base, user, small);
    await removeFirstVideo(base, user);
    await tusUpload(base, user, small, smallSize);
    await removeFirstVideo(base, user);
    const multipart: { seconds: number; peakMb: number }[] = [];
    const resumable: { seconds: number; peakMb: number }[] = [];
    for (let i = 0; i < pairs; i++) {
      // the sides take turns at going first
      const sides = [
        () =>
          measured(pid, async () => void (await multipartUpload(base, user, source))).then(
            (m) => void multipart.push(m),
          ),
        () => measured(pid, () => tusUpload(base, user, source, size)).then((m) => void resumable.push(m)),
      ];
      for (const side of i % 2 === 0 ? sides : sides.reverse()) {
        execSync('sync');
        await side();
        await removeFirstVideo(base, user);
      }
    }

    // cut at half and resumed
    const proxy = await cuttingProxy(service.port, size / 2);
    const url = await create(base, user, size);
    await patch(url, user, source, 0, size, proxy.port).catch(() => undefined);
    let offset = await offsetOf(url, user);
    for (let tries = 0; offset < size / 4 && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      offset = await offsetOf(url, user);
    }
    const resumed = await patch(url, user, source, offset, size, proxy.port);
    const sentInAll = proxy.sent();
    await proxy.close();
    const record = await firstVideo(base, user);
    const storedHash = await new Promise<string>((resolve, reject) => {
      http.get(base + record.path, (res) => sha256(res).then(resolve, reject)).on('error', reject);
    });
    await removeFirstVideo(base, user);

    const speed = multipart.map((m, i) => m.seconds / resumable[i]!.seconds);
    const mibps = (runs: { seconds: number }[]) =>
      spread(
        runs.map((r) => sizeMb / r.seconds),
        0,
      );
    console.log('');
    console.log(
      `multipart upload:        ${mibps(multipart)} MiB/s, peak RSS ${spread(
        multipart.map((m) => m.peakMb),
        0,
      )} MB`,
    );
    console.log(
      `tus upload:              ${mibps(resumable)} MiB/s, peak RSS ${spread(
        resumable.map((m) => m.peakMb),
        0,
      )} MB`,
    );
    console.log(`tus / multipart speed:   ${spread(speed)}   (aim: at least 0.90)`);
    const peakTus = Math.max(...resumable.map((m) => m.peakMb));
    const peakMultipart = Math.max(...multipart.map((m) => m.peakMb));
    console.log(
      `peak RSS, tus against multipart: ${peakTus.toFixed(0)} against ${peakMultipart.toFixed(0)} MB ` +
        `(${peakTus <= peakMultipart ? 'within' : 'OVER'} what the multipart path keeps)`,
    );
    console.log(
      `cut at ${((offset / size) * 100).toFixed(0)} % and resumed: ${resumed.status} "${resumed.answer}", bytes sent in all ` +
        `${(sentInAll / size).toFixed(3)} of the file (aim: at most 1.05), SHA-256 ${storedHash === sourceHash ? 'equal' : 'DIFFERENT'}`,
    );
  } finally {
    await stop(service);
    await bucket?.remove().catch((err: unknown) => console.error('the bucket could not be removed:', err));
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
