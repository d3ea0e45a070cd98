// The contacts' history over HTTP: every upload a snapshot, their lists, contents and differences, the
// keeping ladder the reconciliation prunes to, and what the history costs against the quota.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactUploadItem, SnapshotContact, SnapshotDiff, SnapshotRecord, UsageAnswer } from '@tovaly/protocol';
import { queryEncode, startService, type TestService, type User } from './service.js';

const DAY = 24 * 60 * 60_000;
// a Wednesday noon, UTC
const START = Date.UTC(2025, 0, 1, 12);

let service: TestService;
let clock = START;

beforeAll(async () => {
  service = await startService({
    now: () => clock,
    // the ladder in short: all for 3 days, one a week up to 28 days, one a month up to 90 days
    env: { SNAPSHOTS_ALL_DAYS: '3', SNAPSHOTS_WEEKLY_DAYS: '28', SNAPSHOTS_MONTHLY_DAYS: '90' },
  });
});
afterAll(async () => service?.close());

const item = (name: string, number: string, image = 'assets/icons/contact.svg'): ContactUploadItem => ({
  name,
  number,
  image,
});
const backup = async (user: User, items: ContactUploadItem[], at = clock) => {
  clock = at;
  const reply = await user.call('contactup', items, { query: `?uname=${queryEncode(user.name)}` });
  expect(reply.status).toBe(200);
};
const snapshots = async (user: User) => {
  const reply = await user.call<SnapshotRecord[]>('snapshots', { uname: user.name });
  expect(reply.status).toBe(200);
  return reply.json;
};
const contactsOf = async (user: User, id: number) => {
  const reply = await user.call<SnapshotContact[]>('snapshot', { uname: user.name, id });
  expect(reply.status).toBe(200);
  return reply.json;
};
const diff = async (user: User, from: number, to: number) => {
  const reply = await user.call<SnapshotDiff>('snapshotdiff', { uname: user.name, from, to });
  expect(reply.status).toBe(200);
  return reply.json;
};
const sent = (contacts: SnapshotContact[]) => contacts.map(({ name, tel, image }) => ({ name, number: tel, image }));
const brief = (contacts: SnapshotContact[]) => contacts.map((c) => `${c.name} ${c.tel}`);

const monday = [
  item('Ann', '+1 (555) 010-0001'),
  item('Bob', '555-0102', 'data:image/jpeg;base64,/9j/AAAA'),
  item('Carl', '555 0103'),
  item('Dora', '555 0104'),
  item('Eve', '555 0105'),
];
// Ann written otherwise (the same number), Bob with a new photo, Carl with a new number, Dora gone, Fay new,
// and a second Eve beside the first
const tuesday = [
  item('Ann', '+15550100001'),
  item('Bob', '555-0102', 'data:image/jpeg;base64,/9j/BBBB'),
  item('Carl', '555 0199'),
  item('Eve', '555 0198'),
  item('Eve', '555 0105'),
  item('Fay', '555 0106'),
];

describe('every contacts upload', () => {
  it('is a snapshot of exactly what was sent, counted against the one before', async () => {
    const user = await service.register();
    expect(await snapshots(user)).toEqual([]);
    await backup(user, monday, START);
    await backup(user, [...tuesday, tuesday[0]!], START + DAY);

    const [second, first] = await snapshots(user);
    expect(first).toEqual({ id: expect.any(Number), taken: START, count: 5, added: 5, changed: 0, removed: 0 });
    expect(second).toEqual({ id: expect.any(Number), taken: START + DAY, count: 6, added: 2, changed: 1, removed: 1 });

    // in name order, the phone's own writing of each, not the stored list's
    const byName = (items: ContactUploadItem[]) => [...items].sort((a, b) => a.name.localeCompare(b.name));
    expect(sent(await contactsOf(user, first!.id))).toEqual(byName(monday));
    expect(sent(await contactsOf(user, second!.id))).toEqual([
      tuesday[0],
      tuesday[1],
      tuesday[2],
      // of one name, in the order in which they were stored
      tuesday[4],
      tuesday[3],
      tuesday[5],
    ]);

    // the list only gains: Dora stays, the old numbers stay beside the new
    const list = (await user.call<{ name: string; tel: string }[]>('con1', { uname: user.name })).json;
    expect(list.map((c) => `${c.name} ${c.tel}`)).toEqual([
      ...monday.map((c) => `${c.name} ${c.number}`),
      'Carl 555 0199',
      'Eve 555 0198',
      'Fay 555 0106',
    ]);
  });

  it('names the added, changed and removed contacts exactly, either way round', async () => {
    const user = await service.register();
    await backup(user, monday);
    await backup(user, tuesday);
    const [second, first] = await snapshots(user);

    const forward = await diff(user, first!.id, second!.id);
    // the second Eve: one of the two has the first's number, so she is unchanged and the other is new
    expect(brief(forward.added)).toEqual(['Eve 555 0198', 'Fay 555 0106']);
    expect(forward.changed.map((c) => `${brief([c.before])} -> ${brief([c.after])}`)).toEqual([
      'Carl 555 0103 -> Carl 555 0199',
    ]);
    expect(brief(forward.removed)).toEqual(['Dora 555 0104']);

    const backward = await diff(user, second!.id, first!.id);
    expect(brief(backward.added)).toEqual(['Dora 555 0104']);
    expect(backward.changed.map((c) => `${brief([c.before])} -> ${brief([c.after])}`)).toEqual([
      'Carl 555 0199 -> Carl 555 0103',
    ]);
    expect(brief(backward.removed).sort()).toEqual(['Eve 555 0198', 'Fay 555 0106']);

    expect(await diff(user, first!.id, first!.id)).toEqual({ added: [], changed: [], removed: [] });
  });

  it('keeps its contacts when they are deleted from the list, and a format takes it all to the trash', async () => {
    const user = await service.register();
    await backup(user, monday);
    const [only] = await snapshots(user);
    const list = (await user.call<{ id: number }[]>('con1', { uname: user.name })).json;
    expect((await user.call('conmus1', { uname: list[0]!.id })).status).toBe(200);
    expect((await user.call('delcon', '', { query: `?uname=${queryEncode(user.name)}` })).status).toBe(200);
    expect((await user.call('con1', { uname: user.name })).json).toEqual([]);
    expect(sent(await contactsOf(user, only!.id))).toHaveLength(monday.length);

    // sent again, they are new to the list
    await backup(user, monday.slice(0, 2));
    expect((await user.call<unknown[]>('con1', { uname: user.name })).json).toHaveLength(2);

    expect((await user.call('formatDataApi', { uname: user.name })).status).toBe(200);
    expect(await snapshots(user)).toEqual([]);
    expect((await user.call('snapshot', { uname: user.name, id: only!.id })).status).toBe(404);
    // erased for good from the trash
    expect((await user.call('purge', { uname: user.name })).status).toBe(200);
    expect((await user.call<UsageAnswer>('usage', { uname: user.name })).json.categories.contacts).toEqual({
      bytes: 0,
      files: 0,
    });
  });
});

describe('the history of one user', () => {
  it('is refused to anyone else', async () => {
    const owner = await service.register();
    const other = await service.register();
    await backup(owner, monday);
    await backup(other, monday);
    const [mine] = await snapshots(owner);
    const [theirs] = await snapshots(other);

    expect((await other.call('snapshots', { uname: owner.name })).status).toBe(403);
    expect((await other.call('snapshot', { uname: owner.name, id: mine!.id })).status).toBe(403);
    for (const [name, body] of [
      ['snapshot', { uname: other.name, id: mine!.id }],
      ['snapshotdiff', { uname: other.name, from: theirs!.id, to: mine!.id }],
      ['snapshotdiff', { uname: other.name, from: mine!.id, to: theirs!.id }],
    ] as const) {
      const reply = await other.call(name, body);
      expect(reply.status).toBe(404);
      expect(JSON.stringify(reply.json)).not.toContain('Ann');
    }
    expect((await other.call('snapshots', { uname: other.name }, { session: null })).status).toBe(401);
    expect((await other.call('snapshot', { uname: other.name, id: 'x' })).status).toBe(404);
  });

  it('counts each contact once against the quota, however many snapshots hold it', async () => {
    const bytes = (items: ContactUploadItem[]) =>
      items.reduce((sum, c) => sum + Buffer.byteLength(c.name + c.number + c.image), 0);
    const limited = await startService({ env: { QUOTA_BYTES: String(bytes(monday) + 10) } });
    try {
      const user = await limited.register();
      for (let i = 0; i < 5; i++) {
        const reply = await user.call('contactup', monday, { query: `?uname=${queryEncode(user.name)}` });
        expect(reply.json).not.toHaveProperty('skipped');
      }
      const usage = (await user.call<UsageAnswer>('usage', { uname: user.name })).json;
      expect(usage.categories.contacts).toEqual({ bytes: bytes(monday), files: monday.length });
      expect(usage.used).toBe(bytes(monday));
      const history = (await user.call<SnapshotRecord[]>('snapshots', { uname: user.name })).json;
      expect(history.map((s) => [s.count, s.added, s.changed, s.removed])).toEqual([
        ...Array.from({ length: 4 }, () => [5, 0, 0, 0]),
        [5, 5, 0, 0],
      ]);
    } finally {
      await limited.close();
    }
  });
});

describe('the reconciliation', () => {
  it('keeps the ladder and every contact a kept snapshot or the list holds', async () => {
    const user = await service.register();
    // a backup every day for 120 days: each adds a contact of that day, and every fifth day the one before
    // is taken off the phone
    const books: ContactUploadItem[][] = [];
    let book: ContactUploadItem[] = [item('Always', '1')];
    for (let day = 0; day < 120; day++) {
      book = [...book, item(`Day ${day}`, String(1000 + day))];
      if (day % 5 === 0) {
        book = book.filter((c) => c.name !== `Day ${day - 1}`);
      }
      books.push(book);
      await backup(user, book, START + day * DAY);
    }
    // the list forgets two that only old snapshots hold
    const listed = (await user.call<{ id: number; name: string }[]>('con1', { uname: user.name })).json;
    for (const name of ['Day 4', 'Day 100']) {
      expect((await user.call('conmus1', { uname: listed.find((c) => c.name === name)!.id })).status).toBe(200);
    }
    const before = await snapshots(user);
    const now = START + 119 * DAY + DAY / 2;
    expect(await service.app.tovaly.reconciler!.run({ now })).toBe(true);

    const after = await snapshots(user);
    const ageOf = (s: SnapshotRecord) => now - s.taken;
    const weekOf = (t: number) => Math.floor((t - 4 * DAY) / (7 * DAY));
    const monthOf = (t: number) => new Date(t).toISOString().slice(0, 7);
    // every one of the last 3 days, the newest of each week up to 28 days, of each month up to 90 days
    const expected = before.filter((s, i, all) => {
      const age = ageOf(s);
      const newerInSame = (of: (t: number) => number | string) =>
        all.slice(0, i).some((n) => of(n.taken) === of(s.taken) && ageOf(n) > (age <= 28 * DAY ? 3 * DAY : 28 * DAY));
      if (age <= 3 * DAY) {
        return true;
      }
      if (age <= 28 * DAY) {
        return !newerInSame(weekOf);
      }
      return age <= 90 * DAY && !newerInSame(monthOf);
    });
    expect(after.map((s) => s.id)).toEqual(expected.map((s) => s.id));
    expect(after.length).toBeGreaterThan(8);
    expect(after.length).toBeLessThan(15);

    // each kept one still holds exactly what was sent then, counted against the kept one before it
    for (const [i, s] of after.entries()) {
      const day = Math.round((s.taken - START) / DAY);
      const held = await contactsOf(user, s.id);
      expect(
        sent(held)
          .map((c) => c.name)
          .sort(),
      ).toEqual(books[day]!.map((c) => c.name).sort());
      const older = after[i + 1];
      if (older) {
        const changes = await diff(user, older.id, s.id);
        expect([s.added, s.changed, s.removed]).toEqual([
          changes.added.length,
          changes.changed.length,
          changes.removed.length,
        ]);
      }
    }
    // a contact that only dropped snapshots held, and the list no more, is gone; those still held stay
    const kept = new Set((await Promise.all(after.map((s) => contactsOf(user, s.id)))).flat().map((c) => c.name));
    const listNow = new Set(
      (await user.call<{ name: string }[]>('con1', { uname: user.name })).json.map((c) => c.name),
    );
    // and the deleted ones wait in the trash
    const inTrash = (await user.call<{ category: string; name?: string }[]>('trash', { uname: user.name })).json.map(
      (e) => e.name,
    );
    const usage = (await user.call<UsageAnswer>('usage', { uname: user.name })).json;
    expect(usage.categories.contacts.files).toBe(new Set([...kept, ...listNow, ...inTrash]).size);
    expect(kept.has('Day 4')).toBe(false);
    expect(kept.has('Day 100')).toBe(true);
    expect(listNow.has('Day 4')).toBe(false);

    // a second run finds nothing more to drop
    expect(await service.app.tovaly.reconciler!.run({ now })).toBe(true);
    expect(await snapshots(user)).toEqual(after);
  });

  it('always keeps the newest snapshot, however old', async () => {
    const user = await service.register();
    await backup(user, monday, START - 400 * DAY);
    await backup(user, tuesday, START - 399 * DAY);
    await service.app.tovaly.reconciler!.run({ now: START });
    const left = await snapshots(user);
    expect(left).toEqual([expect.objectContaining({ taken: START - 399 * DAY, count: 6, added: 6 })]);
    expect(sent(await contactsOf(user, left[0]!.id))).toHaveLength(tuesday.length);
  });
});
