// The contacts' history: every contacts upload is a snapshot of what the phone sent. A snapshot's contacts are
// members, not copies: each contact is one row however many snapshots hold it, and a contact's membership is
// kept as spans of snapshots, so a backup that changes nothing adds a row for itself and none per contact.

import type { Kysely, Transaction } from 'kysely';
import type { SnapshotLadder } from '../config.js';
import { contactChanges, type SnapshotContact, type SnapshotDiff, type SnapshotRecord } from '@tovaly/protocol';
import { lockAccount } from './files.js';
import type { Database } from './schema.js';

const DAY_MS = 24 * 60 * 60_000;
const WEEK_MS = 7 * DAY_MS;
// 1970-01-01 was a Thursday: weeks begin on Mondays
const FIRST_MONDAY_MS = 4 * DAY_MS;
// rows per statement, well inside both databases' limits on bound values
const BATCH = 500;
// accounts whose history one reconciliation run prunes
const ACCOUNTS_PER_RUN = 100;

interface Taken {
  id: number;
  taken: number;
}

/**
 * The snapshots the ladder keeps at `now`: every one younger than `allMs`; of those younger than `weeklyMs`
 * the newest of each week (Monday to Sunday, UTC); of those younger than `monthlyMs` the newest of each
 * calendar month; and always the newest of all, so that a user who stopped backing up keeps the last one.
 */
export function keptOnLadder(snapshots: readonly Taken[], now: number, ladder: SnapshotLadder): Set<number> {
  const kept = new Set<number>();
  const newestOf = new Map<string, Taken>();
  let newest: Taken | undefined;
  const later = (a: Taken, b: Taken) => a.taken > b.taken || (a.taken === b.taken && a.id > b.id);
  for (const snapshot of snapshots) {
    if (newest === undefined || later(snapshot, newest)) {
      newest = snapshot;
    }
    const age = now - snapshot.taken;
    let bucket: string;
    if (age <= ladder.allMs) {
      kept.add(snapshot.id);
      continue;
    } else if (age <= ladder.weeklyMs) {
      bucket = `week ${Math.floor((snapshot.taken - FIRST_MONDAY_MS) / WEEK_MS)}`;
    } else if (age <= ladder.monthlyMs) {
      const day = new Date(snapshot.taken);
      bucket = `month ${day.getUTCFullYear()}-${day.getUTCMonth()}`;
    } else {
      continue;
    }
    const held = newestOf.get(bucket);
    if (held === undefined || later(snapshot, held)) {
      newestOf.set(bucket, snapshot);
    }
  }
  for (const snapshot of newestOf.values()) {
    kept.add(snapshot.id);
  }
  if (newest) {
    kept.add(newest.id);
  }
  return kept;
}

interface Named {
  name: string;
  tel: string;
}

const countChanges = (before: Named[], after: Named[]) => {
  const changes = contactChanges(
    before,
    after,
    (c) => c.name,
    (c) => c.tel,
  );
  return { added: changes.added.length, changed: changes.changed.length, removed: changes.removed.length };
};

/** Records a contacts upload as the account's newest snapshot, inside the upload's transaction. */
export async function recordSnapshot(
  trx: Transaction<Database>,
  accountId: number,
  members: readonly number[],
  contactOf: ReadonlyMap<number, Named>,
  now: number,
): Promise<void> {
  // the open spans are the newest snapshot's contacts
  const open = (
    await trx
      .selectFrom('contact_spans')
      .select('contact_id')
      .where('account_id', '=', accountId)
      .where('end_id', 'is', null)
      .execute()
  ).map((row) => row.contact_id);
  const held = new Set(members);
  const before = new Set(open);
  const named = (ids: Iterable<number>) => [...ids].flatMap((id) => contactOf.get(id) ?? []);
  const { id } = await trx
    .insertInto('contact_snapshots')
    .values({ account_id: accountId, taken: now, count: held.size, ...countChanges(named(before), named(held)) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const joining = [...held].filter((contact) => !before.has(contact));
  for (let i = 0; i < joining.length; i += BATCH) {
    await trx
      .insertInto('contact_spans')
      .values(
        joining
          .slice(i, i + BATCH)
          .map((contact) => ({ account_id: accountId, contact_id: contact, first_id: id, end_id: null })),
      )
      .execute();
  }
  const leaving = open.filter((contact) => !held.has(contact));
  for (let i = 0; i < leaving.length; i += BATCH) {
    await trx
      .updateTable('contact_spans')
      .set({ end_id: id })
      .where('account_id', '=', accountId)
      .where('end_id', 'is', null)
      .where('contact_id', 'in', leaving.slice(i, i + BATCH))
      .execute();
  }
}

/** Removes the account's contacts (all, or those of `ids`) that neither the list nor a snapshot holds. */
export async function dropUnheld(trx: Transaction<Database>, accountId: number, ids?: number[]): Promise<number> {
  let query = trx
    .deleteFrom('contacts')
    .where('account_id', '=', accountId)
    .where('listed', '=', 0)
    // a contact in the trash stays its time there
    .where('trashed_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('contact_spans').select('first_id').whereRef('contact_spans.contact_id', '=', 'contacts.id')),
      ),
    );
  if (ids !== undefined) {
    query = query.where('id', 'in', ids);
  }
  return Number((await query.executeTakeFirst()).numDeletedRows);
}

const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

export class SnapshotStore {
  /** where the next reconciliation run goes on through the accounts */
  private cursor = 0;

  constructor(private readonly db: Kysely<Database>) {}

  /** The account's snapshots, newest first. */
  list(accountId: number): Promise<SnapshotRecord[]> {
    return (
      this.db
        .selectFrom('contact_snapshots')
        .select(['id', 'taken', 'count', 'added', 'changed', 'removed'])
        .where('account_id', '=', accountId)
        // a format's snapshots are in the trash with it
        .where('trashed_at', 'is', null)
        .orderBy('id', 'desc')
        .execute()
    );
  }

  /** One of the account's snapshots' contacts in name order; undefined when it has no such snapshot. */
  async contacts(
    accountId: number,
    id: number,
    db: Kysely<Database> = this.db,
  ): Promise<SnapshotContact[] | undefined> {
    const snapshot = await db
      .selectFrom('contact_snapshots')
      .select('id')
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is', null)
      .executeTakeFirst();
    if (snapshot === undefined) {
      return undefined;
    }
    const rows = await db
      .selectFrom('contact_spans as s')
      .innerJoin('contacts as c', 'c.id', 's.contact_id')
      .select(['c.id', 'c.name', 'c.tel', 'c.image'])
      .where('s.account_id', '=', accountId)
      .where('s.first_id', '<=', id)
      .where((eb) => eb.or([eb('s.end_id', 'is', null), eb('s.end_id', '>', id)]))
      .execute();
    return rows.sort(
      (a, b) => byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id),
    );
  }

  /** What changed from one of the account's snapshots to another; undefined when either is not theirs. */
  async diff(accountId: number, from: number, to: number): Promise<SnapshotDiff | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const before = await this.contacts(accountId, from, trx);
      const after = before && (await this.contacts(accountId, to, trx));
      if (before === undefined || after === undefined) {
        return undefined;
      }
      return contactChanges(
        before,
        after,
        (c) => c.name,
        (c) => c.tel,
      );
    });
  }

  /**
   * Prunes the history of some accounts that hold snapshots past the first rung of the ladder, and removes
   * the contacts that neither a kept snapshot nor the list holds. Bounded: each call goes on where the last
   * one stopped.
   */
  async pruneSome(ladder: SnapshotLadder, now: number, stop: () => void = () => undefined): Promise<void> {
    const accounts = await this.db
      .selectFrom('contact_snapshots')
      .select('account_id')
      .distinct()
      .where('taken', '<', now - ladder.allMs)
      .where('account_id', '>', this.cursor)
      .orderBy('account_id')
      .limit(ACCOUNTS_PER_RUN)
      .execute();
    for (const { account_id } of accounts) {
      stop();
      await this.prune(account_id, ladder, now);
    }
    this.cursor = accounts.length < ACCOUNTS_PER_RUN ? 0 : accounts[accounts.length - 1]!.account_id;
    // contacts left without a holder however it came about
    await this.db
      .deleteFrom('contacts')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('contacts as c')
          .select('c.id')
          .where('c.listed', '=', 0)
          .where('c.trashed_at', 'is', null)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(selectFrom('contact_spans').select('first_id').whereRef('contact_spans.contact_id', '=', 'c.id')),
            ),
          )
          .limit(BATCH),
      )
      .execute();
  }

  /** Keeps the account's snapshots that the ladder keeps at `now`; the others go, with what only they held. */
  async prune(accountId: number, ladder: SnapshotLadder, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // beside a backup of the same user, never in the middle of one
      await lockAccount(trx, accountId);
      await dropSnapshots(trx, accountId, (snapshots) => keptOnLadder(snapshots, now, ladder));
    });
  }
}

/**
 * Within a transaction that holds the account: keeps the snapshots that `keep` picks, and the others go with
 * what only they held; the kept ones are counted against their new predecessors.
 */
export async function dropSnapshots(
  trx: Transaction<Database>,
  accountId: number,
  keep: (snapshots: { id: number; taken: number; trashed_at: number | null; purge_at: number | null }[]) => Set<number>,
): Promise<void> {
  const snapshots = await trx
    .selectFrom('contact_snapshots')
    .select(['id', 'taken', 'trashed_at', 'purge_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const kept = keep(snapshots);
  const dropped = snapshots.filter((s) => !kept.has(s.id)).map((s) => s.id);
  if (dropped.length === 0) {
    return;
  }
  for (let i = 0; i < dropped.length; i += BATCH) {
    await trx
      .deleteFrom('contact_snapshots')
      .where('id', 'in', dropped.slice(i, i + BATCH))
      .execute();
  }
  const spans = await trx
    .selectFrom('contact_spans')
    .select(['contact_id', 'first_id', 'end_id'])
    .where('account_id', '=', accountId)
    .execute();
  const keptIds = snapshots.filter((s) => kept.has(s.id)).map((s) => s.id);
  const holds = (span: (typeof spans)[number], id: number) =>
    span.first_id <= id && (span.end_id === null || span.end_id > id);
  const idle = spans.filter((span) => !keptIds.some((id) => holds(span, id)));
  for (let i = 0; i < idle.length; i += BATCH) {
    const part = idle.slice(i, i + BATCH);
    await trx
      .deleteFrom('contact_spans')
      .where((eb) =>
        eb.or(part.map((s) => eb.and([eb('contact_id', '=', s.contact_id), eb('first_id', '=', s.first_id)]))),
      )
      .execute();
  }
  // a kept snapshot whose predecessor went is counted against its new predecessor
  const contacts = new Map(
    (await trx.selectFrom('contacts').select(['id', 'name', 'tel']).where('account_id', '=', accountId).execute()).map(
      (row) => [row.id, row],
    ),
  );
  const membersOf = (id: number) =>
    spans.filter((span) => holds(span, id)).flatMap((span) => contacts.get(span.contact_id) ?? []);
  let before: number | undefined;
  let last: number | undefined;
  for (const snapshot of snapshots) {
    if (!kept.has(snapshot.id)) {
      last = snapshot.id;
      continue;
    }
    if (last !== undefined && last !== before) {
      const counts = countChanges(before === undefined ? [] : membersOf(before), membersOf(snapshot.id));
      await trx.updateTable('contact_snapshots').set(counts).where('id', '=', snapshot.id).execute();
    }
    before = snapshot.id;
    last = snapshot.id;
  }
  await dropUnheld(trx, accountId);
}
