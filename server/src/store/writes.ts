// Writes of bytes in progress, noted before the first byte is written and dropped once the bytes have their
// record or are gone again. A note that is no longer refreshed belongs to a write that was cut off with
// its instance: its bytes are anyone's to remove. Leases let one instance at a time do shared work.

import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export class WriteStore {
  constructor(private readonly db: Kysely<Database>) {}

  async begin(blobKey: string, now = Date.now()): Promise<void> {
    await this.db.insertInto('blob_writes').values({ blob_key: blobKey, touched_at: now }).execute();
  }

  async touch(blobKey: string, now = Date.now()): Promise<void> {
    await this.db.updateTable('blob_writes').set({ touched_at: now }).where('blob_key', '=', blobKey).execute();
  }

  async end(blobKey: string): Promise<void> {
    await this.db.deleteFrom('blob_writes').where('blob_key', '=', blobKey).execute();
  }

  /** Writes not refreshed since `before`, oldest first. */
  async stale(before: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('blob_writes')
      .select('blob_key')
      .where('touched_at', '<', before)
      .orderBy('touched_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.blob_key);
  }

  /**
   * Of these keys, those that a file record holds (as bytes or preview), a write in progress (refreshed since
   * `since`) or a resumable upload is using, or a removal noted for later than `since` reserves.
   */
  async inUse(blobKeys: string[], since: number): Promise<Set<string>> {
    const used = await this.beingWritten(blobKeys, since);
    for (let i = 0; i < blobKeys.length; i += 500) {
      const some = blobKeys.slice(i, i + 500);
      const recorded = await this.db.selectFrom('files').select('blob_key').where('blob_key', 'in', some).execute();
      const previews = await this.db
        .selectFrom('files')
        .select('preview_key as blob_key')
        .where('preview_key', 'in', some)
        .execute();
      for (const row of [...recorded, ...previews]) {
        used.add(row.blob_key!);
      }
    }
    return used;
  }

  /** Of these keys, those that a write in progress or a resumable upload is using, or a recent removal reserves. */
  async beingWritten(blobKeys: string[], since: number): Promise<Set<string>> {
    const used = new Set<string>();
    for (let i = 0; i < blobKeys.length; i += 500) {
      const some = blobKeys.slice(i, i + 500);
      // a removal noted for later (a preview being made reserves its key so)
      const reserved = await this.db
        .selectFrom('blob_deletions')
        .select('blob_key')
        .where('blob_key', 'in', some)
        .where('created_at', '>', since)
        .execute();
      const writing = await this.db
        .selectFrom('blob_writes')
        .select('blob_key')
        .where('blob_key', 'in', some)
        .where('touched_at', '>=', since)
        .execute();
      // a resumable upload under way (whose object appears when it is complete)
      const resumable = await this.db
        .selectFrom('resumable_uploads')
        .select('id as blob_key')
        .where('id', 'in', some)
        .execute();
      for (const row of [...reserved, ...writing, ...resumable]) {
        used.add(row.blob_key);
      }
    }
    return used;
  }

  /** Whether a file record holds the key, as its bytes or its preview's. */
  async isRecorded(blobKey: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('files')
      .select('id')
      .where((eb) => eb.or([eb('blob_key', '=', blobKey), eb('preview_key', '=', blobKey)]))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Takes or renews the lease unless another holder has it; whether this holder has it now. */
  async lease(name: string, holder: string, forMs: number, now = Date.now()): Promise<boolean> {
    await this.db
      .insertInto('leases')
      .values({ name, holder, expires_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const taken = await this.db
      .updateTable('leases')
      .set({ holder, expires_at: now + forMs })
      .where('name', '=', name)
      .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<', now)]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.db
      .updateTable('leases')
      .set({ expires_at: 0 })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute();
  }
}
