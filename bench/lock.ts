// Measures what sealing costs the Lock folder, in one run, on the local disk and (with the S3_* settings) on
// S3: a large upload and download of a Lock file against the same transfer of a video, in interleaved pairs
// after a `sync`; the first byte of a Range near the file's end against one at its start; and the service's
// peak memory during the Lock transfers against the video's, after four logins.
// Run by hand: npm run build && npx tsx bench/lock.ts   (BENCH_SIZE_MB, BENCH_PAIRS, BENCH_DIR change the run)

import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CATEGORIES, SERVICE_OPERATIONS } from '@tovaly/protocol';
import {
  cpuSeconds,
  curlDownload,
  curlUpload,
  measured,
  median,
  send,
  startService,
  stop,
  writeSource,
  type Child,
} from './harness.js';
import { benchBucket, type BenchBucket } from './s3-bucket.js';

const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 1024);
/** the shared S3 endpoint holds 10 GiB for everyone: 512 MiB when that runs short */
const s3Mb = Number(process.env.BENCH_S3_SIZE_MB ?? sizeMb);
const S3_BUCKET = process.env.BENCH_BUCKET ?? 'tovaly-bench-26';
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 3));
const RANGE_ROUNDS = 9;
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-lock-bench-'));
const LOCK_PASSWORD = 'bench lock';

interface Session {
  name: string;
  auth: Record<string, string>;
}

function spread(values: number[], unit: string, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} ${unit} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
}

async function post(base: string, op: keyof typeof SERVICE_OPERATIONS, user: Session, fields: object) {
  const answer = await send(
    base + SERVICE_OPERATIONS[op].path,
    'POST',
    { 'content-type': 'application/json', ...user.auth },
    [Buffer.from(JSON.stringify(fields))],
  );
  return JSON.parse(answer.body) as unknown;
}

/** Four users registered and logged in at once, as in the other rows; the first one is measured. */
async function users(base: string): Promise<Session> {
  const made = await Promise.all(
    Array.from({ length: 4 }, async (_, i) => {
      const name = `lock bench ${i} ${randomBytes(4).toString('hex')}`;
      const email = `${randomBytes(6).toString('hex')}@bench.example`;
      const form = new URLSearchParams({ name, email, password: 'a bench password', lock_pw: LOCK_PASSWORD });
      await send(`${base}regi.php`, 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, [
        Buffer.from(form.toString()),
      ]);
      const login = (await post(
        base,
        'login',
        { name, auth: {} },
        { username: email, password: 'a bench password' },
      )) as {
        session: string;
      }[];
      return { name, auth: { authorization: `Bearer ${login[0]!.session}` } };
    }),
  );
  return made[0]!;
}

/** The upload's seconds, curl's own: curl sends the file as one multipart part, faster than either side. */
function upload(base: string, user: Session, category: 'video' | 'lock', source: string): Promise<number> {
  return curlUpload(`${base}${CATEGORIES[category].upload}?uname=${encodeURIComponent(user.name)}`, user.auth, source);
}

async function lastOf(base: string, user: Session, category: 'video' | 'lock') {
  const list = (await post(base, CATEGORIES[category].list, user, { uname: user.name })) as {
    id: number;
    path: string;
  }[];
  return list.at(-1)!;
}

/** Removes the category's files and empties the trash, so that the store holds what it held before. */
async function removeAll(base: string, user: Session, category: 'video' | 'lock') {
  const list = (await post(base, CATEGORIES[category].list, user, { uname: user.name })) as { id: number }[];
  for (const record of list) {
    await post(base, CATEGORIES[category].remove, user, { uname: record.id });
  }
  await post(base, 'purge', user, { uname: user.name });
}

/** Milliseconds from the request to the first byte of the answer, the rest read into nothing. */
function firstByte(url: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    http
      .get(url, { headers: { range } }, (res) => {
        if (res.statusCode !== 206) {
          reject(new Error(`range: status ${res.statusCode}`));
        }
        res.once('data', () => resolve(Number(process.hrtime.bigint() - began) / 1e6));
        res.resume();
      })
      .on('error', reject);
  });
}

/** A transfer's throughput (curl's own time) and the service's CPU seconds per GiB over it. */
interface Side {
  rate: number[];
  cpu: number[];
}

interface Result {
  store: string;
  /** the file's size in MiB */
  mb: number;
  upload: { video: Side; lock: Side };
  download: { video: Side; lock: Side };
  rangeMs: { start: number[]; end: number[] };
  peak: { video: number; lock: number; rest: number };
  /** the peak of each side's uploads and of its downloads */
  peaks: { video: { up: number; down: number }; lock: { up: number; down: number } };
}

const sides = () => ({ video: { rate: [], cpu: [] }, lock: { rate: [], cpu: [] } });

/** Times `work` by curl's seconds, with the service's CPU time and peak memory over it. */
async function timed(pid: number | undefined, mb: number, side: Side, work: () => Promise<number>): Promise<number> {
  const cpuBefore = cpuSeconds(pid);
  let seconds = 0;
  const run = await measured(pid, async () => {
    seconds = await work();
  });
  side.rate.push(mb / seconds);
  side.cpu.push((cpuSeconds(pid) - cpuBefore) / (mb / 1024));
  return run.peakMb;
}

async function measure(
  store: string,
  env: Record<string, string>,
  source: string,
  size: number,
  emptied: () => Promise<void>,
): Promise<Result> {
  const service: Child = await startService({
    DATA_DIR: path.join(root, `service-${store}`),
    PORT: '0',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(root, 'no-web'),
    UPLOAD_LIMIT_BYTES: String(size * 2),
    QUOTA_BYTES: 'none',
    ...env,
  });
  try {
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const user = await users(base);
    await post(base, 'chklock', user, { username: user.name, password: LOCK_PASSWORD });
    const rest = (await measured(service.process.pid, async () => {})).peakMb;
    const pid = service.process.pid;
    const result: Result = {
      store,
      mb: size / (1024 * 1024),
      upload: sides(),
      download: sides(),
      rangeMs: { start: [], end: [] },
      peak: { video: 0, lock: 0, rest },
      peaks: { video: { up: 0, down: 0 }, lock: { up: 0, down: 0 } },
    };
    for (let pair = 0; pair < pairs; pair++) {
      // the sides alternate which goes first
      const order: ('video' | 'lock')[] = pair % 2 === 0 ? ['video', 'lock'] : ['lock', 'video'];
      for (const category of order) {
        execSync('sync');
        const upPeak = await timed(pid, result.mb, result.upload[category], () => upload(base, user, category, source));
        const record = await lastOf(base, user, category);
        execSync('sync');
        const downPeak = await timed(pid, result.mb, result.download[category], () =>
          curlDownload(base + record.path, size),
        );
        result.peak[category] = Math.max(result.peak[category], upPeak, downPeak);
        const peaks = result.peaks[category];
        peaks.up = Math.max(peaks.up, upPeak);
        peaks.down = Math.max(peaks.down, downPeak);
        if (category === 'lock' && pair === 0) {
          for (let round = 0; round < RANGE_ROUNDS; round++) {
            const ends = [`bytes=0-1023`, `bytes=${size - 1024}-${size - 1}`];
            const [first, second] = round % 2 === 0 ? [0, 1] : [1, 0];
            const times: number[] = [];
            times[first] = await firstByte(base + record.path, ends[first]!);
            times[second] = await firstByte(base + record.path, ends[second]!);
            result.rangeMs.start.push(times[0]!);
            result.rangeMs.end.push(times[1]!);
          }
        }
        // room for the next side, and a store as empty as it was
        await removeAll(base, user, category);
        await emptied();
      }
    }
    return result;
  } finally {
    await stop(service);
  }
}

function report(result: Result): void {
  const ratio = (lock: number[], video: number[]) => median(lock) / median(video);
  const cpu = (side: Side) => `, ${median(side.cpu).toFixed(2)} CPU s/GiB`;
  const rows: [string, string, string, string, string][] = [
    [
      `${result.store}: upload ${result.mb} MiB`,
      `Lock ${spread(result.upload.lock.rate, 'MiB/s')}${cpu(result.upload.lock)}`,
      `video ${spread(result.upload.video.rate, 'MiB/s')}${cpu(result.upload.video)}`,
      `${ratio(result.upload.lock.rate, result.upload.video.rate).toFixed(2)}×`,
      '≥ 0.8×',
    ],
    [
      `${result.store}: download ${result.mb} MiB`,
      `Lock ${spread(result.download.lock.rate, 'MiB/s')}${cpu(result.download.lock)}`,
      `video ${spread(result.download.video.rate, 'MiB/s')}${cpu(result.download.video)}`,
      `${ratio(result.download.lock.rate, result.download.video.rate).toFixed(2)}×`,
      '≥ 0.8×',
    ],
    [
      `${result.store}: first byte of a Range`,
      `at the end ${spread(result.rangeMs.end, 'ms', 1)}`,
      `at 0 ${spread(result.rangeMs.start, 'ms', 1)}`,
      `${ratio(result.rangeMs.end, result.rangeMs.start).toFixed(2)}×`,
      '≤ 2×',
    ],
    [
      `${result.store}: peak memory, after 4 logins`,
      `Lock ${result.peak.lock.toFixed(0)} MB (up ${result.peaks.lock.up.toFixed(0)}, down ${result.peaks.lock.down.toFixed(0)})`,
      `video ${result.peak.video.toFixed(0)} MB (up ${result.peaks.video.up.toFixed(0)}, down ${result.peaks.video.down.toFixed(0)}; ${result.peak.rest.toFixed(0)} at rest)`,
      `${(result.peak.lock / result.peak.video).toFixed(2)}×`,
      'within the video’s',
    ],
  ];
  for (const row of rows) {
    console.log(`| ${row.join(' | ')} |`);
  }
}

async function main(): Promise<void> {
  const load = os.loadavg()[0]!.toFixed(1);
  console.log(`Tovaly Storage Lock folder benchmark: ${sizeMb} MiB, ${pairs} pairs, load average ${load}, in ${root}`);
  const source = path.join(root, 'source.bin');
  const size = await writeSource(source, sizeMb);
  const diskOnly = {
    DATABASE_URL: '',
    S3_ENDPOINT: '',
    S3_ACCESS_KEY: '',
    S3_SECRET_KEY: '',
    S3_REGION: '',
    S3_BUCKET: '',
  };
  const header = () => {
    console.log('');
    console.log('| measure | Lock | reference | ratio | aim |');
    console.log('| --- | --- | --- | --- | --- |');
  };
  // each store's rows as soon as they are measured: a store failing later takes none of them away
  header();
  report(await measure('disk', diskOnly, source, size, async () => {}));
  if (process.env.S3_ENDPOINT) {
    let bucket: BenchBucket | undefined;
    try {
      bucket = await benchBucket(S3_BUCKET, true);
      const s3Bucket = bucket;
      // the shared endpoint's room: a side's objects go the moment it is measured
      const left = await s3Bucket.empty();
      if (left > 0) {
        console.log(`S3: ${left} objects of an earlier run removed`);
      }
      let s3Source = source;
      let s3Size = size;
      if (s3Mb !== sizeMb) {
        s3Source = path.join(root, 'source-s3.bin');
        s3Size = await writeSource(s3Source, s3Mb);
      }
      const secret: Record<string, string> = process.env.DATABASE_URL
        ? { FILE_SECRET: randomBytes(24).toString('hex') }
        : {};
      console.log(`S3: ${s3Mb} MiB, bucket ${bucket.name}, load average ${os.loadavg()[0]!.toFixed(1)}`);
      const result = await measure('S3', { S3_BUCKET: bucket.name, ...secret }, s3Source, s3Size, async () => {
        const stray = await s3Bucket.empty();
        if (stray > 0) {
          console.log(`S3: ${stray} objects left after a side, removed`);
        }
      });
      header();
      report(result);
    } catch (err) {
      console.log(`S3: not measured: ${(err as Error).message}`);
    } finally {
      await bucket
        ?.remove()
        .catch((err: unknown) => console.log(`S3: the bench bucket stays: ${(err as Error).message}`));
    }
  }
  console.log(`load average after: ${os.loadavg()[0]!.toFixed(1)}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
