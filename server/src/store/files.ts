// File records. The bytes live in the blob store under `blob_key`; a record is written only once
// its bytes are safely in place, and removed before its bytes are.

import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { compiledOnce } from './compiled.js';
import type { Database, FilesTable } from './schema.js';

export type FileRow = Selectable<FilesTable>;
export type ListedFile = Pick<FileRow, 'id' | 'title' | 'extension' | 'blob_key' | 'size'>;
export type PreviewedFile = ListedFile & Pick<FileRow, 'preview_key' | 'preview_done'>;

export interface NewFile {
  accountId: number;
  category: string;
  title: string;
  extension: string;
  blobKey: string;
  size: number;
}

// Rows per insert statement, well inside both databases' limits on bound values.
const DELETION_BATCH = 1000;

export class FileStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The bytes the quota counts: files, their previews and the room reserved for resumable uploads. */
  usedBytes(accountId: number): Promise<number> {
    return quotaUsed(this.db, accountId);
  }

  /** The bytes of the account's trash, which an upload may take for its room. */
  trashBytes(accountId: number): Promise<number> {
    return trashUsed(this.db, accountId).then((use) => use.bytes);
  }

  /**
   * Records a stored file, unless it would take the account past its quota even with the trash emptied. When
   * it fits only so, the oldest of the trash goes for good first, as little as makes room: the keys of its
   * bytes are added to `purged`, noted for removal, and are the caller's to remove.
   */
  async addWithinQuota(
    file: NewFile,
    quotaBytes: number,
    now = Date.now(),
    purged: string[] = [],
  ): Promise<FileRow | 'quota'> {
    const result = await this.db.transaction().execute(async (trx) => {
      // uploads finishing together on other connections (other instances) take their turns at the sum
      // rather than all seeing the room that is left
      await lockAccount(trx, file.accountId);
      const room = await makeRoom(trx, file.accountId, file.size, quotaBytes, now);
      if (room === 'quota') {
        return 'quota';
      }
      return { row: await insertFile(trx, file, now), keys: room };
    });
    if (result === 'quota') {
      return result;
    }
    purged.push(...result.keys);
    return result.row;
  }

  private readonly listQuery = compiledOnce(
    (accountId: number, category: string) =>
      this.db
        .selectFrom('files')
        .select(['id', 'title', 'extension', 'blob_key', 'size'])
        .where('account_id', '=', accountId)
        .where('category', '=', category)
        .where('trashed_at', 'is', null)
        .orderBy('id'),
    2,
  );

  private readonly previewedListQuery = compiledOnce(
    (accountId: number, category: string) =>
      this.db
        .selectFrom('files')
        .select(['id', 'title', 'extension', 'blob_key', 'size', 'preview_key', 'preview_done'])
        .where('account_id', '=', accountId)
        .where('category', '=', category)
        .where('trashed_at', 'is', null)
        .orderBy('id'),
    2,
  );

  /** One user's files of one category, in upload order: what a list answer needs of each. */
  async list(accountId: number, category: string): Promise<ListedFile[]> {
    return (await this.db.executeQuery(this.listQuery(accountId, category))).rows;
  }

  /** The same with each file's preview, for a category whose files have previews. */
  async listWithPreviews(accountId: number, category: string): Promise<PreviewedFile[]> {
    return (await this.db.executeQuery(this.previewedListQuery(accountId, category))).rows;
  }

  byId(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Notes bytes about to be written for removal, not before `graceMs` from now: unless `setPreview` takes
   * the note back, the sweep removes them then, so that a write cut off with its instance leaves nothing.
   */
  async reserveBlob(blobKey: string, graceMs = 10 * 60_000, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('blob_deletions')
      .values({ blob_key: blobKey, created_at: now + graceMs })
      .execute();
  }

  /**
   * Records a preview made for a file, its bytes reserved by `reserveBlob`. False when the file is gone or has
   * one already, or the reservation has run out: the bytes are then the caller's to remove.
   */
  async setPreview(id: number, previewKey: string, size: number): Promise<boolean> {
    return this.db
      .transaction()
      .execute(async (trx) => {
        const note = await trx.deleteFrom('blob_deletions').where('blob_key', '=', previewKey).executeTakeFirst();
        const set = await trx
          .updateTable('files')
          .set({ preview_key: previewKey, preview_size: size, preview_done: 1 })
          .where('id', '=', id)
          .where('preview_key', 'is', null)
          .executeTakeFirst();
        if (Number(note.numDeletedRows) !== 1 || Number(set.numUpdatedRows) !== 1) {
          throw new Rollback();
        }
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof Rollback) {
          return false;
        }
        throw err;
      });
  }

  /** Notes that a file gets no preview (its bytes are no picture that can be read). */
  async noPreview(id: number): Promise<void> {
    await this.db.updateTable('files').set({ preview_done: 1 }).where('id', '=', id).execute();
  }

  /** Bytes and files per category of one user, the trash's apart; previews count with their files. */
  async usage(accountId: number): Promise<Map<string, { bytes: number; files: number }>> {
    const rows = await this.db
      .selectFrom('files')
      .select((eb) => [
        'category',
        eb.fn.sum<number | string>(eb('size', '+', eb.ref('preview_size'))).as('bytes'),
        eb.fn.countAll<number | string>().as('files'),
      ])
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is', null)
      .groupBy('category')
      .execute();
    return new Map(rows.map((r) => [r.category, { bytes: Number(r.bytes), files: Number(r.files) }]));
  }

  /** Bytes whose records are gone but which may still be in the blob store. */
  async pendingBlobDeletions(now = Date.now()): Promise<string[]> {
    const rows = await this.db.selectFrom('blob_deletions').select('blob_key').where('created_at', '<=', now).execute();
    return rows.map((r) => r.blob_key);
  }

  async blobDeleted(blobKey: string): Promise<void> {
    await this.db.deleteFrom('blob_deletions').where('blob_key', '=', blobKey).execute();
  }
}

/** Holds the account's row until the commit: writes on other connections wait for their turn at the quota. */
export async function lockAccount(trx: Transaction<Database>, accountId: number): Promise<void> {
  await trx
    .updateTable('accounts')
    .set((eb) => ({ created_at: eb.ref('created_at') }))
    .where('id', '=', accountId)
    .execute();
}

/**
 * Bytes counted against the account's quota: files, previews, reservations of resumable uploads, contacts,
 * the trash's included.
 */
export async function quotaUsed(db: Kysely<Database>, accountId: number): Promise<number> {
  const files = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number | string | null>(eb('size', '+', eb.ref('preview_size'))).as('used'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const reserved = await db
    .selectFrom('resumable_uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const contacts = await db
    .selectFrom('contacts')
    .select(sql<number | string | null>`sum(${CONTACT_BYTES})`.as('used'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(files?.used ?? 0) + Number(reserved?.used ?? 0) + Number(contacts?.used ?? 0);
}

/** Bytes and entries of the account's trash: files with their previews, and contacts. */
export async function trashUsed(db: Kysely<Database>, accountId: number): Promise<{ bytes: number; files: number }> {
  const files = await db
    .selectFrom('files')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb('size', '+', eb.ref('preview_size'))).as('bytes'),
      eb.fn.countAll<number | string>().as('count'),
    ])
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null)
    .executeTakeFirst();
  const contacts = await db
    .selectFrom('contacts')
    .select((eb) => [
      sql<number | string | null>`sum(${CONTACT_BYTES})`.as('bytes'),
      eb.fn.countAll<number | string>().as('count'),
    ])
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null)
    .executeTakeFirst();
  return {
    bytes: Number(files?.bytes ?? 0) + Number(contacts?.bytes ?? 0),
    files: Number(files?.count ?? 0) + Number(contacts?.count ?? 0),
  };
}

/** What a stored contact counts against the quota, in SQL: the bytes of what was sent of it. */
export const CONTACT_BYTES = sql`octet_length(name) + octet_length(tel) + octet_length(image)`;

/**
 * Within a transaction that holds the account: whether `needed` more bytes fit under the quota, emptying the
 * oldest of the trash first when they fit only so. Answers the keys of the bytes that went (noted for removal),
 * or 'quota' when they do not fit even with the trash empty, and then nothing is touched.
 */
export async function makeRoom(
  trx: Transaction<Database>,
  accountId: number,
  needed: number,
  quotaBytes: number,
  now: number,
): Promise<string[] | 'quota'> {
  const used = await quotaUsed(trx, accountId);
  if (used + needed <= quotaBytes) {
    return [];
  }
  const trashed = await trx
    .selectFrom('files')
    .select((eb) => [
      sql<string>`'file'`.as('kind'),
      'id',
      'trashed_at',
      eb('size', '+', eb.ref('preview_size')).as('bytes'),
    ])
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null)
    .unionAll(
      trx
        .selectFrom('contacts')
        .select([sql<string>`'contact'`.as('kind'), 'id', 'trashed_at', sql<number>`${CONTACT_BYTES}`.as('bytes')])
        .where('account_id', '=', accountId)
        .where('trashed_at', 'is not', null),
    )
    .execute();
  const inTrash = trashed.reduce((sum, entry) => sum + Number(entry.bytes), 0);
  let over = used + needed - quotaBytes;
  if (over > inTrash) {
    return 'quota';
  }
  trashed.sort((a, b) => Number(a.trashed_at) - Number(b.trashed_at) || a.id - b.id);
  const files: number[] = [];
  const contacts: number[] = [];
  for (const entry of trashed) {
    if (over <= 0) {
      break;
    }
    (entry.kind === 'file' ? files : contacts).push(entry.id);
    over -= Number(entry.bytes);
  }
  const keys: string[] = [];
  for (let i = 0; i < files.length; i += DELETION_BATCH) {
    const rows = await trx
      .deleteFrom('files')
      .where('id', 'in', files.slice(i, i + DELETION_BATCH))
      .returning(['blob_key', 'preview_key'])
      .execute();
    keys.push(...blobKeys(rows));
  }
  for (let i = 0; i < contacts.length; i += DELETION_BATCH) {
    await trx
      .deleteFrom('contacts')
      .where('id', 'in', contacts.slice(i, i + DELETION_BATCH))
      .execute();
  }
  await noteDeletions(trx, keys, now);
  return keys;
}

export function insertFile(trx: Transaction<Database>, file: NewFile, now: number): Promise<FileRow> {
  return trx
    .insertInto('files')
    .values({
      account_id: file.accountId,
      category: file.category,
      title: file.title,
      extension: file.extension,
      blob_key: file.blobKey,
      size: file.size,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function blobKeys(rows: { blob_key: string; preview_key: string | null }[]): string[] {
  return rows.flatMap((r) => (r.preview_key === null ? [r.blob_key] : [r.blob_key, r.preview_key]));
}

export async function noteDeletions(trx: Transaction<Database>, keys: string[], now: number): Promise<void> {
  for (let i = 0; i < keys.length; i += DELETION_BATCH) {
    await trx
      .insertInto('blob_deletions')
      .values(keys.slice(i, i + DELETION_BATCH).map((key) => ({ blob_key: key, created_at: now })))
      // a delete racing this format may have noted one of them already
      .onConflict((oc) => oc.column('blob_key').doNothing())
      .execute();
  }
}

class Rollback extends Error {}
