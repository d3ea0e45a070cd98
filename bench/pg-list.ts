// Measures, in one run, the list of 10,000 records through the service on PostgreSQL against the same list
// through the service on SQLite, each also against its own query run directly through the driver.
// Run by hand with DATABASE_URL set:   npx tsx bench/pg-list.ts     (BENCH_RECORDS, BENCH_ROUNDS to change it)
// The records go into a schema of their own, which is dropped at the end.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { median, startService, stop, type Child } from './harness.js';

const records = Number(process.env.BENCH_RECORDS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * Holds the data folders of both services, and is removed only after `main` has settled.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-pg-bench-'));

/** The service on its launcher, quiet and without a web app. */
function start(env: Record<string, string>): Promise<Child> {
  // `env` is spread last, so a caller's value wins over these defaults. Port 0 leaves the choice
  // to the system, and the harness reads the real port from the service's output.
  return startService({ PORT: '0', LOG_LEVEL: 'warn', WEB_DIR: path.join(root, 'no-web'), ...env });
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return answer.json();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

/**
 * Gives the direct query the mapping and JSON work that a list answer needs, so that the
 * comparison isn't with bare rows. The path is made up from the id: row 7 gets `files/x/7.mp3`.
 */
const toRecords = (rows: { id: number; title: string; extension: string }[]) =>
  JSON.stringify(rows.map((r) => ({ id: r.id, title: r.title, extention: r.extension, path: `files/x/${r.id}.mp3` })));

interface Measured {
  service: number;
  direct: number;
}

/** Registers a user on the service, gives it `records` songs with `insert`, and times both lists. */
async function measure(
  service: Child,
  insert: (accountId: number) => Promise<void>,
  accountOf: (name: string) => Promise<number>,
  direct: (accountId: number) => Promise<{ id: number; title: string; extension: string }[]>,
): Promise<Measured> {
  const base = `http://127.0.0.1:${service.port}/quorvel/`;
  const name = `bench ${randomBytes(4).toString('hex')}`;
  const [user] = (await post(`${base}regi.php`, {
    name,
    email: `${name.replace(' ', '.')}@bench.example`,
    password: 'p',
    lock_pw: 'l',
  })) as { session: string }[];
  const auth = { authorization: `Bearer ${user!.session}` };
  // The songs are written straight into the database, which needs the account's id, so it is
  // looked up by name there once registration has created the row.
  const accountId = await accountOf(name);
  await insert(accountId);
  const serviceTimes: number[] = [];
  const directTimes: number[] = [];
  // Both ways are timed in every round, so drift in the machine's speed reaches both medians. The
  // service's time also takes in the HTTP exchange and parsing the answer, while the direct time
  // ends at the JSON string.
  for (let round = 0; round < rounds; round++) {
    serviceTimes.push(
      await timed(async () => {
        const list = (await post(`${base}loadmusic.php`, { uname: name }, auth)) as unknown[];
        // A short or failed list would look fast, so a wrong count ends the run instead of
        // entering the median.
        if (list.length !== records) {
          throw new Error(`the list holds ${list.length} of ${records} records`);
        }
      }),
    );
    directTimes.push(await timed(async () => toRecords(await direct(accountId))));
  }
  return { service: median(serviceTimes), direct: median(directTimes) };
}

/**
 * Shared by both databases: PostgreSQL takes it as it stands, and for SQLite `$1` and `$2` become
 * `?`, which works because they appear once each and in the order the values are passed.
 */
const LIST = 'select id, title, extension, blob_key from files where account_id = $1 and category = $2 order by id';

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    throw new Error('DATABASE_URL is not set: this benchmark compares PostgreSQL with SQLite');
  }
  // Letters, digits and an underscore only, so the name can go unquoted into the `create` and
  // `drop` statements, where a bound parameter isn't accepted.
  const schema = `bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const scoped = new URL(url);
  // Every connection opened with this address resolves bare table names in the new schema, so the
  // service and the direct client share its tables. `admin` keeps the plain address and names the
  // schema outright.
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  console.log(`Tovaly Storage list benchmark: ${records} records, medians of ${rounds} rounds`);

  // Each service is added as soon as it has started, so the `finally` block stops it even when a
  // later step throws.
  const services: Child[] = [];
  try {
    // SQLite in a data folder of its own
    const sqliteDir = path.join(root, 'sqlite');
    const onSqlite = await start({ DATA_DIR: sqliteDir, DATABASE_URL: '' });
    services.push(onSqlite);
    // A second connection to the file the service is using. It is opened after the service has
    // started because preparing the list query fails if the `files` table doesn't exist yet.
    const sqlite = new Database(path.join(sqliteDir, 'tovaly.sqlite'));
    const sqliteList = sqlite.prepare(LIST.replace('$1', '?').replace('$2', '?'));
    const lite = await measure(
      onSqlite,
      async (accountId) => {
        const insert = sqlite.prepare(
          "insert into files (account_id, category, title, extension, blob_key, size, created_at) values (?, 'music', ?, 'mp3', ?, 1, ?)",
        );
        // One transaction around the loop means one commit for all the rows rather than one per
        // row.
        sqlite.transaction(() => {
          for (let i = 0; i < records; i++) {
            insert.run(accountId, `song number ${i}`, randomBytes(16).toString('hex'), Date.now());
          }
        })();
      },
      async (name) => (sqlite.prepare('select id from accounts where name = ?').get(name) as { id: number }).id,
      async (accountId) => sqliteList.all(accountId, 'music') as { id: number; title: string; extension: string }[],
    );
    sqlite.close();

    // PostgreSQL, in the schema made for this run
    const onPostgres = await start({
      DATA_DIR: path.join(root, 'postgres'),
      DATABASE_URL: scoped.toString(),
      FILE_SECRET: randomBytes(24).toString('hex'),
    });
    services.push(onPostgres);
    const client = new pg.Client({ connectionString: scoped.toString() });
    await client.connect();
    const post_ = await measure(
      onPostgres,
      async (accountId) => {
        // Builds the same set as the SQLite loop in one statement: the series includes both ends,
        // so 10,000 records run from `song number 0` to `song number 9999`. `md5` gives 32 hex
        // digits, the length that 16 random bytes give there.
        await client.query(
          `insert into files (account_id, category, title, extension, blob_key, size, created_at)
           select $1, 'music', 'song number ' || n, 'mp3', md5(random()::text || n), 1, $2
           from generate_series(0, $3 - 1) as n`,
          [accountId, Date.now(), records],
        );
      },
      async (name) => (await client.query('select id from accounts where name = $1', [name])).rows[0].id as number,
      async (accountId) => (await client.query(LIST, [accountId, 'music'])).rows,
    );
    await client.end();

    // A ratio above 1 is the service's cost over the bare query: 12.0 ms against 8.0 ms prints
    // 1.50.
    const line = (label: string, m: Measured) =>
      console.log(
        `${label.padEnd(12)} service ${m.service.toFixed(1).padStart(7)} ms   driver + JSON ${m.direct
          .toFixed(1)
          .padStart(7)} ms   ratio ${(m.service / m.direct).toFixed(2)}`,
      );
    console.log('');
    line('SQLite', lite);
    line('PostgreSQL', post_);
    console.log('');
    console.log(`PostgreSQL against SQLite, through the service: ${(post_.service / lite.service).toFixed(2)}`);
  } finally {
    // The services stop before the schema is dropped, so they are no longer working in its tables,
    // and `cascade` removes those tables with it. `admin` closes last because it runs the drop.
    for (const service of services) {
      await stop(service);
    }
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets the `finally` step still delete the
// temporary folder after a failure.
main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
