// Transfers and lists while password guesses flood the service: a 2 MiB download and a list, at rest
// and during each flood, measured in the same run, interleaved, as ratios of medians.
//
//   npx tsx bench/floods.ts
//
// Floods (loopback only, bounded): 64 parallel logins of unknown accounts from one address; 600 wrong
// guesses of one account spread over 150 loopback addresses (127.0.x.y), 32 at a time.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { MiB, download, median, registerUser, send, startService, stop, uploadVideo, firstVideo } from './harness.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const FLOOD_WORKERS = 64;
const GUESSES = 600;
const GUESS_ADDRESSES = 150;
const GUESS_WORKERS = 32;

interface Timed {
  download: number[];
  list: number[];
}

async function sample(
  base: string,
  auth: Record<string, string>,
  uname: string,
  file: string,
  size: number,
): Promise<Timed> {
  const timed: Timed = { download: [], list: [] };
  for (let i = 0; i < SAMPLES; i++) {
    let t = performance.now();
    await download(base + file, size);
    timed.download.push(performance.now() - t);
    t = performance.now();
    const list = await send(`${base}loadmusic.php`, 'POST', { 'content-type': 'application/json', ...auth }, [
      Buffer.from(JSON.stringify({ uname })),
    ]);
    if (list.status !== 200) {
      throw new Error(`list: ${list.status}`);
    }
    timed.list.push(performance.now() - t);
  }
  return timed;
}

// The flood runs in a process of its own, so that its answers do not slow the measuring client's loop.
const FLOODER = `
const http = require('node:http');
const [url, workers, count, bodies, addresses] = JSON.parse(process.argv[1]);
const statuses = {};
let i = 0;
let stopping = false;
process.on('SIGTERM', () => (stopping = true));
const post = (body, localAddress) => new Promise((resolve) => {
  const req = http.request(url, { method: 'POST', localAddress, agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve(-1));
  req.end(body);
});
Promise.all(Array.from({ length: workers }, async () => {
  while (!stopping && (count === 0 || i < count)) {
    const n = i++;
    const body = bodies.replaceAll('{n}', String(n));
    const status = await post(body, addresses[n % addresses.length]);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
})).then(() => { process.stdout.write(JSON.stringify(statuses)); });
`;

interface Flood {
  /** stops a flood without an end, and gives the answers counted by status */
  done(): Promise<string>;
}

/** Sends `count` requests (0: until stopped) by `workers` loops, the body's {n} numbered, from `addresses` in turn. */
function flood(url: string, workers: number, count: number, body: string, addresses: string[]): Flood {
  const child = spawn(process.execPath, ['-e', FLOODER, JSON.stringify([url, workers, count, body, addresses])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
  return {
    done() {
      if (count === 0) {
        child.kill('SIGTERM');
      }
      return ended;
    },
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-floods-'));
  const service = await startService({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(dataDir, 'no-web'),
  });
  try {
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const user = await registerUser(base);
    const source = path.join(dataDir, 'two.bin');
    fs.writeFileSync(source, randomBytes(2 * MiB));
    await uploadVideo(base, user, source);
    const video = await firstVideo(base, user);
    const email = (
      JSON.parse(
        (
          await send(`${base}chklogin.php`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
            Buffer.from('{"usertoken":""}'),
          ])
        ).body,
      ) as { email: string }[]
    )[0]!.email;
    const measure = () => sample(base, user.auth, user.name, video.path, 2 * MiB);
    await measure(); // warm up

    const ratios: Record<string, { download: number[]; list: number[] }> = {
      'unknown accounts from one address': { download: [], list: [] },
      'guesses from 150 addresses': { download: [], list: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries({
        'unknown accounts from one address': () =>
          flood(
            `${base}retrieve.php`,
            FLOOD_WORKERS,
            0,
            `{"username":"ghost${round}.{n}@bench.example","password":"x"}`,
            [`127.0.2.${round + 1}`],
          ),
        'guesses from 150 addresses': () =>
          flood(
            `${base}retrieve.php`,
            GUESS_WORKERS,
            GUESSES,
            JSON.stringify({ username: email, password: `wrong ${round} {n}` }),
            Array.from({ length: GUESS_ADDRESSES }, (_, k) => `127.${10 + round}.0.${k + 1}`),
          ),
      })) {
        settle();
        const rest = await measure();
        const flooding = run();
        // the flood gets going before the measuring starts
        await new Promise((r) => setTimeout(r, 50));
        const loaded = await measure();
        const statuses = await flooding.done();
        const r = ratios[name]!;
        r.download.push(median(loaded.download) / median(rest.download));
        r.list.push(median(loaded.list) / median(rest.list));
        console.log(
          `round ${round + 1}, ${name}: download ${median(rest.download).toFixed(1)} ms at rest, ` +
            `${median(loaded.download).toFixed(1)} ms flooded; list ${median(rest.list).toFixed(1)} ms, ` +
            `${median(loaded.list).toFixed(1)} ms; answers ${statuses}`,
        );
      }
    }
    for (const [name, r] of Object.entries(ratios)) {
      const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
      console.log(
        `${name}: download ×${median(r.download).toFixed(2)} (${spread(r.download)}), ` +
          `list ×${median(r.list).toFixed(2)} (${spread(r.list)}) of the same at rest (bound ×2)`,
      );
    }
  } finally {
    await stop(service);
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
