// The trash: files and contacts that were deleted stay in their rows, out of every list, until their time
// runs out or their user takes them back or lets them go. A format puts everything in it as one event,
// marked `formatted`, which can be taken back whole, the contacts' snapshots with it. A contact in the trash
// is off the list (`listed` 0); when it goes for good, a snapshot that holds it still keeps it as history.

import { sql, type Kysely, type Transaction } from 'kysely';
import { dropSnapshots, dropUnheld } from './contact-history.js';
import { blobKeys, noteDeletions } from './files.js';
import type { Database } from './schema.js';

export interface TrashedFile {
  id: number;
  category: string;
  title: string;
  extension: string;
  size: number;
  trashed_at: number;
  purge_at: number;
  /** how a Lock file's name is sealed */
  seal: string | null;
}

export interface TrashedContact {
  id: number;
  name: string;
  tel: string;
  trashed_at: number;
  purge_at: number;
}

/** The file of the user's in the trash, with what a restore checks. */
export interface TrashedFileRow {
  id: number;
  category: string;
  blob_key: string;
}

// Rows per statement, well inside both databases' limits on bound values.
const BATCH = 1000;

export class TrashStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Puts one file of the user's in the trash until `purgeAt`; false when there is no such file in the list. */
  async trashFile(accountId: number, category: string, id: number, purgeAt: number, now = Date.now()) {
    const result = await this.db
      .updateTable('files')
      .set({ trashed_at: now, purge_at: purgeAt, formatted: 0 })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('category', '=', category)
      .where('trashed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Puts one contact, or (without an id) every stored contact, of the user's in the trash; how many went. */
  async trashContacts(accountId: number, id: number | undefined, purgeAt: number, now = Date.now()) {
    let query = this.db
      .updateTable('contacts')
      .set({ listed: 0, trashed_at: now, purge_at: purgeAt, formatted: 0 })
      .where('account_id', '=', accountId)
      .where('listed', '=', 1);
    if (id !== undefined) {
      query = query.where('id', '=', id);
    }
    return Number((await query.executeTakeFirst()).numUpdatedRows);
  }

  /**
   * A format: every file and contact in the user's lists goes to the trash as the format's event, kept until
   * `purgeAt`; what an earlier format left there joins the event and is kept as long.
   */
  async format(accountId: number, purgeAt: number, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // the files in one statement: its rows first, then the account's row that its trigger moves, the order
      // every other write to a file takes, so that a song's tags recorded meanwhile never deadlock with it
      await trx
        .updateTable('files')
        .set({
          purge_at: purgeAt,
          trashed_at: sql<number>`case when trashed_at is null then ${now} else trashed_at end`,
          formatted: sql<number>`case when trashed_at is null then 1 else formatted end`,
        })
        .where('account_id', '=', accountId)
        .where((eb) => eb.or([eb('trashed_at', 'is', null), eb('formatted', '=', 1)]))
        .execute();
      await trx
        .updateTable('contacts')
        .set({ purge_at: purgeAt })
        .where('account_id', '=', accountId)
        .where('formatted', '=', 1)
        .where('trashed_at', 'is not', null)
        .execute();
      await trx
        .updateTable('contacts')
        .set({ listed: 0, trashed_at: now, purge_at: purgeAt, formatted: 1 })
        .where('account_id', '=', accountId)
        .where('listed', '=', 1)
        .execute();
      await trx
        .updateTable('contact_snapshots')
        .set({ purge_at: purgeAt })
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is not', null)
        .execute();
      await trx
        .updateTable('contact_snapshots')
        .set({ trashed_at: now, purge_at: purgeAt })
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is', null)
        .execute();
    });
  }

  /** What the user's trash holds, newest first; the Lock folder's files only when `withLock`. */
  async entries(accountId: number, withLock: boolean): Promise<{ files: TrashedFile[]; contacts: TrashedContact[] }> {
    let files = this.db
      .selectFrom('files')
      .select(['id', 'category', 'title', 'extension', 'size', 'trashed_at', 'purge_at', 'seal'])
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is not', null)
      .orderBy('trashed_at', 'desc')
      .orderBy('id', 'desc');
    if (!withLock) {
      files = files.where('category', '!=', 'lock');
    }
    const contacts = this.db
      .selectFrom('contacts')
      .select(['id', 'name', 'tel', 'trashed_at', 'purge_at'])
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is not', null)
      .orderBy('trashed_at', 'desc')
      .orderBy('id', 'desc');
    return {
      files: (await files.execute()) as TrashedFile[],
      contacts: (await contacts.execute()) as TrashedContact[],
    };
  }

  /** A file of the user's in the trash. */
  file(accountId: number, id: number): Promise<TrashedFileRow | undefined> {
    return this.db
      .selectFrom('files')
      .select(['id', 'category', 'blob_key'])
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is not', null)
      .executeTakeFirst();
  }

  /**
   * Brings a file or contact of the user's back from the trash to its list; false when it is not there. A
   * contact whose name and number the list holds again (sent anew meanwhile) leaves the trash as it is there.
   */
  async restore(accountId: number, table: 'files' | 'contacts', id: number): Promise<boolean> {
    if (table === 'files') {
      const result = await this.db
        .updateTable('files')
        .set({ trashed_at: null, purge_at: null, formatted: 0 })
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is not', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    }
    return this.db.transaction().execute(async (trx) => {
      const relisted = await relist(trx, accountId, id);
      const left = await untrash(trx, accountId, id);
      await dropUnheld(trx, accountId, [id]);
      return relisted + left > 0;
    });
  }

  /**
   * Lets one entry of the user's trash go for good; the keys of its bytes are noted for removal in the same
   * step and returned, undefined when it is not there.
   */
  async purge(accountId: number, table: 'files' | 'contacts', id: number, now = Date.now()) {
    return this.db.transaction().execute(async (trx) => {
      if (table === 'contacts') {
        const left = await untrash(trx, accountId, id);
        await dropUnheld(trx, accountId, [id]);
        return left === 1 ? [] : undefined;
      }
      const rows = await trx
        .deleteFrom('files')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is not', null)
        .returning(['blob_key', 'preview_key'])
        .execute();
      return rows.length === 1 ? purged(trx, rows, now) : undefined;
    });
  }

  /** Lets the whole of the user's trash go for good, the format's event included; the keys of its bytes. */
  async purgeAll(accountId: number, now = Date.now()): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      await untrash(trx, accountId);
      await dropSnapshots(trx, accountId, keepUntrashed());
      await dropUnheld(trx, accountId);
      const rows = await trx
        .deleteFrom('files')
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is not', null)
        .returning(['blob_key', 'preview_key'])
        .execute();
      return purged(trx, rows, now);
    });
  }

  /** The files of the user's format event, for a look at their bytes before they come back. */
  formattedFiles(accountId: number): Promise<TrashedFileRow[]> {
    return this.db
      .selectFrom('files')
      .select(['id', 'category', 'blob_key'])
      .where('account_id', '=', accountId)
      .where('formatted', '=', 1)
      .where('trashed_at', 'is not', null)
      .execute();
  }

  /**
   * Takes the user's format back in one step: its files and contacts return to their lists, but for the
   * files in `lost`, whose bytes are gone, which leave the trash. How many came back of each; the keys of
   * what went are noted for removal and returned.
   */
  async unformat(accountId: number, lost: number[], now = Date.now()) {
    return this.db.transaction().execute(async (trx) => {
      let keys: string[] = [];
      for (let i = 0; i < lost.length; i += BATCH) {
        const rows = await trx
          .deleteFrom('files')
          .where('account_id', '=', accountId)
          .where('id', 'in', lost.slice(i, i + BATCH))
          .where('trashed_at', 'is not', null)
          .returning(['blob_key', 'preview_key'])
          .execute();
        keys = keys.concat(await purged(trx, rows, now));
      }
      const files = await trx
        .updateTable('files')
        .set({ trashed_at: null, purge_at: null, formatted: 0 })
        .where('account_id', '=', accountId)
        .where('formatted', '=', 1)
        .where('trashed_at', 'is not', null)
        .executeTakeFirst();
      const contacts = await relist(trx, accountId);
      await untrash(trx, accountId, undefined, true);
      await dropUnheld(trx, accountId);
      await trx
        .updateTable('contact_snapshots')
        .set({ trashed_at: null, purge_at: null })
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is not', null)
        .execute();
      return { files: Number(files.numUpdatedRows), contacts, keys };
    });
  }

  /** When the user's format event runs out; undefined when there is none to take back. */
  async formatUntil(accountId: number): Promise<number | undefined> {
    const rows = await Promise.all(
      (['files', 'contacts'] as const).map((table) =>
        this.db
          .selectFrom(table)
          .select((eb) => eb.fn.max('purge_at').as('until'))
          .where('account_id', '=', accountId)
          .where('formatted', '=', 1)
          .where('trashed_at', 'is not', null)
          .executeTakeFirst(),
      ),
    );
    const until = rows.map((row) => (row?.until === null || row?.until === undefined ? 0 : Number(row.until)));
    return Math.max(...until) || undefined;
  }

  /**
   * Lets go for good what stayed its time in the trash, a batch at a time, whoever's it is; the keys of the
   * files' bytes, noted for removal in the same step.
   */
  async expire(now = Date.now(), limit = BATCH): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const due = await trx
        .selectFrom('files')
        .select('id')
        .where('purge_at', '<=', now)
        .orderBy('purge_at')
        .limit(limit)
        .execute();
      let keys: string[] = [];
      if (due.length > 0) {
        const rows = await trx
          .deleteFrom('files')
          .where(
            'id',
            'in',
            due.map((row) => row.id),
          )
          .where('purge_at', '<=', now)
          .returning(['blob_key', 'preview_key'])
          .execute();
        keys = await purged(trx, rows, now);
      }
      const owners = await trx
        .selectFrom('contacts')
        .select('account_id')
        .where('purge_at', '<=', now)
        .union(trx.selectFrom('contact_snapshots').select('account_id').where('purge_at', '<=', now))
        .limit(limit)
        .execute();
      for (const { account_id } of owners) {
        await trx
          .updateTable('contacts')
          .set({ trashed_at: null, purge_at: null, formatted: 0 })
          .where('account_id', '=', account_id)
          .where('purge_at', '<=', now)
          .execute();
        await dropSnapshots(trx, account_id, keepUntrashed(now));
        await dropUnheld(trx, account_id);
      }
      return keys;
    });
  }
}

/** Snapshots to keep: those out of the trash, and those whose time there has not run out by `now`. */
function keepUntrashed(now = Number.POSITIVE_INFINITY) {
  return (snapshots: { id: number; trashed_at: number | null; purge_at: number | null }[]) =>
    new Set(snapshots.filter((s) => s.trashed_at === null || Number(s.purge_at) > now).map((s) => s.id));
}

/**
 * Puts trashed contacts of the user's (one, or the format's, or all) back on the list, but for those whose name
 * and number the list holds again; how many.
 */
async function relist(trx: Transaction<Database>, accountId: number, id?: number): Promise<number> {
  let query = trx
    .updateTable('contacts')
    .set({ listed: 1, trashed_at: null, purge_at: null, formatted: 0 })
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('contacts as twin')
            .select('twin.id')
            .whereRef('twin.account_id', '=', 'contacts.account_id')
            .where('twin.listed', '=', 1)
            .whereRef('twin.name', '=', 'contacts.name')
            .whereRef('twin.tel_key', '=', 'contacts.tel_key'),
        ),
      ),
    );
  query = id === undefined ? query.where('formatted', '=', 1) : query.where('id', '=', id);
  return Number((await query.executeTakeFirst()).numUpdatedRows);
}

/** Takes the trash's marks off contacts of the user's (one, the format's, or all), leaving them off the list. */
async function untrash(trx: Transaction<Database>, accountId: number, id?: number, formatted = false) {
  let query = trx
    .updateTable('contacts')
    .set({ trashed_at: null, purge_at: null, formatted: 0 })
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null);
  if (id !== undefined) {
    query = query.where('id', '=', id);
  }
  if (formatted) {
    query = query.where('formatted', '=', 1);
  }
  return Number((await query.executeTakeFirst()).numUpdatedRows);
}

async function purged(
  trx: Transaction<Database>,
  rows: { blob_key: string; preview_key: string | null }[],
  now: number,
): Promise<string[]> {
  const keys = blobKeys(rows);
  await noteDeletions(trx, keys, now);
  return keys;
}
