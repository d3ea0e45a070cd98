// A database from before the contacts' history, brought up to date: its contacts stay on the list, and the
// next upload finds them stored and records the first snapshot.

import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { Store } from '../src/store/index.js';
import { earlierDatabases } from './earlier-database.js';

const earlierDatabase = earlierDatabases('history');

it('keeps the contacts stored before the history on the list', async () => {
  const { db: old, databaseUrl, dataDir } = await earlierDatabase('0012_lock_seal');
  const { rows } = await sql<{ id: number }>`insert into accounts (name, email, email_key, password_hash, lock_hash,
    created_at) values ('old', 'old@example.org', 'old@example.org', 'h', 'l', 0) returning id`.execute(old);
  const accountId = rows[0]!.id;
  for (const [name, tel] of [
    ['Ann', '+1 555 0101'],
    ['Bob', '555 0102'],
  ]) {
    await sql`insert into contacts (account_id, name, tel, image, name_fold, tel_key, tel_digits, created_at)
      values (${accountId}, ${name}, ${tel}, 'icon', ${name.toLowerCase()}, ${tel.replace(/[^+0-9]/g, '')},
      ${tel.replace(/[^0-9]/g, '')}, 0)`.execute(old);
  }
  await old.destroy();

  const store = await Store.open({ databaseUrl, dataDir });
  try {
    expect((await store.contacts.list(accountId)).map((c) => c.name)).toEqual(['Ann', 'Bob']);
    const limits = { perAccount: 100, quotaBytes: Infinity };
    const again = await store.contacts.add(
      accountId,
      [
        { name: 'Ann', number: '+1 555 0101', image: 'icon' },
        { name: 'Bob', number: '555 0102', image: 'icon' },
        { name: 'Cy', number: '555 0103', image: 'icon' },
      ],
      limits,
    );
    expect(again).toEqual({ added: 1, known: 2, skipped: [] });
    const [snapshot] = await store.snapshots.list(accountId);
    expect(snapshot).toMatchObject({ count: 3, added: 3 });
    expect((await store.snapshots.contacts(accountId, snapshot!.id))!.map((c) => c.name)).toEqual(['Ann', 'Bob', 'Cy']);
    expect((await store.contacts.usage(accountId)).files).toBe(3);
  } finally {
    await store.close();
  }
});
