// Another user's list and download while the service is flooded as an attacker would flood it: clients on
// kept-alive connections, from many loopback addresses (127.x.y.z stand for many clients). Each flood is
// measured against the same at rest in the same run, interleaved, as ratios of medians (aim: ×2 at most).
//
//   npm run build && npx tsx bench/floods.ts            (disk; with the S3_* settings and DATABASE_URL, on them)
//   BENCH_ONLY=idle npx tsx bench/floods.ts             (floods whose name holds the word)
//
// Every flood runs in a process of its own, only while its round is measured, and for at most a minute;
// everything goes to loopback. The service runs as `npm start` runs it, its descriptors bounded to 4,096,
// so that the idle sockets reach the limit with a few thousand connections rather than twenty.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import {
  MiB,
  SERVE_COMMAND,
  download,
  firstVideo,
  median,
  registerUser,
  send,
  start,
  stop,
  uploadVideo,
  type BenchUser,
} from './harness.js';
import { benchBucket } from './s3-bucket.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const ONLY = process.env.BENCH_ONLY ?? '';
const DESCRIPTORS = 4096;
const FLOOD_MOST_MS = 60_000;
const WARM_MS = 6_000;
const FILE_BYTES = 2 * MiB;

interface Timed {
  download: number[];
  list: number[];
}

/** Once more on a reset: a kept connection closed by the service as idle just as it was reused, as browsers do. */
async function again<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if ((err as { code?: string }).code !== 'ECONNRESET') {
      throw err;
    }
    return call();
  }
}

async function sample(base: string, user: BenchUser, file: string): Promise<Timed> {
  const timed: Timed = { download: [], list: [] };
  for (let i = 0; i < SAMPLES; i++) {
    let t = performance.now();
    await again(() => download(base + file, FILE_BYTES));
    timed.download.push(performance.now() - t);
    t = performance.now();
    const list = await again(() =>
      send(`${base}loadmusic.php`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
        Buffer.from(JSON.stringify({ uname: user.name })),
      ]),
    );
    if (list.status !== 200) {
      throw new Error(`list: ${list.status}`);
    }
    timed.list.push(performance.now() - t);
  }
  return timed;
}

/**
 * The flooding process. Modes: `requests` (workers on kept-alive connections, one agent per address, each
 * request's body numbered), `big` (a large body on each new connection, no session), `idle` (sockets that
 * send a request line and nothing more, opened again when closed), `slow` (downloads never read).
 */
const FLOODER = `
const http = require('node:http');
const net = require('node:net');
const plan = JSON.parse(process.argv[1]);
const statuses = {};
const count = (status) => (statuses[status] = (statuses[status] ?? 0) + 1);
let stopping = false;
const finish = () => { stopping = true; process.stdout.write(JSON.stringify(statuses), () => process.exit(0)); };
process.on('SIGTERM', finish);
// (not unref'd: the flood lasts until it is stopped, whatever its sockets do)
setTimeout(finish, plan.mostMs);
const url = new URL(plan.url);
const agents = new Map();
const agentFor = (address) => {
  if (!agents.has(address)) {
    agents.set(address, new http.Agent({ keepAlive: true, maxSockets: plan.perAddress ?? 8, localAddress: address }));
  }
  return agents.get(address);
};
let n = 0;
const request = (address, body, headers) => new Promise((resolve) => {
  const req = http.request(url, { method: plan.method, agent: agentFor(address),
    headers: { ...plan.headers, ...headers, ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }) } },
    (res) => { res.resume(); res.on('end', () => { count(res.statusCode); resolve(); }); });
  req.on('error', () => { count('error'); setTimeout(resolve, 10); });
  req.end(body);
});
if (plan.mode === 'requests') {
  for (let w = 0; w < plan.workers; w++) {
    (async () => {
      while (!stopping) {
        const i = n++;
        await request(plan.addresses[i % plan.addresses.length], plan.body?.replaceAll('{n}', String(i)));
      }
    })();
  }
} else if (plan.mode === 'big') {
  const body = Buffer.alloc(plan.bytes, 0x20);
  body.write('{"contacts":[');
  for (let w = 0; w < plan.workers; w++) {
    (async () => {
      while (!stopping) {
        await new Promise((resolve) => {
          const req = http.request(url, { method: 'POST', agent: false, localAddress: plan.addresses[w % plan.addresses.length],
            headers: { 'content-type': 'application/json', 'content-length': body.length } },
            (res) => { res.resume(); res.on('end', () => { count(res.statusCode); resolve(); }); });
          req.on('error', () => { count('error'); setTimeout(resolve, 10); });
          req.end(body);
        });
      }
    })();
  }
} else if (plan.mode === 'idle') {
  const open = (address) => {
    if (stopping) return;
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: address });
    socket.on('connect', () => { count('opened'); socket.write('GET / HTTP/1.1\\r\\n'); });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => { count('closed'); setTimeout(() => open(address), 50); });
  };
  for (let s = 0; s < plan.sockets; s++) open(plan.addresses[s % plan.addresses.length]);
} else if (plan.mode === 'slow') {
  for (let s = 0; s < plan.sockets; s++) {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: plan.addresses[s % plan.addresses.length] });
    socket.on('connect', () => {
      count('opened');
      socket.write('GET ' + url.pathname + ' HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n');
      // the head and a few pieces are read, then nothing: the answer stays under way
      socket.once('data', (head) => { count(head.toString('latin1', 0, 12)); socket.pause(); });
      socket.on('close', () => count('closed'));
    });
    socket.on('error', () => {});
  }
}
`;

interface Flood {
  /** stops the flood and gives its answers counted by status */
  done(): Promise<string>;
}

type Plan = Record<string, unknown> & { mode: string; url: string };

function flood(plan: Plan): Flood {
  const child = spawn(process.execPath, ['-e', FLOODER, JSON.stringify({ mostMs: FLOOD_MOST_MS, ...plan })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
  return {
    done() {
      child.kill('SIGTERM');
      return ended;
    },
  };
}

/** `count` loopback addresses under 127.`second`. */
function addresses(second: number, count: number): string[] {
  return Array.from({ length: count }, (_, k) => `127.${second}.${Math.floor(k / 250)}.${(k % 250) + 1}`);
}

/** A picture that is small to send and costly to decode. */
async function costlyPicture(file: string): Promise<void> {
  await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#808080' } })
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function upload(base: string, user: BenchUser, kind: string, source: string, name: string): Promise<void> {
  const boundary = '----bench' + randomBytes(8).toString('hex');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const answer = await send(
    `${base}${kind}?uname=${encodeURIComponent(user.name)}`,
    'POST',
    { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.auth },
    [head, source, Buffer.from(`\r\n--${boundary}--\r\n`)],
  );
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-floods-'));
  // on S3, a bucket of its own, removed at the end
  const bucket = process.env.S3_ENDPOINT ? await benchBucket('tovaly-floods') : undefined;
  const service = await start('sh', ['-c', `ulimit -n ${DESCRIPTORS} && ${SERVE_COMMAND}`], {
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(dataDir, 'no-web'),
    ...(bucket ? { S3_BUCKET: bucket.name } : {}),
  });
  try {
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const origin = `http://127.0.0.1:${service.port}`;
    const user = await registerUser(base);
    const source = path.join(dataDir, 'two.bin');
    fs.writeFileSync(source, randomBytes(FILE_BYTES));
    await uploadVideo(base, user, source);
    const video = await firstVideo(base, user);

    // the attacker's own account, with a file of its own to download slowly and pictures to preview
    const attacker = await registerUser(base);
    await uploadVideo(base, attacker, source);
    const theirs = await firstVideo(base, attacker);
    const picture = path.join(dataDir, 'costly.png');
    await costlyPicture(picture);

    const measure = () => sample(base, user, video.path);
    await measure(); // warm up

    const tusHeaders = {
      'tus-resumable': '1.0.0',
      'upload-length': '1',
      'upload-metadata': `category ${Buffer.from('document').toString('base64')},filename ${Buffer.from('a.txt').toString('base64')}`,
      ...attacker.auth,
    };
    const floods: Record<string, (round: number) => Flood | Promise<Flood>> = {
      // 1: large bodies before anyone asked who sent them
      'big bodies without a session': (round) =>
        flood({
          mode: 'big',
          url: `${base}uploadcon.php`,
          workers: 8,
          bytes: 15 * MiB,
          addresses: addresses(20 + round, 8),
        }),
      // 2: the password checks
      'unknown logins from 900 addresses': (round) =>
        flood({
          mode: 'requests',
          url: `${base}retrieve.php`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `{"username":"ghost${round}.{n}@bench.example","password":"x"}`,
          workers: 128,
          perAddress: 1,
          addresses: addresses(30 + round, 900),
        }),
      // 3: sockets that never finish a request's head
      'idle sockets from 40 addresses': (round) =>
        flood({ mode: 'idle', url: origin, sockets: 40 * 100, addresses: addresses(40 + round, 40) }),
      // 4: resumable uploads created as fast as one account can
      'tus creations of one account': (round) =>
        flood({
          mode: 'requests',
          url: `${base}tus/`,
          method: 'POST',
          headers: tusHeaders,
          workers: 16,
          addresses: addresses(50 + round, 4),
        }),
      // 5: costly pictures of one account, each a preview to make
      'costly pictures of one account': async () => {
        const uploads = Array.from({ length: 8 }, (_, i) =>
          upload(base, attacker, 'uploadpic.php', picture, `p${i}.png`),
        );
        await Promise.all(uploads);
        return { done: async () => 'pictures uploaded: 8' };
      },
      // 6: downloads of one client that are never read
      'slow downloads of one client': (round) =>
        flood({ mode: 'slow', url: base + theirs.path, sockets: 256, addresses: addresses(60 + round, 2) }),
      // 7: cheap requests on kept-alive connections from one address, without a session and with one
      'cheap requests without a session, one address': (round) =>
        flood({
          mode: 'requests',
          url: `${base}nothing`,
          method: 'GET',
          headers: {},
          workers: 16,
          perAddress: 16,
          addresses: [`127.71.${round}.1`],
        }),
      'cheap requests signed in, one address': (round) =>
        flood({
          mode: 'requests',
          url: `${base}chklogin.php`,
          method: 'POST',
          headers: { 'content-type': 'application/json', ...attacker.auth },
          body: '{"usertoken":""}',
          workers: 16,
          perAddress: 16,
          addresses: [`127.70.${round}.1`],
        }),
    };
    const chosen = Object.entries(floods).filter(([name]) => name.includes(ONLY));
    const ratios = new Map<string, Timed>(chosen.map(([name]) => [name, { download: [], list: [] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of chosen) {
        settle();
        const rest = await measure();
        const flooding = await run(round);
        // the flood reaches its steady state before the measuring starts: past the pace's burst of five
        // seconds, with the idle sockets opened
        await new Promise((r) => setTimeout(r, WARM_MS));
        const loaded = await measure();
        const statuses = await flooding.done();
        const r = ratios.get(name)!;
        r.download.push(median(loaded.download) / median(rest.download));
        r.list.push(median(loaded.list) / median(rest.list));
        console.log(
          `round ${round + 1}, ${name}: download ${median(rest.download).toFixed(1)} ms at rest, ` +
            `${median(loaded.download).toFixed(1)} ms flooded; list ${median(rest.list).toFixed(1)} ms, ` +
            `${median(loaded.list).toFixed(1)} ms; answers ${statuses}`,
        );
        // what the flood left open ends before the next measurement at rest
        await new Promise((r) => setTimeout(r, 2_000));
      }
    }
    for (const [name, r] of ratios) {
      const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
      console.log(
        `${name}: download ×${median(r.download).toFixed(2)} (${spread(r.download)}), ` +
          `list ×${median(r.list).toFixed(2)} (${spread(r.list)}) of the same at rest (aim ×2)`,
      );
    }
  } finally {
    await stop(service);
    await bucket?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Lets the disk settle before a measurement at rest, as the other benchmarks do. */
function settle(): void {
  spawnSync('sync');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
