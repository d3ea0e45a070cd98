// Measures, on loopback and in one run, with curl as the client:
//  - upload and download throughput of one large file through the service, against a plain fsynced copy
//    of the same bytes on the same disk and against a minimal streaming server;
//  - the peak resident memory of the service (and of the reference server) during each transfer;
//  - the time of a list of 10,000 records, against the same query run directly through the database
//    driver and serialised.
// Run by hand: npx tsx bench/transfer.ts   (BENCH_SIZE_MB, BENCH_DIR, BENCH_RECORDS to change the run)

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import {
  MiB,
  curlDownload,
  curlPost,
  curlUpload,
  firstVideo,
  measured,
  median,
  registerUser,
  repo,
  send,
  start,
  stop,
  writeSource,
} from './harness.js';

const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 2048);
const records = Number(process.env.BENCH_RECORDS ?? 10_000);
const memoryBoundMb = 120;
/**
 * How the service is started: launcher (`node server/start.mjs`, which compiles in the main thread), tsx
 * (the `tsx` command, whose loader thread holds some 60 MB more), or bundle (bundled into plain JS first).
 */
const mode = process.env.BENCH_SERVICE ?? 'launcher';
// the memory pacer's collections need `--expose-gc`, which the start command passes
const nodeFlags = ['--expose-gc', ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter((f) => f !== '')];
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-bench-'));

function mbps(seconds: number): string {
  return `${(sizeMb / seconds).toFixed(0)} MiB/s`;
}

async function main(): Promise<void> {
  console.log(
    `Tovaly Storage transfer benchmark: ${sizeMb} MiB file, ${records} records, service run as ${mode} ` +
      `${nodeFlags.join(' ')}, in ${root}`,
  );
  const source = path.join(root, 'source.bin');
  const size = await writeSource(source, sizeMb);

  // Reference 1: the same bytes copied on the same disk, fsynced.
  const copy = await measured(undefined, () =>
    pipeline(
      fs.createReadStream(source, { highWaterMark: MiB }),
      fs.createWriteStream(path.join(root, 'copy.bin'), { flush: true }),
    ),
  );
  fs.rmSync(path.join(root, 'copy.bin'));

  // Reference 2: a minimal streaming server.
  const refDir = fs.mkdtempSync(path.join(root, 'reference-'));
  const reference = await start(
    process.execPath,
    [path.join(repo, 'bench', 'reference-server.mjs'), refDir],
    {},
    /listening (\d+)/,
  );
  const refBase = `http://127.0.0.1:${reference.port}`;
  const refUp = await measured(reference.process.pid, async () => {
    await curlPost(`${refBase}/upload`, { 'content-type': 'application/octet-stream' }, source);
  });
  const refDown = await measured(reference.process.pid, async () => {
    await curlDownload(`${refBase}/file`, size);
  });
  await stop(reference);
  fs.rmSync(refDir, { recursive: true });

  // The service in a process of its own: as `npm start` runs it (through tsx), or bundled into plain JS.
  const dataDir = path.join(root, 'service');
  let entry = ['--import', 'tsx', path.join(repo, 'server', 'src', 'server.ts')];
  if (mode === 'launcher') {
    entry = [path.join(repo, 'server', 'start.mjs')];
  } else if (mode === 'bundle') {
    const { build } = await import('esbuild');
    const outfile = path.join(repo, 'node_modules', '.cache', 'tovaly-bench', 'server.mjs');
    await build({
      entryPoints: [path.join(repo, 'server', 'src', 'server.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile,
      logLevel: 'warning',
    });
    entry = [outfile];
  }
  const service = await start(
    process.execPath,
    [...nodeFlags, ...entry],
    {
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(root, 'no-web'),
      UPLOAD_LIMIT_BYTES: String(size * 2),
      QUOTA_BYTES: String(size * 4),
    },
    /running at http:\/\/[^:]+:(\d+)\//,
  );
  const base = `http://127.0.0.1:${service.port}/quorvel/`;
  const user = await registerUser(base);
  const { name, auth } = user;

  const idle = await measured(service.process.pid, async () => {});
  const up = await measured(service.process.pid, async () => {
    await curlUpload(`${base}uploadvideo.php?uname=${encodeURIComponent(name)}`, auth, source);
  });
  const record = await firstVideo(base, user);
  const down = await measured(service.process.pid, async () => {
    await curlDownload(base + record.path, size);
  });

  // The list of many records, through the service and straight from the database.
  const db = new Database(path.join(dataDir, 'tovaly.sqlite'));
  const account = db.prepare('select id from accounts where name = ?').get(name) as { id: number };
  const insert = db.prepare(
    "insert into files (account_id, category, title, extension, blob_key, size, created_at) values (?, 'music', ?, 'mp3', ?, 1, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < records; i++) {
      insert.run(account.id, `song number ${i}`, randomBytes(16).toString('hex'), Date.now());
    }
  })();
  const query = db.prepare(
    "select id, title, extension, blob_key from files where account_id = ? and category = 'music' order by id",
  );
  const listBody = Buffer.from(JSON.stringify({ uname: name }));
  const serviceTimes: number[] = [];
  const directTimes: number[] = [];
  let listPeak = 0;
  for (let round = 0; round < 15; round++) {
    const viaService = await measured(service.process.pid, async () => {
      const answer = await send(`${base}loadmusic.php`, 'POST', { 'content-type': 'application/json', ...auth }, [
        listBody,
      ]);
      if ((JSON.parse(answer.body) as unknown[]).length !== records) {
        throw new Error('the list is not complete');
      }
    });
    serviceTimes.push(viaService.seconds);
    listPeak = Math.max(listPeak, viaService.peakMb);
    const began = process.hrtime.bigint();
    const rows = query.all(account.id) as { id: number; title: string; extension: string }[];
    JSON.stringify(
      rows.map((r) => ({ id: r.id, title: r.title, extention: r.extension, path: `files/x/${r.id}.mp3` })),
    );
    directTimes.push(Number(process.hrtime.bigint() - began) / 1e9);
  }
  db.close();
  await stop(service);

  const row = (label: string, seconds: number, peak: string, ratio: string) =>
    console.log(`${label.padEnd(34)} ${mbps(seconds).padStart(11)} ${peak.padStart(12)}   ${ratio}`);
  console.log('');
  console.log(`${'transfer'.padEnd(34)} ${'throughput'.padStart(11)} ${'peak RSS'.padStart(12)}   ratio`);
  row('fsynced copy on the same disk', copy.seconds, '-', '1.00 (reference)');
  row(
    'minimal server, upload',
    refUp.seconds,
    `${refUp.peakMb.toFixed(0)} MB`,
    `${(copy.seconds / refUp.seconds).toFixed(2)} of the copy`,
  );
  row('minimal server, download', refDown.seconds, `${refDown.peakMb.toFixed(0)} MB`, '-');
  row(
    'service, upload',
    up.seconds,
    `${up.peakMb.toFixed(0)} MB`,
    `${(copy.seconds / up.seconds).toFixed(2)} of the copy, ${(refUp.seconds / up.seconds).toFixed(2)} of the minimal server`,
  );
  row(
    'service, download',
    down.seconds,
    `${down.peakMb.toFixed(0)} MB`,
    `${(refDown.seconds / down.seconds).toFixed(2)} of the minimal server`,
  );
  console.log('');
  const listService = median(serviceTimes);
  const listDirect = median(directTimes);
  console.log(
    `list of ${records} records: service ${(listService * 1000).toFixed(1)} ms, ` +
      `driver + JSON ${(listDirect * 1000).toFixed(1)} ms, ratio ${(listService / listDirect).toFixed(2)} ` +
      `(medians of 15; service peak RSS ${listPeak.toFixed(0)} MB)`,
  );
  const worst = Math.max(up.peakMb, down.peakMb);
  console.log(`service resident memory when idle, before the transfers: ${idle.peakMb.toFixed(0)} MB`);
  console.log(
    `service peak RSS during the transfers: ${worst.toFixed(0)} MB ` +
      `(${worst < memoryBoundMb ? 'within' : 'OVER'} the ${memoryBoundMb} MB bound)`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
