// Gives a run of the suites on PostgreSQL a schema of its own, so that runs never see each other's rows,
// and drops it afterwards. Nothing outside that schema is touched.

import pg from 'pg';

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.DATABASE_URL!;
  const schema = `test_run_${Date.now()}_${process.pid}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  process.env.DATABASE_URL = scoped.toString();
  return async () => {
    const cleanup = new pg.Client({ connectionString: url });
    await cleanup.connect();
    await cleanup.query(`drop schema ${schema} cascade`);
    await cleanup.end();
  };
}
