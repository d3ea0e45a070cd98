// Inside an archive: a Zip of BENCH_ARCHIVE_MIB (1,024) MiB and BENCH_ENTRIES (4,000) entries, one of them a
// 5 MB picture, stored on the disk store. Listing it reads under 1% of its bytes and answers within 2× the time
// of one list request (the user's archive folder); opening the picture entry reads within 1.2× its size. Bytes
// read are the service process's own (`rchar` of /proc/<pid>/io: files, database and sockets alike).
// Run by hand after `npm run build`:   npx tsx bench/archive.ts   (BENCH_PAIRS, 3 or more: 5)

import { execFile, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import Database from 'better-sqlite3';
import {
  download,
  median,
  MiB,
  registerUser,
  send,
  startService,
  stop,
  type BenchUser,
  type Child,
} from './harness.js';

const archiveMib = Number(process.env.BENCH_ARCHIVE_MIB ?? 1024);
const entries = Number(process.env.BENCH_ENTRIES ?? 4000);
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 5));
const PICTURE_BYTES = 5 * 1000 * 1000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-archive-bench-'));

/** Writes a stored (uncompressed) Zip: entry 0 is the picture, the others share the rest of the size. */
async function writeZip(file: string): Promise<number> {
  const out = fs.createWriteStream(file);
  const write = (b: Buffer) =>
    new Promise<void>((resolve, reject) => out.write(b, (err) => (err ? reject(err) : resolve())));
  const each = Math.floor((archiveMib * MiB - PICTURE_BYTES) / (entries - 1)) - 80;
  const block = Buffer.alloc(Math.max(each, PICTURE_BYTES));
  for (let i = 0; i < block.length; i++) {
    block[i] = (i * 2654435761) >>> 24;
  }
  const central: Buffer[] = [];
  let at = 0;
  for (let i = 0; i < entries; i++) {
    const name = Buffer.from(i === 0 ? 'photos/picture.jpg' : `files/${Math.floor(i / 100)}/part ${i}.bin`);
    const data = block.subarray(0, i === 0 ? PICTURE_BYTES : each);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x800, 8);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(at, 42);
    central.push(record, name);
    await write(Buffer.concat([local, name]));
    await write(data);
    at += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(at, 16);
  await write(directory);
  await write(end);
  await new Promise((resolve) => out.end(resolve));
  return fs.statSync(file).size;
}

/** A Zip of as many entries as the measured one, each of a few bytes. */
function smallZip(): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let at = 0;
  for (let i = 0; i < entries; i++) {
    const name = Buffer.from(`warm/${Math.floor(i / 100)}/entry ${i}.txt`);
    const data = Buffer.from(`entry ${i}`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt32LE(crc32(data), 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(at, 42);
    parts.push(local, name, data);
    central.push(record, name);
    at += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...parts, directory, end]);
}

function uploadWithCurl(url: string, auth: Record<string, string>, source: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-sS',
        '-H',
        'Expect:',
        ...Object.entries(auth).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
        '-F',
        `file=@${source};filename=bench.zip;type=application/zip`,
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        url,
      ],
      (err, stdout) => (err || stdout !== '200' ? reject(err ?? new Error(`upload: ${stdout}`)) : resolve()),
    );
  });
}

async function call(base: string, user: BenchUser, op: string, body: unknown): Promise<string> {
  const answer = await send(`${base}${op}`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify(body)),
  ]);
  if (answer.status !== 200) {
    throw new Error(`${op}: ${answer.status} ${answer.body.slice(0, 200)}`);
  }
  return answer.body;
}

/** Bytes the process has read so far, by any call. */
function bytesRead(pid: number): number {
  return Number(/rchar: (\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(3)}%`;

async function main(): Promise<void> {
  const dataDir = path.join(root, 'data');
  const source = path.join(root, 'bench.zip');
  const size = await writeZip(source);
  console.log(
    `Tovaly Storage archives: a Zip of ${(size / MiB).toFixed(0)} MiB, ${entries} entries, ${pairs} pairs; ` +
      `load average ${os.loadavg()[0]!.toFixed(2)}`,
  );
  let service: Child | undefined;
  try {
    const settings = {
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WEB_DIR: path.join(root, 'no-web'),
      QUOTA_BYTES: 'none',
    };
    service = await startService(settings);
    let base = `http://127.0.0.1:${service.port}/quorvel/`;
    const user = await registerUser(base);
    await uploadWithCurl(`${base}uploadzip.php?uname=${encodeURIComponent(user.name)}`, user.auth, source);
    fs.rmSync(source);
    // an archive of as many tiny entries, whose listing warms the operation in each fresh service
    const warm = path.join(root, 'warm.zip');
    fs.writeFileSync(warm, smallZip());
    await uploadWithCurl(`${base}uploadzip.php?uname=${encodeURIComponent(user.name)}`, user.auth, warm);
    const [record, warmRecord] = JSON.parse(await call(base, user, 'loadzip.php', { uname: user.name })) as {
      id: number;
    }[];
    const list = () => call(base, user, 'archive.php', { uname: user.name, id: record!.id });
    const reference = () => call(base, user, 'loadzip.php', { uname: user.name });
    // a folder of as many records as the archive has entries, written straight into the database
    const folder = new Database(path.join(dataDir, 'tovaly.sqlite'));
    try {
      folder.pragma('busy_timeout = 5000');
      const account = folder.prepare('select id from accounts where name = ?').get(user.name) as { id: number };
      const insert = folder.prepare(
        `insert into files (account_id, category, title, extension, blob_key, size, created_at, title_fold)
         values (?, 'document', ?, 'pdf', ?, ?, ?, ?)`,
      );
      folder.transaction(() => {
        for (let i = 0; i < entries; i++) {
          insert.run(account.id, `document ${i}`, `bench-${i}`, 1000 + i, Date.now(), `document ${i}.pdf`);
        }
      })();
    } finally {
      folder.close();
    }
    const like = () => call(base, user, 'loaddoc.php', { uname: user.name });
    // the upload's own listing, in the background, is over once a listing answers
    await list();
    /** As for an archive stored before listings were kept: listed at its first open. */
    const forget = (id = record!.id) => {
      const db = new Database(path.join(dataDir, 'tovaly.sqlite'));
      try {
        db.pragma('busy_timeout = 5000');
        db.prepare('delete from archive_entries where file_id = ?').run(id);
        db.prepare('delete from archive_listings where file_id = ?').run(id);
      } finally {
        db.close();
      }
    };
    /**
     * A service of its own, which remembers no answer, warmed by a few requests of both kinds: the other
     * archive listed from its directory, then from what was kept, as a service running a while has done.
     */
    const restart = async (): Promise<number> => {
      await stop(service!);
      forget(warmRecord!.id);
      service = await startService(settings);
      base = `http://127.0.0.1:${service.port}/quorvel/`;
      for (let i = 0; i < 3; i++) {
        await reference();
        await call(base, user, 'archive.php', { uname: user.name, id: warmRecord!.id });
      }
      return service.process.pid!;
    };
    const kept = async () => {
      const db = new Database(path.join(dataDir, 'tovaly.sqlite'), { readonly: true });
      try {
        db.pragma('busy_timeout = 5000');
        const query = db.prepare('select count(*) as n from archive_listings where file_id = ?');
        while ((query.get(record!.id) as { n: number }).n === 0) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        db.close();
      }
    };
    const measure = async (pid: number, into: { times: number[]; bytes: number[] }, work: () => Promise<unknown>) => {
      execSync('sync');
      const before = bytesRead(pid);
      into.times.push(await timed(work));
      into.bytes.push(bytesRead(pid) - before);
    };

    const steps = {
      first: { times: [] as number[], bytes: [] as number[] },
      kept: { times: [] as number[], bytes: [] as number[] },
      remembered: { times: [] as number[], bytes: [] as number[] },
      reference: { times: [] as number[], bytes: [] as number[] },
      likeFresh: { times: [] as number[], bytes: [] as number[] },
      likeAgain: { times: [] as number[], bytes: [] as number[] },
    };
    let picturePath = '';
    for (let pair = 0; pair < pairs; pair++) {
      forget();
      let pid = await restart();
      await measure(pid, steps.first, async () => {
        const answer = JSON.parse(await list()) as { addresses: string; entries: { name: string }[] };
        if (answer.entries.length !== entries) {
          throw new Error(`listed ${answer.entries.length} entries`);
        }
        picturePath = `${answer.addresses}0`;
      });
      // the listing is written after its answer: the reference waits for that, not for the answer's time
      await kept();
      await measure(pid, steps.reference, reference);
      await measure(pid, steps.likeFresh, like);
      pid = await restart();
      await measure(pid, steps.kept, list);
      await measure(pid, steps.reference, reference);
      await measure(pid, steps.likeFresh, like);
      await measure(pid, steps.remembered, list);
      await measure(pid, steps.likeAgain, like);
    }
    const pid = service.process.pid!;
    const picture = { times: [] as number[], bytes: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      await measure(pid, picture, () => download(`${base}${picturePath}`, PICTURE_BYTES));
    }
    const sides = { reference: steps.reference.times };

    const r = median(sides.reference);
    console.log(
      `\n| step | service | one list request (2 files) | ratio | a list of ${entries} files | ratio | bytes read | ` +
        'of the archive | aim (< 1%, ≤ 2× a list) | met |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const [label, step, likeStep] of [
      ['listing at the first open (directory read, then kept)', steps.first, steps.likeFresh],
      ['listing kept (as after an upload), first in a fresh service', steps.kept, steps.likeFresh],
      ['listing again (answer remembered)', steps.remembered, steps.likeAgain],
    ] as const) {
      const t = median(step.times);
      const b = median(step.bytes);
      const l = median(likeStep.times);
      console.log(
        `| ${label} | ${t.toFixed(1)} ms (${spread(step.times)}) | ${r.toFixed(1)} ms (${spread(sides.reference)}) | ` +
          `${(t / r).toFixed(1)}× | ${l.toFixed(1)} ms (${spread(likeStep.times)}) | ${(t / l).toFixed(1)}× | ` +
          `${(b / 1024).toFixed(0)} KiB | ${percent(b, size)} | ${b < size / 100 ? 'bytes yes' : 'bytes no'}, ` +
          `${t <= 2 * r ? 'yes' : 'no'} against 2 files, ${t <= 2 * l ? 'yes' : 'no'} against ${entries} | ` +
          `${b < size / 100 && t <= 2 * r ? 'yes' : 'no'} |`,
      );
    }
    const p = median(picture.bytes);
    console.log(
      `| the 5 MB picture entry | ${median(picture.times).toFixed(1)} ms (${spread(picture.times)}) | | | | | ` +
        `${(p / 1024).toFixed(0)} KiB | ${(p / PICTURE_BYTES).toFixed(3)}× its size | ≤ 1.2× | ${p <= 1.2 * PICTURE_BYTES ? 'yes' : 'no'} |`,
    );
    console.log(`\nload average ${os.loadavg()[0]!.toFixed(2)}`);
  } finally {
    if (service) {
      await stop(service);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
