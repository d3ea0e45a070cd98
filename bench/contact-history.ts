// The contacts' history at real size: an address book of BENCH_CONTACTS (5,000) backed up BENCH_BACKUPS
// (365) times, a few contacts changing between backups. Measured against a user with one backup of the same
// book on the same service, in the same run: the list of snapshots (aim under 100 ms) and a snapshot's
// contacts, the oldest one (aim under 300 ms); and the storage the history takes as it grows, against a
// copy of the book per backup.
// Run by hand after `npm run build`:   npx tsx bench/contact-history.ts   (BENCH_PAIRS, 3 or more: 7)

import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { registerUser, send, startService, stop, type BenchUser, type Child } from './harness.js';

const contacts = Number(process.env.BENCH_CONTACTS ?? 5000);
const backups = Number(process.env.BENCH_BACKUPS ?? 365);
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 7));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-history-bench-'));

interface Item {
  name: string;
  number: string;
  image: string;
}

const ICON = 'assets/icons/contact.svg';

/** The book on day `day`: each day some five numbers change, one contact goes and one comes. */
function bookOn(day: number): Item[] {
  const book: Item[] = [];
  for (let i = 0; i < contacts; i++) {
    // contact i is gone from day i + 1 on, and a newcomer of each day joins
    if (i < day) {
      continue;
    }
    const moved = i % 1000 !== 0 && i % 1000 <= day ? 1 : 0;
    book.push({ name: `Contact ${i}`, number: `+1 555 ${String(i).padStart(5, '0')} ${moved}`, image: ICON });
  }
  for (let d = 1; d <= day; d++) {
    book.push({ name: `Newcomer ${d}`, number: `555 ${d}`, image: ICON });
  }
  return book;
}

async function call(base: string, user: BenchUser, op: string, body: unknown, query = ''): Promise<unknown> {
  const answer = await send(`${base}${op}${query}`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify(body)),
  ]);
  if (answer.status !== 200) {
    throw new Error(`${op}: ${answer.status} ${answer.body.slice(0, 200)}`);
  }
  return JSON.parse(answer.body);
}

const backUp = (base: string, user: BenchUser, book: Item[]) =>
  call(base, user, 'uploadcon.php', book, `?uname=${encodeURIComponent(user.name)}`);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

/** Service side and reference side, alternating, each after a `sync`; the figures are medians with their spread. */
async function paired(what: string, aimMs: number, service: () => Promise<unknown>, reference: () => Promise<unknown>) {
  await service();
  await reference();
  const sides = { service: [] as number[], reference: [] as number[] };
  for (let pair = 0; pair < pairs; pair++) {
    execSync('sync');
    sides.service.push(await timed(service));
    execSync('sync');
    sides.reference.push(await timed(reference));
  }
  const s = median(sides.service);
  const r = median(sides.reference);
  console.log(
    `| ${what} | ${s.toFixed(1)} ms (${spread(sides.service)}) | ${r.toFixed(1)} ms (${spread(sides.reference)}) | ` +
      `${(s / r).toFixed(2)}× | < ${aimMs} ms | ${s < aimMs ? 'yes' : 'no'} |`,
  );
}

/** Bytes the history's tables and their indexes take in the database, and their rows. */
function storage(file: string) {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const tables = ['contacts', 'contact_spans', 'contact_snapshots'];
    const bytes = db
      .prepare(
        `select sum(pgsize) as bytes from dbstat where name in (${tables.map(() => '?').join(', ')})
           or name in (select name from sqlite_master where type = 'index' and tbl_name in (${tables.map(() => '?').join(', ')}))`,
      )
      .get(...tables, ...tables) as { bytes: number };
    const rows = Object.fromEntries(
      tables.map((t) => [t, (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]),
    );
    return { bytes: bytes.bytes, rows };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = path.join(root, 'data');
  console.log(
    `Tovaly Storage contacts history: ${contacts} contacts, ${backups} backups, ${pairs} pairs; ` +
      `load average ${os.loadavg()[0]!.toFixed(2)}`,
  );
  let service: Child | undefined;
  try {
    service = await startService({
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WEB_DIR: path.join(root, 'no-web'),
      QUOTA_BYTES: 'none',
    });
    const base = `http://127.0.0.1:${service.port}/quorvel/`;
    const once = await registerUser(base);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const daily = await registerUser(base);
    await backUp(base, once, bookOn(0));

    const file = path.join(dataDir, 'tovaly.sqlite');
    const growth: { backups: number; bytes: number; spans: number }[] = [];
    const began = Date.now();
    for (let day = 0; day < backups; day++) {
      await backUp(base, daily, bookOn(day));
      if (day === 0 || day === 29 || day === Math.floor(backups / 2) || day === backups - 1) {
        const { bytes, rows } = storage(file);
        growth.push({ backups: day + 1, bytes, spans: rows.contact_spans! });
      }
    }
    console.log(`${backups} backups sent in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    const onceList = (await call(base, once, 'snapshots.php', { uname: once.name })) as { id: number }[];
    const dailyList = (await call(base, daily, 'snapshots.php', { uname: daily.name })) as {
      id: number;
      count: number;
    }[];
    if (dailyList.length !== backups || onceList.length !== 1) {
      throw new Error(`snapshots: ${dailyList.length} and ${onceList.length}`);
    }
    const oldest = dailyList[dailyList.length - 1]!.id;
    const checked = (count: number) => (answer: unknown) => {
      if ((answer as unknown[]).length !== count) {
        throw new Error(`a snapshot of ${(answer as unknown[]).length} contacts, not ${count}`);
      }
    };
    console.log('\n| measure | service | reference: one backup | ratio | aim | met |');
    console.log('| --- | --- | --- | --- | --- | --- |');
    await paired(
      `list of ${backups} snapshots`,
      100,
      async () => checked(backups)(await call(base, daily, 'snapshots.php', { uname: daily.name })),
      async () => checked(1)(await call(base, once, 'snapshots.php', { uname: once.name })),
    );
    await paired(
      `the oldest of ${backups} snapshots, ${contacts} contacts`,
      300,
      async () => checked(contacts)(await call(base, daily, 'snapshot.php', { uname: daily.name, id: oldest })),
      async () => checked(contacts)(await call(base, once, 'snapshot.php', { uname: once.name, id: onceList[0]!.id })),
    );
    await paired(
      `the newest of ${backups} snapshots against the oldest`,
      300,
      async () => call(base, daily, 'snapshotdiff.php', { uname: daily.name, from: oldest, to: dailyList[0]!.id }),
      async () =>
        call(base, once, 'snapshotdiff.php', { uname: once.name, from: onceList[0]!.id, to: onceList[0]!.id }),
    );

    const final = storage(file);
    const copies = dailyList.reduce((sum, s) => sum + s.count, 0);
    console.log('\n| backups | history tables (both users) | spans |');
    console.log('| --- | --- | --- |');
    for (const g of growth) {
      console.log(`| ${g.backups} | ${(g.bytes / 1e6).toFixed(2)} MB | ${g.spans} |`);
    }
    console.log(
      `\nrows: ${JSON.stringify(final.rows)}; a copy of the book per backup would hold ${copies} member rows; ` +
        `load average ${os.loadavg()[0]!.toFixed(2)}`,
    );
  } finally {
    if (service) {
      await stop(service);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
