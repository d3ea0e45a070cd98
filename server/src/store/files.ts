// File records. The bytes live in the blob store under `blob_key`; a record is written only once
// its bytes are safely in place, and removed before its bytes are.

import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, FilesTable } from './schema.js';

export type FileRow = Selectable<FilesTable>;
export type ListedFile = Pick<FileRow, 'id' | 'title' | 'extension' | 'blob_key' | 'size'>;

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

  async usedBytes(accountId: number): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(row?.used ?? 0);
  }

  /** Records a stored file, unless it would take the account past its quota. */
  async addWithinQuota(file: NewFile, quotaBytes: number, now = Date.now()): Promise<FileRow | 'quota'> {
    return this.db.transaction().execute(async (trx) => {
      // holds the account's row until the commit, so that uploads finishing together on other connections
      // (other instances) take their turns at the sum rather than all seeing the room that is left
      await trx
        .updateTable('accounts')
        .set((eb) => ({ created_at: eb.ref('created_at') }))
        .where('id', '=', file.accountId)
        .execute();
      const row = await trx
        .selectFrom('files')
        .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
        .where('account_id', '=', file.accountId)
        .executeTakeFirst();
      if (Number(row?.used ?? 0) + file.size > quotaBytes) {
        return 'quota';
      }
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
    });
  }

  /** One user's files of one category, in upload order: what a list answer needs of each. */
  list(accountId: number, category: string): Promise<ListedFile[]> {
    return this.db
      .selectFrom('files')
      .select(['id', 'title', 'extension', 'blob_key', 'size'])
      .where('account_id', '=', accountId)
      .where('category', '=', category)
      .orderBy('id')
      .execute();
  }

  byId(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Removes one record of the user's, returning the key of the bytes to remove; undefined when it is not theirs. */
  async remove(accountId: number, category: string, id: number, now = Date.now()): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('files')
        .select('blob_key')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('category', '=', category)
        .executeTakeFirst();
      if (!row) {
        return undefined;
      }
      // a delete of the same file racing this one on another connection may have taken it meanwhile
      const deleted = await trx.deleteFrom('files').where('id', '=', id).executeTakeFirst();
      if (Number(deleted.numDeletedRows) !== 1) {
        return undefined;
      }
      await trx.insertInto('blob_deletions').values({ blob_key: row.blob_key, created_at: now }).execute();
      return row.blob_key;
    });
  }

  /** Erases the user's files within the transaction, noting their bytes; returns the keys of the bytes to remove. */
  async eraseAll(trx: Transaction<Database>, accountId: number, now = Date.now()): Promise<string[]> {
    const rows = await trx.selectFrom('files').select('blob_key').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('files').where('account_id', '=', accountId).execute();
    for (let i = 0; i < rows.length; i += DELETION_BATCH) {
      await trx
        .insertInto('blob_deletions')
        .values(rows.slice(i, i + DELETION_BATCH).map((r) => ({ blob_key: r.blob_key, created_at: now })))
        // a delete racing this format may have noted one of them already
        .onConflict((oc) => oc.column('blob_key').doNothing())
        .execute();
    }
    return rows.map((r) => r.blob_key);
  }

  /** Bytes whose records are gone but which may still be in the blob store. */
  async pendingBlobDeletions(): Promise<string[]> {
    const rows = await this.db.selectFrom('blob_deletions').select('blob_key').execute();
    return rows.map((r) => r.blob_key);
  }

  async blobDeleted(blobKey: string): Promise<void> {
    await this.db.deleteFrom('blob_deletions').where('blob_key', '=', blobKey).execute();
  }
}
