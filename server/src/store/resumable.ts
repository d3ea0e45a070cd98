// Resumable uploads under way, and the leases that give one request at a time an upload. Both live in the
// database, so that any instance can serve the next request of an upload.

import type { Kysely, Selectable } from 'kysely';
import { insertFile, lockAccount, makeRoom, quotaUsed, type FileRow, type NewFile } from './files.js';
import type { Database, ResumableUploadsTable } from './schema.js';

export type ResumableRow = Selectable<ResumableUploadsTable>;

export interface NewResumable {
  id: string;
  accountId: number;
  category: string;
  filename: string;
  size: number;
  expiresAt: number;
  /** a sealed upload's seal; its filename is then its name sealed */
  seal?: string | null;
}

export class ResumableStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records an upload with its room reserved, unless that room would take the account past its quota even with
   * the trash emptied; the oldest of the trash goes first when only that makes room, its keys added to `purged`.
   * 'many' when the account has `perAccount` unfinished uploads already.
   */
  async reserve(
    upload: NewResumable,
    quotaBytes: number,
    now = Date.now(),
    purged: string[] = [],
    perAccount = Infinity,
  ): Promise<'quota' | 'many' | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await lockAccount(trx, upload.accountId);
      const unfinished = await trx
        .selectFrom('resumable_uploads')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('account_id', '=', upload.accountId)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (Number(unfinished.count) >= perAccount) {
        return 'many';
      }
      const room = await makeRoom(trx, upload.accountId, upload.size, quotaBytes, now);
      if (room === 'quota') {
        return 'quota';
      }
      purged.push(...room);
      await trx
        .insertInto('resumable_uploads')
        .values({
          id: upload.id,
          account_id: upload.accountId,
          category: upload.category,
          filename: upload.filename,
          size: upload.size,
          created_at: now,
          expires_at: upload.expiresAt,
          info: null,
          seal: upload.seal ?? null,
        })
        .execute();
      return undefined;
    });
  }

  find(id: string): Promise<ResumableRow | undefined> {
    return this.db.selectFrom('resumable_uploads').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async info(id: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('resumable_uploads').select('info').where('id', '=', id).executeTakeFirst();
    return row?.info ?? undefined;
  }

  async setInfo(id: string, info: string | null): Promise<void> {
    await this.db.updateTable('resumable_uploads').set({ info }).where('id', '=', id).execute();
  }

  /**
   * Turns a finished upload into a file record in one step, its reservation becoming the file's share of the
   * quota. 'gone' when the upload was cancelled or expired meanwhile.
   */
  async complete(id: string, file: NewFile, quotaBytes: number, now = Date.now()): Promise<FileRow | 'gone' | 'quota'> {
    return this.db.transaction().execute(async (trx) => {
      await lockAccount(trx, file.accountId);
      const removed = await trx
        .deleteFrom('resumable_uploads')
        .where('id', '=', id)
        .where('account_id', '=', file.accountId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) !== 1) {
        return 'gone';
      }
      // the reservation held the room; only a quota lowered since can make it short
      if ((await quotaUsed(trx, file.accountId)) + file.size > quotaBytes) {
        return 'quota';
      }
      return insertFile(trx, file, now);
    });
  }

  /** Ends an upload's reservation; false when it had none (any more). */
  async release(id: string): Promise<boolean> {
    const removed = await this.db.deleteFrom('resumable_uploads').where('id', '=', id).executeTakeFirst();
    await this.db.deleteFrom('resumable_locks').where('upload_id', '=', id).execute();
    return Number(removed.numDeletedRows) === 1;
  }

  /** Uploads past their expiry, the oldest first; of one account only when it is named. */
  async expired(now = Date.now(), limit = 100, accountId?: number): Promise<string[]> {
    let query = this.db.selectFrom('resumable_uploads').select('id').where('expires_at', '<=', now);
    if (accountId !== undefined) {
      query = query.where('account_id', '=', accountId);
    }
    const rows = await query.orderBy('expires_at').limit(limit).execute();
    return rows.map((row) => row.id);
  }

  /** Takes the upload's lease for `holder`, when nobody holds it or its holder's lease has run out. */
  async tryLock(id: string, holder: string, leaseMs: number, now = Date.now()): Promise<boolean> {
    const taken = await this.db
      .insertInto('resumable_locks')
      .values({ upload_id: id, holder, expires_at: now + leaseMs, release_requested: 0 })
      .onConflict((oc) =>
        oc
          .column('upload_id')
          .doUpdateSet({ holder, expires_at: now + leaseMs, release_requested: 0 })
          .where('resumable_locks.expires_at', '<', now),
      )
      .returning('holder')
      .executeTakeFirst();
    return taken?.holder === holder;
  }

  /** Prolongs the lease; undefined when it is no longer the holder's, else whether a release was asked for. */
  async renewLock(id: string, holder: string, leaseMs: number, now = Date.now()): Promise<boolean | undefined> {
    const row = await this.db
      .updateTable('resumable_locks')
      .set({ expires_at: now + leaseMs })
      .where('upload_id', '=', id)
      .where('holder', '=', holder)
      .returning('release_requested')
      .executeTakeFirst();
    return row === undefined ? undefined : row.release_requested === 1;
  }

  async requestRelease(id: string): Promise<void> {
    await this.db.updateTable('resumable_locks').set({ release_requested: 1 }).where('upload_id', '=', id).execute();
  }

  async unlock(id: string, holder: string): Promise<void> {
    await this.db.deleteFrom('resumable_locks').where('upload_id', '=', id).where('holder', '=', holder).execute();
  }
}
