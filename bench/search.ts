// The search of a user with BENCH_FILES (100,000) files across the five folders it reads, on SQLite, against a
// list of a user with one file on the same service, in the same run (aim: search under 50 ms at the median).
// The records are written straight into the database (the search reads names, never bytes).
// Run by hand after `npm run build`:   npx tsx bench/search.ts   (BENCH_PAIRS, 3 or more: 9)

import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { median, registerUser, send, startService, stop, type BenchUser, type Child } from './harness.js';
import { searchFold } from '../server/src/store/migrations.js';

const files = Number(process.env.BENCH_FILES ?? 100_000);
/**
 * A setting below 3 is raised to 3, so the median and the spread have at least three values per
 * side.
 */
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS ?? 9));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-search-bench-'));
const CATEGORIES = ['music', 'video', 'picture', 'document', 'archive'] as const;
const WORDS = ['holiday', 'invoice', 'concert', 'garden', 'report', 'birthday', 'river', 'summer', 'draft', 'family'];

/**
 * Posts the body as JSON with the user's auth headers and parses the answer as a list. Anything
 * but a 200 throws, so a refused request ends the run and is not timed as a quick one.
 */
async function call(base: string, user: BenchUser, op: string, body: unknown): Promise<unknown[]> {
  const answer = await send(`${base}${op}`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify(body)),
  ]);
  if (answer.status !== 200) {
    throw new Error(`${op}: ${answer.status} ${answer.body.slice(0, 200)}`);
  }
  return JSON.parse(answer.body) as unknown[];
}

/**
 * Milliseconds until `work` settles. The nanosecond clock readings are subtracted as bigints and
 * only the difference becomes a number: 12,500,000 ns gives 12.5. For `call` this includes parsing
 * the JSON answer.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

/**
 * Inserts the records for one account through a connection of its own while the service has the
 * same database open, hence the busy timeout: a held lock is waited for up to 5 seconds before the
 * insert fails.
 */
function fill(file: string, accountId: number): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `insert into files (account_id, category, title, extension, blob_key, size, created_at, title_fold)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for all rows: a single commit instead of one per row, and no rows kept if an
    // insert throws.
    db.transaction(() => {
      for (let i = 0; i < files; i++) {
        // The words follow from the last digit of `i` and the number keeps titles distinct: 13
        // gives "garden invoice 13" (13 % 10 = 3, 91 % 10 = 1), in category 13 % 5 = 3,
        // "document".
        const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
        insert.run(
          accountId,
          CATEGORIES[i % 5],
          title,
          'bin',
          `bench-${i}`,
          1000 + i,
          Date.now(),
          searchFold(title, 'bin'),
        );
      }
    })();
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = path.join(root, 'data');
  console.log(`Tovaly Storage search: ${files} files, ${pairs} pairs; load average ${os.loadavg()[0]!.toFixed(2)}`);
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
    const many = await registerUser(base);
    const one = await registerUser(base);
    const file = path.join(dataDir, 'tovaly.sqlite');
    const db = new Database(file, { readonly: true });
    // The rows need the numeric account id, so this runs after the registration has created the
    // account.
    const accountId = (db.prepare('select id from accounts where name = ?').get(many.name) as { id: number }).id;
    db.close();
    fill(file, accountId);

    console.log('\n| search | service | reference: list of one user with no file | ratio | hits | aim | met |');
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    // a word in every tenth name (200 hits), a rare number (a few), and nothing at all (a full scan)
    for (const text of ['garden', '4242', 'no such name']) {
      // Overwritten by every search, so the table shows the count of the last one.
      let hits = 0;
      const search = async () => {
        hits = (await call(base, many, 'search.php', { uname: many.name, usearch: text })).length;
      };
      const reference = () => call(base, one, 'loaddoc.php', { uname: one.name });
      // One unmeasured run of each side, so first-call costs stay out of the figures.
      await search();
      await reference();
      const sides = { search: [] as number[], reference: [] as number[] };
      for (let pair = 0; pair < pairs; pair++) {
        // Flushes pending disk writes before the clock starts, so they weigh less on the timed
        // request.
        execSync('sync');
        sides.search.push(await timed(search));
        execSync('sync');
        sides.reference.push(await timed(reference));
      }
      const s = median(sides.search);
      const r = median(sides.reference);
      console.log(
        `| "${text}" | ${s.toFixed(1)} ms (${spread(sides.search)}) | ${r.toFixed(1)} ms (${spread(sides.reference)}) | ` +
          `${(s / r).toFixed(1)}× | ${hits} | < 50 ms | ${s < 50 ? 'yes' : 'no'} |`,
      );
    }
    console.log(`\nload average ${os.loadavg()[0]!.toFixed(2)}`);
  } finally {
    // `service` is still undefined when the start itself failed. The service stops before its data
    // folder is deleted.
    if (service) {
      await stop(service);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
