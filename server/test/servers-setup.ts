// Gives a run of the suites on PostgreSQL schemas of its own, one for each test file (see servers-schema.ts),
// so that runs and files never see each other's rows, and drops them afterwards. Nothing outside them is
// touched.

import pg from 'pg';

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.DATABASE_URL!;
  const prefix = `test_run_${Date.now()}_${process.pid}`;
  process.env.TEST_DATABASE_BASE = url;
  process.env.TEST_SCHEMA_PREFIX = prefix;
  return async () => {
    const cleanup = new pg.Client({ connectionString: url });
    await cleanup.connect();
    const { rows } = await cleanup.query<{ name: string }>(
      'select schema_name as name from information_schema.schemata where schema_name like $1',
      [`${prefix}\\_%`],
    );
    for (const { name } of rows) {
      await cleanup.query(`drop schema ${name} cascade`);
    }
    await cleanup.end();
  };
}
