// Uploads under way per account, counted in the database so that the cap holds across instances. An account
// has as many places as its cap; a place is taken in one statement, which cannot succeed twice for one place
// while its lease runs, so uploads racing on any instances never hold more places than there are.

import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface SlotTaking {
  accountId: number;
  place: number;
  holder: string;
  instance: string;
}

export class UploadSlotStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's places held by a lease that runs. */
  async held(accountId: number, now = Date.now()): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('upload_slots')
      .select('place')
      .where('account_id', '=', accountId)
      .where('expires_at', '>=', now)
      .execute();
    return new Set(rows.map((row) => Number(row.place)));
  }

  /** Takes the place unless a lease that runs holds it; whether it was taken. */
  async take(slot: SlotTaking, leaseMs: number, now = Date.now()): Promise<boolean> {
    const lease = { holder: slot.holder, instance: slot.instance, expires_at: now + leaseMs };
    const row = await this.db
      .insertInto('upload_slots')
      .values({ account_id: slot.accountId, place: slot.place, ...lease })
      .onConflict((oc) =>
        oc.columns(['account_id', 'place']).doUpdateSet(lease).where('upload_slots.expires_at', '<', now),
      )
      .returning('place')
      .executeTakeFirst();
    return row !== undefined;
  }

  async release(slot: Pick<SlotTaking, 'accountId' | 'place' | 'holder'>): Promise<void> {
    await this.db
      .deleteFrom('upload_slots')
      .where('account_id', '=', slot.accountId)
      .where('place', '=', slot.place)
      .where('holder', '=', slot.holder)
      .execute();
  }

  /** Renews the leases of every place the instance holds. */
  async renew(instance: string, until: number): Promise<void> {
    await this.db.updateTable('upload_slots').set({ expires_at: until }).where('instance', '=', instance).execute();
  }

  async releaseAll(instance: string): Promise<void> {
    await this.db.deleteFrom('upload_slots').where('instance', '=', instance).execute();
  }

  /** Removes the leases that ran out (of instances that died). */
  async prune(now = Date.now()): Promise<number> {
    const result = await this.db.deleteFrom('upload_slots').where('expires_at', '<', now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
