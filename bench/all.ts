// Every benchmark of the service and the app in one run, each against a reference made in the same run,
// printed as one table of ratios against the aims. Fair by construction: the page cache is flushed
// (`sync`) before each side of a pair, the sides alternate, there are BENCH_PAIRS pairs or more, each
// figure is the median with the spread (lowest to highest) beside it, memory is sampled after logins,
// and both sides send into the same sink. The large transfers go through curl, faster than either side,
// with the serving process's CPU time per GiB beside each throughput: steadier on a busy machine.
//
// Run by hand: npm run build && npm run bench
// Settings: BENCH_SIZE_MB (1024), BENCH_PAIRS (3), BENCH_DIR (the system's temporary folder),
// BENCH_ONLY=transfers (the download and upload rows alone), BENCH_ONLY=front (the downloads through
// nginx alone), BENCH_ONLY=app (the login screen's first load and the photo batch alone), and the S3_*
// settings for the rows on S3 (BENCH_S3_SIZE_MB, 256). The download reference is Debian's nginx
// (apt-get install nginx-light).

import { execSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import {
  cpuSeconds,
  curlDownload,
  curlUpload,
  download,
  drain,
  firstVideo,
  measured,
  median,
  repo,
  send,
  start,
  startNginx,
  startService,
  stop,
  uploadVideo,
  writeSource,
  type BenchUser,
  type Child,
} from './harness.js';
import { workersFor } from '../mobile/src/platform/web/jpeg-encoder.js';
import { benchBucket } from './s3-bucket.js';
import {
  FRONT_PREFIX,
  FRONT_S3_PREFIX,
  frontServer,
  frontStoreServer,
  startNginx as startFrontServer,
} from '../server/test/nginx.js';

const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 1024);
const s3SizeMb = Number(process.env.BENCH_S3_SIZE_MB ?? 256);
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 3));
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-bench-'));
const LIST_RECORDS = 10_000;
const SMALL_LIST_RECORDS = 50;
const CLIENTS = 100;
const LOAD_SECONDS = 3;
const LOGINS = 4;
const transfersOnly = process.env.BENCH_ONLY === 'transfers';
const frontOnly = process.env.BENCH_ONLY === 'front';
const appOnly = process.env.BENCH_ONLY === 'app';

/**
 * Which way a ratio is good depends on the row: rates should be high, times and sizes low. So
 * `met` is worked out by the caller beside its aim and not derived from `ratio`. An undefined
 * ratio, as on the memory rows, prints as an empty cell.
 */
interface Row {
  measure: string;
  service: string;
  reference: string;
  ratio: number | undefined;
  aim: string;
  met: boolean | undefined;
}
const rows: Row[] = [];

/** The median and the spread of a series, as text. */
function spread(values: number[], unit: string, digits = 0): string {
  // Sorts a copy, because sort works in place and the caller's series is read again for the ratio.
  // The comparator matters too: without it numbers sort as text, 10 before 9. For 12, 9, 10 in
  // MiB/s the result is "10 MiB/s (9–12)". The series must hold at least one value.
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} ${unit} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
}

/** Throughput with the serving process's CPU time per GiB beside it, each a median with its spread. */
function figures(side: Side): string {
  return `${spread(side.rate, 'MiB/s')}, ${spread(side.cpu, 's CPU/GiB', 2)}`;
}

/**
 * Waits until written data has reached the disk, so that the writes one side left behind are not
 * paid for in the other side's time. Pages already written stay in memory; this does not empty the
 * cache.
 */
function flush(): void {
  execSync('sync');
}

/**
 * Prints the row at once as well as keeping it for the table, so a run that fails later has still
 * shown the figures measured up to then.
 */
function note(row: Row): void {
  rows.push(row);
  const ratio = row.ratio === undefined ? '' : ` ratio ${row.ratio.toFixed(2)}`;
  console.log(`  ${row.measure}: ${row.service} against ${row.reference}${ratio} (aim ${row.aim})`);
}

/**
 * The random parts keep accounts distinct even if a number is used twice. The answer to the
 * registration already carries a session, so the returned user can call the service without
 * logging in first.
 */
async function register(base: string, i: number): Promise<BenchUser & { email: string }> {
  const name = `bench user ${i} ${randomBytes(4).toString('hex')}`;
  const email = `${randomBytes(6).toString('hex')}@bench.example`;
  const form = new URLSearchParams({ name, email, password: 'a bench password', lock_pw: 'lock' });
  const answer = await send(`${base}regi.php`, 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, [
    Buffer.from(form.toString()),
  ]);
  const session = (JSON.parse(answer.body) as { session: string }[])[0]!.session;
  return { name, email, auth: { authorization: `Bearer ${session}` } };
}

/** Registers and then logs in LOGINS users at once, as a few users arriving do. */
async function logins(base: string): Promise<(BenchUser & { email: string })[]> {
  const users = await Promise.all(Array.from({ length: LOGINS }, (_, i) => register(base, i)));
  // The answers are dropped and the sessions from registration stay in use. These logins are made
  // for what they do to the service's memory, which main reads before and after them.
  await Promise.all(
    users.map((u) =>
      send(`${base}login.php`, 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, [
        Buffer.from(new URLSearchParams({ email: u.email, password: 'a bench password' }).toString()),
      ]),
    ),
  );
  return users;
}

/**
 * Reads Linux's /proc, where VmRSS is given in units of 1024 bytes, and turns it into decimal
 * megabytes: 97656 becomes 97656 × 1024 / 1e6, about 100 MB. The peaks are held against aims in
 * MB, not MiB. A status without that line counts as 0.
 */
function rss(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return (Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024) / 1e6;
}

/** Requests per second of CLIENTS keep-alive clients in four threads posting one body for LOAD_SECONDS. */
async function load(url: string, headers: Record<string, string>, body: string): Promise<number> {
  // Plain CommonJS text, since the worker evaluates it directly and nothing compiles it first.
  // Each client is a chain: `one` sends the next request only when the last answer has ended, so
  // at most `clients` requests are open per thread. The deadline is looked at before sending; a
  // request already under way is finished and counted. A status other than 200 is thrown again out
  // of the promise, which ends the worker with an error and so fails the whole measurement.
  const code = `
    const http = require('node:http');
    const { parentPort, workerData: w } = require('node:worker_threads');
    const agent = new http.Agent({ keepAlive: true, maxSockets: w.clients });
    let done = 0;
    const end = Date.now() + w.ms;
    function one() {
      if (Date.now() >= end) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const req = http.request(w.url, { method: 'POST', agent, headers: { ...w.headers, 'content-length': Buffer.byteLength(w.body) } }, (res) => {
          if (res.statusCode !== 200) { reject(new Error('status ' + res.statusCode)); return; }
          res.on('data', () => {});
          res.on('end', () => { done++; resolve(); });
        });
        req.on('error', reject);
        req.end(w.body);
      }).then(one);
    }
    Promise.all(Array.from({ length: w.clients }, one)).then(() => { agent.destroy(); parentPort.postMessage(done); }, (e) => { throw e; });
  `;
  // Several threads keep the load generator itself from being the limit. 100 clients over 4
  // threads is 25 each; CLIENTS should stay divisible by this number, or the fraction is cut off
  // and fewer clients run than the table says.
  const threads = 4;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(code, {
            eval: true,
            workerData: { url, headers, body, clients: CLIENTS / threads, ms: LOAD_SECONDS * 1000 },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Sums the finished requests of the threads before dividing: four counts of 3000 over 3 seconds
  // give 4000 requests per second.
  return counts.reduce((a, b) => a + b, 0) / LOAD_SECONDS;
}

function postJson(url: string, auth: Record<string, string>, body: unknown): Promise<{ status: number; body: string }> {
  return send(url, 'POST', { 'content-type': 'application/json', ...auth }, [Buffer.from(JSON.stringify(body))]);
}

/** A transfer's throughput and what the serving process spent on it, in CPU seconds per GiB. */
interface Side {
  rate: number[];
  cpu: number[];
}

function side(): Side {
  return { rate: [], cpu: [] };
}

/** Times `work` by its own seconds (curl's) and the serving process's CPU time over it. */
async function timed(pid: number | undefined, side: Side, work: () => Promise<number>, peaks?: number[]) {
  const cpuBefore = cpuSeconds(pid);
  let seconds = 0;
  const run = await measured(pid, async () => {
    seconds = await work();
  });
  side.rate.push(sizeMb / seconds);
  side.cpu.push((cpuSeconds(pid) - cpuBefore) / (sizeMb / 1024));
  peaks?.push(run.peakMb);
}

async function transfers(service: Child, base: string, user: BenchUser, source: string, size: number) {
  const refDir = fs.mkdtempSync(path.join(root, 'reference-'));
  const nginx = await startNginx(fs.mkdtempSync(path.join(root, 'nginx-')), source);
  const reference = await start(
    process.execPath,
    [path.join(repo, 'bench', 'references.mjs'), refDir],
    {},
    /listening (\d+)/,
  );
  try {
    await uploadVideo(base, user, source);
    const record = await firstVideo(base, user);
    const down = { service: side(), reference: side(), peak: [] as number[] };
    const up = { service: side(), reference: side(), peak: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      flush();
      await timed(nginx.process.pid, down.reference, () => curlDownload(`http://127.0.0.1:${nginx.port}/file`, size));
      flush();
      await timed(service.process.pid, down.service, () => curlDownload(base + record.path, size), down.peak);
    }
    for (let pair = 0; pair < pairs; pair++) {
      flush();
      await timed(reference.process.pid, up.reference, () =>
        curlUpload(`http://127.0.0.1:${reference.port}/upload`, {}, source),
      );
      flush();
      await timed(
        service.process.pid,
        up.service,
        () => curlUpload(`${base}uploadvideo.php?uname=${encodeURIComponent(user.name)}`, user.auth, source),
        up.peak,
      );
      // the upload's copy goes, so the disk holds the same for every pair
      const list = JSON.parse((await postJson(`${base}loadvideo.php`, user.auth, { uname: user.name })).body) as {
        id: number;
      }[];
      await postJson(`${base}delvideo.php`, user.auth, { uname: String(list.at(-1)!.id) });
    }
    return { down, up };
  } finally {
    await stop(nginx);
    await stop(reference);
    fs.rmSync(refDir, { recursive: true, force: true });
  }
}

/**
 * A download through nginx in front of a service that hands it the file (`FRONT_SENDFILE_PREFIX`), against
 * nginx sending the same stored file straight: both with sendfile, in one nginx process.
 */
async function throughFront(env: Record<string, string>, source: string, size: number) {
  const dataDir = path.join(root, 'front-service');
  const service = await startService({ ...env, DATA_DIR: dataDir, FRONT_SENDFILE_PREFIX: FRONT_PREFIX });
  let nginx: Awaited<ReturnType<typeof startFrontServer>> | undefined;
  try {
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const [user] = await logins(base);
    await uploadVideo(base, user!, source);
    const record = await firstVideo(base, user!);
    // the same file on both sides: the stored copy, which the service hands over
    const blobs = path.join(dataDir, 'blobs');
    const stored = fs
      .readdirSync(blobs, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(blobs, name))
      .find((file) => /^[a-f0-9]{32}$/.test(path.basename(file)) && fs.statSync(file).size === size);
    if (!stored) {
      throw new Error('the stored copy of the upload was not found');
    }
    nginx = await startFrontServer(
      fs.mkdtempSync(path.join(root, 'front-nginx-')),
      () => `${frontServer(service.port, path.join(dataDir, 'blobs'))}
    location = /direct {
      alias ${stored};
      default_type application/octet-stream;
    }`,
    );
    const front = `http://127.0.0.1:${nginx.port}/quorvel/${record.path}`;
    const sides = { front: side(), direct: side(), serviceCpu: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      flush();
      await timed(nginx.process.pid, sides.direct, () => curlDownload(`http://127.0.0.1:${nginx!.port}/direct`, size));
      flush();
      const serviceBefore = cpuSeconds(service.process.pid);
      await timed(nginx.process.pid, sides.front, () => curlDownload(front, size));
      sides.serviceCpu.push((cpuSeconds(service.process.pid) - serviceBefore) / (sizeMb / 1024));
    }
    return sides;
  } finally {
    await nginx?.stop();
    await stop(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A download of a file on S3 through nginx in front of a service that hands it a presigned address
 * (`FRONT_S3_PREFIX`), against the same nginx proxying a fresh presigned address of the same object
 * itself, with the same proxy settings.
 */
async function throughFrontS3(env: Record<string, string>) {
  const bucket = await benchBucket('tovaly-bench-front');
  const dataDir = path.join(root, 's3-front-service');
  const source = path.join(root, 's3-front-source.bin');
  const size = await writeSource(source, s3SizeMb);
  let service: Child | undefined;
  let nginx: Awaited<ReturnType<typeof startFrontServer>> | undefined;
  try {
    service = await startService({ ...env, DATA_DIR: dataDir, S3_BUCKET: bucket.name, FRONT_S3_PREFIX });
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const [user] = await logins(base);
    await uploadVideo(base, user!, source);
    fs.rmSync(source, { force: true });
    const record = await firstVideo(base, user!);
    const origin = new URL(bucket.settings.endpoint).origin;
    nginx = await startFrontServer(
      fs.mkdtempSync(path.join(root, 'front-s3-nginx-')),
      () => `${frontStoreServer(service!.port, bucket.settings.endpoint)}
    location /direct-objects/ {
      proxy_pass ${origin}/;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_pass_request_headers off;
      proxy_buffering off;
    }`,
    );
    // the address the service hands over, asked of the service itself: fresh for each download
    const presigned = async () => {
      const answer = await fetch(base + record.path);
      await answer.arrayBuffer();
      const target = answer.headers.get('x-accel-redirect');
      if (!target?.startsWith(FRONT_S3_PREFIX)) {
        throw new Error(`the service handed over no address (${answer.status})`);
      }
      return `http://127.0.0.1:${nginx!.port}/direct-objects/${target.slice(FRONT_S3_PREFIX.length)}`;
    };
    const front = `http://127.0.0.1:${nginx.port}/quorvel/${record.path}`;
    const sides = {
      front: [] as number[],
      direct: [] as number[],
      serviceCpu: [] as number[],
      firstByte: { front: [] as number[], direct: [] as number[] },
    };
    const viaService = async () => {
      flush();
      const serviceBefore = cpuSeconds(service!.process.pid);
      sides.front.push(s3SizeMb / (await curlDownload(front, size, sides.firstByte.front)));
      sides.serviceCpu.push((cpuSeconds(service!.process.pid) - serviceBefore) / (s3SizeMb / 1024));
    };
    const direct = async () => {
      const address = await presigned();
      flush();
      sides.direct.push(s3SizeMb / (await curlDownload(address, size, sides.firstByte.direct)));
    };
    // the store's answers drift over a run: the sides take turns at going first
    for (let pair = 0; pair < pairs; pair++) {
      for (const run of pair % 2 === 0 ? [direct, viaService] : [viaService, direct]) {
        await run();
      }
    }
    return sides;
  } finally {
    await nginx?.stop();
    if (service) {
      await stop(service);
    }
    await bucket.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function noteFrontS3(f: Awaited<ReturnType<typeof throughFrontS3>>): void {
  const ratio = median(f.front) / median(f.direct);
  note({
    measure: `S3 download ${s3SizeMb} MiB through nginx, the service handing it a presigned address`,
    service:
      `${spread(f.front, 'MiB/s')} in nginx, the service's ${spread(f.serviceCpu, 's CPU/GiB', 3)}, ` +
      `first byte ${spread(f.firstByte.front, 'ms')}`,
    reference:
      `the same nginx proxying a presigned address itself ${spread(f.direct, 'MiB/s')}, ` +
      `first byte ${spread(f.firstByte.direct, 'ms')}`,
    ratio,
    aim: '≥ 0.95×',
    met: ratio >= 0.95,
  });
}

function noteFront(f: Awaited<ReturnType<typeof throughFront>>): void {
  const ratio = median(f.front.rate) / median(f.direct.rate);
  note({
    measure: `download ${sizeMb} MiB through nginx, the service handing it the file`,
    service: `${figures(f.front)} in nginx, the service's ${spread(f.serviceCpu, 's CPU/GiB', 3)}`,
    reference: `the same nginx sending the file itself ${figures(f.direct)}`,
    ratio,
    aim: '≥ 0.95×',
    met: ratio >= 0.95,
  });
}

/** Adds songs to a user's music straight into the database, as uploads would have left them. */
function addSongs(dataDir: string, user: BenchUser, count: number): void {
  const db = new Database(path.join(dataDir, 'tovaly.sqlite'));
  const account = db.prepare('select id from accounts where name = ?').get(user.name) as { id: number };
  const insert = db.prepare(
    // tags tried, as a stored song's are once its first list has asked: these rows have no bytes to read them from
    "insert into files (account_id, category, title, extension, blob_key, size, created_at, preview_done) values (?, 'music', ?, 'mp3', ?, 1, ?, 1)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(account.id, `song number ${i}`, randomBytes(16).toString('hex'), Date.now());
    }
  })();
  db.close();
}

/** The list's reference: the same query through the driver, each row's keyed address, and JSON. */
function directList(dataDir: string, user: BenchUser): () => number {
  // The key is the text of the file itself, as bytes, with surrounding white space trimmed; the
  // text is not decoded into other bytes first.
  const secret = Buffer.from(fs.readFileSync(path.join(dataDir, 'file-secret'), 'utf8').trim(), 'utf8');
  // Connection, account and prepared query are set up here, outside the returned function, so its
  // clock covers only running the query, hashing and building the JSON.
  const db = new Database(path.join(dataDir, 'tovaly.sqlite'), { readonly: true });
  const account = db.prepare('select id from accounts where name = ?').get(user.name) as { id: number };
  const query = db.prepare(
    "select id, title, extension, blob_key, size from files where account_id = ? and category = 'music' order by id",
  );
  return () => {
    const began = process.hrtime.bigint();
    const listed = query.all(account.id) as {
      id: number;
      title: string;
      extension: string;
      blob_key: string;
      size: number;
    }[];
    // A SHA-256 HMAC has 32 bytes, 43 characters in base64url, of which the first 32 are kept. The
    // record with id 7 therefore gets files/, those 32 characters, then /7.mp3. One hash per row
    // is a real share of the work, so leaving it out would make the reference too quick.
    const text = JSON.stringify(
      listed.map((r) => ({
        id: r.id,
        title: r.title,
        extention: r.extension,
        path: `files/${createHmac('sha256', secret).update(`file|${r.id}|${r.blob_key}`).digest('base64url').slice(0, 32)}/${r.id}.${r.extension}`,
        size: r.size,
      })),
    );
    if (text.length === 0) {
      throw new Error('empty');
    }
    // The subtraction is done on the big integers and only the small difference becomes a number,
    // which keeps it exact: 25,000,000 ns gives 25 ms.
    return Number(process.hrtime.bigint() - began) / 1e6;
  };
}

/**
 * Measures two different things on two accounts: the time of one long list asked for alone, and
 * the rate of short lists under many clients. The order of `users` decides which account gets
 * which number of songs.
 */
async function lists(base: string, dataDir: string, users: BenchUser[]) {
  const [big, small] = users as [BenchUser, BenchUser];
  addSongs(dataDir, big, LIST_RECORDS);
  addSongs(dataDir, small, SMALL_LIST_RECORDS);
  const direct = directList(dataDir, big);
  const viaService = async () => {
    const began = process.hrtime.bigint();
    const answer = await postJson(`${base}loadmusic.php`, big.auth, { uname: big.name });
    // the clock stops at the answer's last byte: the reference's time ends at its text too, unparsed
    const ms = Number(process.hrtime.bigint() - began) / 1e6;
    // A list cut short would arrive sooner and flatter the service. The account must hold exactly
    // the songs added above, so any other music in it would fail here as well.
    if ((JSON.parse(answer.body) as unknown[]).length !== LIST_RECORDS) {
      throw new Error('the list is not complete');
    }
    return ms;
  };
  // the first of each warms its caches, as every later list of a running service finds them
  await viaService();
  direct();
  const list = { service: [] as number[], reference: [] as number[] };
  // A round is cheap beside a transfer, so at least 15 are made: 3 pairs still give 15, 20 pairs
  // give 20. The direct query is synchronous and is over before the request goes out, so the two
  // never overlap.
  for (let round = 0; round < Math.max(15, pairs); round++) {
    list.reference.push(direct());
    list.service.push(await viaService());
  }

  // The service's own answer is handed to the bare server, so that both sides can send the same
  // bytes. It travels as a command-line argument, which suits 50 records; the long list would
  // exceed the 128 KiB that Linux allows for one argument.
  const smallAnswer = (await postJson(`${base}loadmusic.php`, small.auth, { uname: small.name })).body;
  const bare = await start(
    process.execPath,
    [path.join(repo, 'bench', 'references.mjs'), root, smallAnswer],
    {},
    /listening (\d+)/,
  );
  const rate = { service: [] as number[], reference: [] as number[] };
  try {
    // One body and one set of headers serve both sides, so the requests cost the same to send and
    // to read. The bare server gets the session header too.
    const body = JSON.stringify({ uname: small.name });
    const headers = { 'content-type': 'application/json', ...small.auth };
    for (let pair = 0; pair < pairs; pair++) {
      rate.reference.push(await load(`http://127.0.0.1:${bare.port}/list`, headers, body));
      rate.service.push(await load(`${base}loadmusic.php`, headers, body));
    }
  } finally {
    await stop(bare);
  }
  return { list, rate };
}

/** The bytes the service sends for the login screen's first load, as Chromium receives them. */
async function firstLoad(
  url: string,
): Promise<{ sent: number; headers: number; plain: number; files: number; largest: string }> {
  // Loaded here and not at the top, so a run without a web build never needs the browser packages.
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import('../scripts/chromium.mjs')) as { findChromium: () => string };
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // A new context starts with an empty cache, which is what makes this a first load. Service
    // workers are blocked so that none can answer in place of the network or make requests the
    // page's listener would not see.
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const responses: Promise<{ sent: number; headers: number; plain: number; name: string }>[] = [];
    // Must be attached before the page is opened, or the answer with the document itself would be
    // missed. The handler only collects promises; they are awaited together once the page has gone
    // quiet.
    page.on('response', (response) => {
      responses.push(
        (async () => {
          const sizes = await response.request().sizes();
          // This is the body after decompression, while the sizes above are those on the wire; the
          // two sums together show what compression saves. An answer whose body cannot be read,
          // such as a redirect, counts as 0 here but still counts as sent.
          const plain = (await response.body().catch(() => Buffer.alloc(0))).length;
          // For the address "/" the last piece is empty and "/" is used as the name;
          // "/assets/a.js" gives "a.js".
          const name = new URL(response.url()).pathname.split('/').pop() || '/';
          return {
            sent: sizes.responseBodySize + sizes.responseHeadersSize,
            headers: sizes.responseHeadersSize,
            plain,
            name,
          };
        })(),
      );
    });
    await page.goto(url);
    // The visible field shows that the app has drawn its login screen, and the quiet network after
    // it lets files requested late be counted too.
    await page.locator('ion-input input[placeholder="E-mail"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(responses);
    return {
      sent: all.reduce((a, r) => a + r.sent, 0),
      headers: all.reduce((a, r) => a + r.headers, 0),
      plain: all.reduce((a, r) => a + r.plain, 0),
      files: all.length,
      largest: [...all]
        .sort((a, b) => b.sent - a.sent)
        .slice(0, 4)
        .map((r) => `${r.name} ${(r.sent / 1024).toFixed(0)} KB`)
        .join(', '),
    };
  } finally {
    await browser.close();
  }
}

const PHOTOS = 30;

/** Phone-sized JPEG photos of phone detail (a few megabytes each), as files on disk. */
async function phonePhotos(dir: string): Promise<string[]> {
  const { default: sharp } = await import('sharp');
  const files: string[] = [];
  for (let n = 0; n < PHOTOS; n++) {
    const w = 3000;
    const h = 2000;
    // A quarter of the width and height: 750 × 500 pixels of three bytes, 1,125,000 in all.
    // Enlarging without smoothing turns each pixel into a 4 × 4 block, and the light blur then
    // softens the edges.
    const noise = Buffer.alloc((w / 4) * (h / 4) * 3);
    for (let i = 0; i < noise.length; i++) {
      // The shift first reduces the product to 32 bits and then keeps the top eight, so the value
      // is within 0 to 255. For photo 0, i = 1 gives 158 and i = 2 gives 60. The largest product
      // stays below 2^53 and is therefore exact, and with no random source each run draws the same
      // pixels.
      noise[i] = (i * 2654435761 + n * 97) >>> 24;
    }
    const file = path.join(dir, `photo ${n}.jpg`);
    await sharp(noise, { raw: { width: w / 4, height: h / 4, channels: 3 } })
      .resize(w, h, { kernel: 'nearest' })
      .blur(0.8)
      .jpeg({ quality: 92 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

/**
 * What the browser's re-encode of a batch takes by itself: the pictures drawn again as the picker draws them
 * (decoded, drawn on a 2D canvas, encoded at quality 60), in as many workers as the picker makes, nothing sent.
 */
async function drawnAgain(page: import('playwright-core').Page, photos: string[]): Promise<number> {
  // The input exists only so that the browser can be given the files from disk; it hands the page
  // real File objects, as a picker would.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'picked';
    document.body.append(input);
  });
  await page.setInputFiles('#picked', photos);
  // Read in the browser and brought back here, because `workersFor` runs in this process. It is
  // the app's own function, so the number of workers follows the app if its rule changes.
  // `deviceMemory` is missing from the DOM types and from some browsers, hence the optional field.
  const device = await page.evaluate(() => ({
    cores: navigator.hardwareConcurrency,
    memoryGb: (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
  }));
  return page.evaluate(
    async (count) => {
      const files = [...(document.getElementById('picked') as HTMLInputElement).files!];
      const code = `self.onmessage = async (event) => {
      const bitmap = await createImageBitmap(event.data);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      bitmap.close();
      self.postMessage(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 }));
    };`;
      const source = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const workers = Array.from({ length: count }, () => new window.Worker(source));
      let next = 0;
      const began = performance.now();
      await Promise.all(
        workers.map(async (worker) => {
          // The workers share one counter, and nothing is awaited between the test and `next++`,
          // so no picture is drawn twice or skipped. With 4 workers the first take pictures 0 to
          // 3, and whichever finishes first takes 4. Each holds one picture at a time, which is
          // why replacing `onmessage` for every picture loses no answer.
          while (next < files.length) {
            const file = files[next++]!;
            await new Promise((resolve) => {
              worker.onmessage = resolve;
              worker.postMessage(file);
            });
          }
        }),
      );
      const seconds = (performance.now() - began) / 1000;
      workers.forEach((w) => w.terminate());
      return seconds;
    },
    workersFor(device.cores, device.memoryGb),
  );
}

/**
 * PHOTOS pictures picked in the browser until the grid shows them all, against one upload of the same
 * bytes as one file from this process.
 */
async function pictures(url: string, base: string, user: BenchUser) {
  const dir = fs.mkdtempSync(path.join(root, 'photos-'));
  const photos = await phonePhotos(dir);
  const joined = path.join(dir, 'joined.bin');
  // The joined file holds the photos' bytes end to end, so the reference stores the same amount in
  // one request, with no re-encoding and no grid to draw.
  fs.writeFileSync(joined, Buffer.concat(photos.map((p) => fs.readFileSync(p))));
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import('../scripts/chromium.mjs')) as { findChromium: () => string };
  const browser = await chromium.launch({ executablePath: findChromium() });
  const times = { service: [] as number[], reference: [] as number[], uploaded: [] as number[], drawn: [] as number[] };
  try {
    for (let pair = 0; pair < pairs; pair++) {
      flush();
      times.reference.push((await measured(undefined, () => uploadVideo(base, user, joined))).seconds);
      // A new account for each pair, so the folder starts empty and the cell waited for below can
      // only come from this pair's pictures.
      const picker = await register(base, 100 + pair);
      const context = await browser.newContext({ viewport: { width: 393, height: 851 }, baseURL: url });
      const page = await context.newPage();
      await page.goto('/');
      // Local storage belongs to an origin, so the page has to be open before it can be filled,
      // and the reload afterwards starts the app with these values in place. The session is stored
      // without the "Bearer " in front of it.
      await page.evaluate((u) => {
        localStorage.setItem('token', u.email);
        localStorage.setItem('name', u.name);
        localStorage.setItem('session', u.auth.authorization!.slice('Bearer '.length));
      }, picker);
      await page.reload();
      await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
      const folder = page.locator('page-picture');
      await folder.locator('ion-title').waitFor();
      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await folder.getByRole('button', { name: 'Upload' }).click();
      const fileChooser = await chooser;
      flush();
      // the folder asks for its list once the last picture is stored, by whichever way it was sent
      let listed = false;
      // The handler reads `began`, which is declared further down. That works because nothing is
      // awaited in between, so no request can be reported before it is set. `listed` lets only the
      // first such request count, which gives one value per pair.
      page.on('request', (request) => {
        if (request.url().endsWith('/quorvel/loadpic.php') && !listed) {
          listed = true;
          times.uploaded.push(Number(process.hrtime.bigint() - began) / 1e9);
        }
      });
      const began = process.hrtime.bigint();
      await fileChooser.setFiles(photos);
      // looked for at every frame: a locator's wait polls every 500 ms after its first tries
      await page.waitForFunction(
        (n) => (document.querySelectorAll('page-picture .folder-cell')[n - 1]?.getBoundingClientRect().height ?? 0) > 0,
        PHOTOS,
        { polling: 'raf', timeout: 120_000 },
      );
      // Covers the whole way from picking the files to the 30th cell having a height on the page,
      // so it includes re-encoding, sending, storing, listing and drawing.
      times.service.push(Number(process.hrtime.bigint() - began) / 1e9);
      // an address of the service's without the app's policy, where a worker may come from a blob
      await page.goto(`${base}nothing-here`);
      flush();
      times.drawn.push(await drawnAgain(page, photos));
      await context.close();
    }
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { times };
}

/** A process that passes each connection's bytes on to the store and back, and does nothing else. */
const TCP_RELAY = `
  const net = require('node:net');
  const [host, port] = process.argv.slice(1);
  net.createServer((client) => {
    const store = net.connect(Number(port), host);
    client.pipe(store).on('error', () => client.destroy());
    store.pipe(client).on('error', () => store.destroy());
    client.on('error', () => store.destroy());
    store.on('error', () => client.destroy());
  }).listen(0, '127.0.0.1', function () { console.log('listening ' + this.address().port); });
  process.on('SIGTERM', () => process.exit(0));
`;

async function onS3(env: Record<string, string>) {
  const bucket = await benchBucket('tovaly-bench');
  const { client, sdk } = bucket;
  const dataDir = path.join(root, 's3-service');
  const source = path.join(root, 's3-source.bin');
  const size = await writeSource(source, s3SizeMb);
  const service = await startService({ ...env, DATA_DIR: dataDir, S3_BUCKET: bucket.name });
  const { s3ClientConfig } = await import('../server/src/blobs/s3.js');
  const store = new URL(bucket.settings.endpoint);
  const relay = await start(
    process.execPath,
    ['-e', TCP_RELAY, store.hostname, store.port || (store.protocol === 'https:' ? '443' : '80')],
    {},
    /listening (\d+)/,
  );
  const relayed = new sdk.S3Client(
    s3ClientConfig({ ...bucket.settings, endpoint: `${store.protocol}//127.0.0.1:${relay.port}` }),
  );
  try {
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const [user] = await logins(base);
    await uploadVideo(base, user!, source);
    const record = await firstVideo(base, user!);
    const rest = rss(service.process.pid);
    // the SDK reads the very object the service stored, laid out in the store as its upload made it
    const stored = (await client.send(new sdk.ListObjectsV2Command({ Bucket: bucket.name }))).Contents ?? [];
    if (stored.length !== 1) {
      throw new Error(`the bucket holds ${stored.length} objects after one upload`);
    }
    const key = stored[0]!.Key!;
    const down = { service: [] as number[], reference: [] as number[], relayed: [] as number[], peak: [] as number[] };
    const read = (via: S3Client) =>
      measured(undefined, async () => {
        const answer = await via.send(new sdk.GetObjectCommand({ Bucket: bucket.name, Key: key }));
        await drain(answer.Body as NodeJS.ReadableStream as import('node:stream').Readable, size);
      });
    for (let pair = 0; pair < pairs; pair++) {
      flush();
      const ref = await read(client);
      // what the hop through another process costs by itself: the same read through a process that only
      // passes the bytes on
      flush();
      down.relayed.push(s3SizeMb / (await read(relayed)).seconds);
      flush();
      const cpuBefore = cpuSeconds(service.process.pid!);
      const svc = await measured(service.process.pid, () => download(base + record.path, size));
      // a pass-through that keeps a core busy for the whole transfer is bound by its own CPU, not the store
      const busy = (cpuSeconds(service.process.pid!) - cpuBefore) / svc.seconds;
      console.log(
        `  S3 download pair ${pair + 1}: the SDK alone ${(s3SizeMb / ref.seconds).toFixed(0)} MiB/s, ` +
          `through the relay ${down.relayed.at(-1)!.toFixed(0)} MiB/s, ` +
          `the service ${(s3SizeMb / svc.seconds).toFixed(0)} MiB/s with its process busy ${(busy * 100).toFixed(0)}% of a core`,
      );
      down.reference.push(s3SizeMb / ref.seconds);
      down.service.push(s3SizeMb / svc.seconds);
      down.peak.push(svc.peakMb);
    }
    const up = await measured(service.process.pid, () => uploadVideo(base, user!, source));
    return { down, rest, upPeak: up.peakMb };
  } finally {
    relayed.destroy();
    await stop(relay);
    await stop(service);
    await bucket.remove();
  }
}

/** A store that fails the run leaves the rows on disk standing. */
function s3Failed(err: unknown): undefined {
  console.log(`  the rows on S3 were not measured: ${err instanceof Error ? err.message : String(err)}`);
  return undefined;
}

/** The rows as one table, with the load average before and now. */
function table(loadBefore: number[]): void {
  console.log('');
  console.log('| measure | service | reference | ratio | aim | met |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    const ratio = row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`;
    const met = row.met === undefined ? '' : row.met ? 'yes' : 'no';
    console.log(`| ${row.measure} | ${row.service} | ${row.reference} | ${ratio} | ${row.aim} | ${met} |`);
  }
  console.log('');
  console.log(
    `load average before ${loadBefore.map((l) => l.toFixed(1)).join(' ')}, after ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  console.log(
    `Tovaly Storage benchmarks: ${sizeMb} MiB transfers, ${pairs} pairs, in ${root}; ` +
      `${os.cpus().length} cores, load ${loadBefore.map((l) => l.toFixed(1)).join(' ')}`,
  );
  const source = path.join(root, 'source.bin');
  const size = appOnly ? 0 : await writeSource(source, sizeMb);
  const dataDir = path.join(root, 'service');
  const webDir = path.join(repo, 'mobile', 'dist');
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WEB_DIR: webDir,
    UPLOAD_LIMIT_BYTES: String(Math.max(size * 2, 256 * 1024 * 1024)),
    QUOTA_BYTES: String(Math.max(size * 4, 1024 * 1024 * 1024)),
    REGISTRATIONS_PER_HOUR: '1000',
    // the load rows' clients all come from loopback and stand for many users: the pace per address is not measured here
    REQUESTS_PER_SECOND: '100000000',
    SIGNED_IN_REQUESTS_PER_SECOND: '100000000',
  };
  // the embedded default: SQLite and the local disk, whatever the environment names
  const embedded = {
    DATABASE_URL: '',
    S3_ENDPOINT: '',
    S3_ACCESS_KEY: '',
    S3_SECRET_KEY: '',
    S3_REGION: '',
    S3_BUCKET: '',
  };
  if (frontOnly) {
    noteFront(await throughFront({ ...env, ...embedded }, source, size));
    if (process.env.S3_ENDPOINT && process.env.S3_ACCESS_KEY) {
      const s = await throughFrontS3(env).catch(s3Failed);
      if (s) {
        noteFrontS3(s);
      }
    }
    table(loadBefore);
    return;
  }
  const service = await startService({ ...env, ...embedded, DATA_DIR: dataDir });
  try {
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const started = rss(service.process.pid);
    const users = await logins(base);
    const rest = rss(service.process.pid);
    console.log(`service at rest: ${started.toFixed(0)} MB when started, ${rest.toFixed(0)} MB after ${LOGINS} logins`);

    if (!appOnly) {
      const t = await transfers(service, base, users[0]!, source, size);
      const downRatio = median(t.down.service.rate) / median(t.down.reference.rate);
      note({
        measure: `download ${sizeMb} MiB, curl to /dev/null`,
        service: figures(t.down.service),
        reference: `nginx sendfile, one worker ${figures(t.down.reference)}`,
        ratio: downRatio,
        aim: '≥ 0.85×',
        met: downRatio >= 0.85,
      });
      const upRatio = median(t.up.service.rate) / median(t.up.reference.rate);
      note({
        measure: `upload ${sizeMb} MiB, curl from the file`,
        service: figures(t.up.service),
        reference: `busboy → fsync ${figures(t.up.reference)}`,
        ratio: upRatio,
        aim: '≥ 1.0×',
        met: upRatio >= 1.0,
      });
      const peak = Math.max(...t.down.peak, ...t.up.peak);
      note({
        measure: `peak memory, transfers after ${LOGINS} logins`,
        service:
          `${peak.toFixed(0)} MB (${started.toFixed(0)} started, ${rest.toFixed(0)} after logins; ` +
          `${Math.max(...t.down.peak).toFixed(0)} downloading, ${Math.max(...t.up.peak).toFixed(0)} uploading)`,
        reference: '-',
        ratio: undefined,
        aim: '< 100 MB',
        met: peak < 100,
      });

      noteFront(await throughFront({ ...env, ...embedded }, source, size));

      if (transfersOnly) {
        table(loadBefore);
        return;
      }
      const l = await lists(base, dataDir, users.slice(1));
      note({
        measure: `list of ${LIST_RECORDS} records`,
        service: spread(l.list.service, 'ms'),
        reference: `query + keyed hash + JSON ${spread(l.list.reference, 'ms')}`,
        ratio: median(l.list.service) / median(l.list.reference),
        aim: '≤ 1.3×',
        met: median(l.list.service) / median(l.list.reference) <= 1.3,
      });
      note({
        measure: `loadmusic.php of ${SMALL_LIST_RECORDS}, ${CLIENTS} clients`,
        service: spread(l.rate.service, 'req/s'),
        reference: `bare Fastify route ${spread(l.rate.reference, 'req/s')}`,
        ratio: median(l.rate.service) / median(l.rate.reference),
        aim: '≥ 0.4×',
        met: median(l.rate.service) / median(l.rate.reference) >= 0.4,
      });
    }

    if (fs.existsSync(path.join(webDir, 'index.html'))) {
      const f = await firstLoad(`http://127.0.0.1:${service.port}/`);
      note({
        measure: 'login screen, first load as sent',
        service: `${(f.sent / 1024).toFixed(0)} KB in ${f.files} answers, ${(f.headers / 1024).toFixed(0)} KB of it headers`,
        reference: `${(f.plain / 1024).toFixed(0)} KB uncompressed; budget 150 KB`,
        ratio: f.sent / (150 * 1024),
        aim: '≤ 1.0× the budget',
        met: f.sent <= 150 * 1024,
      });
      console.log(`    largest: ${f.largest}`);
      const p = await pictures(`http://127.0.0.1:${service.port}/`, base, users[3]!);
      note({
        measure: `${PHOTOS} phone JPEGs picked in the browser → grid`,
        service: `${spread(p.times.service, 's', 2)}, the last stored at ${spread(p.times.uploaded, 's', 2)}`,
        reference:
          `one upload of the same bytes ${spread(p.times.reference, 's', 2)}; ` +
          `the ${PHOTOS} re-encodes alone ${spread(p.times.drawn, 's', 2)}, ` +
          `${(median(p.times.drawn) / median(p.times.reference)).toFixed(2)}×`,
        ratio: median(p.times.service) / median(p.times.reference),
        aim: '≤ 2.5×',
        met: median(p.times.service) / median(p.times.reference) <= 2.5,
      });
    } else {
      console.log('  no web build: run `npm run build` first for the first-load row');
    }
  } finally {
    await stop(service);
  }

  const s =
    process.env.S3_ENDPOINT && process.env.S3_ACCESS_KEY && !transfersOnly && !appOnly
      ? await onS3(env).catch(s3Failed)
      : undefined;
  if (s) {
    note({
      measure: `S3 download ${s3SizeMb} MiB`,
      service: spread(s.down.service, 'MiB/s'),
      reference:
        `the AWS SDK alone ${spread(s.down.reference, 'MiB/s')}; through a bare TCP relay ` +
        `${spread(s.down.relayed, 'MiB/s')}, ${(median(s.down.relayed) / median(s.down.reference)).toFixed(2)}×`,
      ratio: median(s.down.service) / median(s.down.reference),
      aim: '≥ 0.95×',
      met: median(s.down.service) / median(s.down.reference) >= 0.95,
    });
    const f = await throughFrontS3(env).catch(s3Failed);
    if (f) {
      noteFrontS3(f);
    }
    const peak = Math.max(...s.down.peak, s.upPeak);
    note({
      measure: 'S3 peak memory, after logins',
      service: `${peak.toFixed(0)} MB (${s.rest.toFixed(0)} at rest)`,
      reference: '-',
      ratio: undefined,
      aim: '< 120 MB',
      met: peak < 120,
    });
  }

  table(loadBefore);
}

// Sets the exit code and lets the process end by itself; calling process.exit here would quit
// before the scratch folder is deleted in the last step.
main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
