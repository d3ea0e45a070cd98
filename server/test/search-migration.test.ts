// A database from before the search, brought up to date: the names stored before are found by it, and Lock
// files still are not.

import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { Store } from '../src/store/index.js';
import { earlierDatabases } from './earlier-database.js';

const earlierDatabase = earlierDatabases('search');

it('folds the names stored before the search, and leaves the Lock folder out', async () => {
  const { db: old, databaseUrl, dataDir } = await earlierDatabase('0014_trash');
  const { rows } = await sql<{ id: number }>`insert into accounts (name, email, email_key, password_hash, lock_hash,
    created_at) values ('old', 'old@example.org', 'old@example.org', 'h', 'l', 0) returning id`.execute(old);
  const accountId = rows[0]!.id;
  for (const [category, title, extension] of [
    ['music', 'Ｃafé del Mar', 'MP3'],
    ['document', 'Café menu', ''],
    ['lock', 'café diary', 'txt'],
  ]) {
    await sql`insert into files (account_id, category, title, extension, blob_key, size, created_at)
      values (${accountId}, ${category}, ${title}, ${extension}, ${`key-${title}`}, 1, 0)`.execute(old);
  }
  await old.destroy();

  const store = await Store.open({ databaseUrl, dataDir });
  try {
    const found = async (category: string, text: string) =>
      (await store.files.search(accountId, category, text, 10)).map((row) => row.title);
    // compatibility-folded and lower-cased, the extension with the title
    expect(await found('music', 'café del mar.mp3')).toEqual(['Ｃafé del Mar']);
    expect(await found('document', 'café')).toEqual(['Café menu']);
    const lock = await store.db.selectFrom('files').select('title_fold').where('category', '=', 'lock').execute();
    expect(lock).toEqual([{ title_fold: '' }]);
  } finally {
    await store.close();
  }
});
