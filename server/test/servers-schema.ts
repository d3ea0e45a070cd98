// A schema for each test file: a reconciliation, a prune or a sweep run by one file's services works on
// every row of its database, and would otherwise reach the rows of files running beside it.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

const base = process.env.TEST_DATABASE_BASE!;
const schema = `${process.env.TEST_SCHEMA_PREFIX!}_${randomBytes(4).toString('hex')}`;
const client = new pg.Client({ connectionString: base });
await client.connect();
await client.query(`create schema ${schema}`);
await client.end();
const scoped = new URL(base);
scoped.searchParams.set('options', `-c search_path=${schema}`);
process.env.DATABASE_URL = scoped.toString();
