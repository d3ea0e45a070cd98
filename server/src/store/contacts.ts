// The stored copy of each user's address book.

import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import {
  CONTACT_IMAGE_MAX_LENGTH,
  CONTACT_NAME_MAX_LENGTH,
  CONTACT_NUMBER_MAX_LENGTH,
  digitsOf,
  telKey,
  type ContactUploadItem,
  type SkippedContact,
} from '@tovaly/protocol';
import { recordSnapshot } from './contact-history.js';
import { CONTACT_BYTES, lockAccount, quotaUsed } from './files.js';
import { contactContentKey } from './migrations.js';
import type { Database } from './schema.js';

export interface ContactRow {
  id: number;
  name: string;
  tel: string;
}

/** What a name is compared by: letter case does not count. */
export function foldName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export { digitsOf, telKey };

const listKey = (name: string, key: string) => JSON.stringify([name, key]);

const LIKE_ESCAPE = '\\';

/** A LIKE pattern that finds `text` anywhere, every character in it taken as itself. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

function contains(column: 'name_fold' | 'tel_digits', text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containing(text)} escape ${LIKE_ESCAPE}`;
}

// Rows per insert statement, well inside both databases' limits on bound values.
const INSERT_BATCH = 500;

export interface ContactLimits {
  perAccount: number;
  quotaBytes: number;
}

export interface ContactsAdded {
  added: number;
  /** items that were stored already, or twice in the upload */
  known: number;
  skipped: SkippedContact[];
}

/** What a contact counts against the quota: the bytes of what was sent of it. */
export function contactBytes(item: ContactUploadItem): number {
  return Buffer.byteLength(item.name) + Buffer.byteLength(item.number) + Buffer.byteLength(item.image);
}

function tooLongPart(item: ContactUploadItem): string | undefined {
  if (item.name.length > CONTACT_NAME_MAX_LENGTH) {
    return `the name is longer than ${CONTACT_NAME_MAX_LENGTH} characters`;
  }
  if (item.number.length > CONTACT_NUMBER_MAX_LENGTH) {
    return `the number is longer than ${CONTACT_NUMBER_MAX_LENGTH} characters`;
  }
  if (item.image.length > CONTACT_IMAGE_MAX_LENGTH) {
    return `the image is longer than ${CONTACT_IMAGE_MAX_LENGTH} characters`;
  }
  return undefined;
}

export class ContactStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Stores the contacts that are not stored yet: a contact is already stored when one of the user's listed
   * ones has the same name and the same number by `telKey`. An item longer than a contact may be, or beyond
   * the user's number of contacts or storage room, is left out and listed by its place in `items`. The
   * upload is also recorded as a snapshot of what the phone sent: each distinct contact of it is stored once,
   * shared with the list and with other snapshots that hold the very same name, number and photo.
   */
  async add(
    accountId: number,
    items: readonly ContactUploadItem[],
    limits: ContactLimits,
    now = Date.now(),
  ): Promise<ContactsAdded> {
    const skipped: SkippedContact[] = [];
    const fresh = new Map<string, { item: ContactUploadItem; index: number }>();
    items.forEach((item, index) => {
      const tooLong = tooLongPart(item);
      if (tooLong) {
        skipped.push({ index, reason: tooLong });
        return;
      }
      const key = contactContentKey(item.name, item.number, item.image);
      if (!fresh.has(key)) {
        fresh.set(key, { item, index });
      }
    });
    return this.db.transaction().execute(async (trx) => {
      // uploads of one user on several connections take their turns at the cap, the quota and the history
      await lockAccount(trx, accountId);
      const rows = await trx
        .selectFrom('contacts')
        .select(['id', 'name', 'tel', 'tel_key', 'content_key', 'listed'])
        .where('account_id', '=', accountId)
        .execute();
      const byContent = new Map(rows.map((row) => [row.content_key, row]));
      const contactOf = new Map<number, { name: string; tel: string }>(rows.map((row) => [row.id, row]));
      const listedKeys = new Set(rows.filter((row) => row.listed === 1).map((row) => listKey(row.name, row.tel_key)));
      let count = rows.length;
      let used = await quotaUsed(trx, accountId);
      const members: number[] = [];
      const relisted: number[] = [];
      const fresher = [];
      let added = 0;
      // what the upload sent beyond its distinct contents: those were stored already too
      let known = items.length - skipped.length - fresh.size;
      for (const [contentKey, { item, index }] of fresh) {
        const key = listKey(item.name, telKey(item.number));
        const onList = listedKeys.has(key);
        const stored = byContent.get(contentKey);
        if (stored) {
          members.push(stored.id);
          if (onList) {
            known++;
          } else {
            // deleted from the list once, held by a snapshot since: it is new to the list again
            relisted.push(stored.id);
            listedKeys.add(key);
            added++;
          }
          continue;
        }
        const size = contactBytes(item);
        if (count >= limits.perAccount) {
          skipped.push({ index, reason: `an address book holds at most ${limits.perAccount} contacts here` });
          continue;
        }
        if (used + size > limits.quotaBytes) {
          skipped.push({ index, reason: 'not enough storage space left' });
          continue;
        }
        count++;
        used += size;
        if (onList) {
          known++;
        } else {
          listedKeys.add(key);
          added++;
        }
        fresher.push({
          account_id: accountId,
          name: item.name,
          tel: item.number,
          image: item.image,
          name_fold: foldName(item.name),
          tel_key: telKey(item.number),
          tel_digits: digitsOf(item.number),
          created_at: now,
          // a changed photo or a number written otherwise is the list's contact still: only snapshots hold it
          listed: onList ? 0 : 1,
          content_key: contentKey,
        });
      }
      for (let i = 0; i < relisted.length; i += INSERT_BATCH) {
        await trx
          .updateTable('contacts')
          // sent again while in the trash: back on the list, out of the trash
          .set({ listed: 1, trashed_at: null, purge_at: null, formatted: 0 })
          .where('id', 'in', relisted.slice(i, i + INSERT_BATCH))
          .execute();
      }
      for (let i = 0; i < fresher.length; i += INSERT_BATCH) {
        const inserted = await trx
          .insertInto('contacts')
          .values(fresher.slice(i, i + INSERT_BATCH))
          .returning(['id', 'name', 'tel'])
          .execute();
        for (const row of inserted) {
          members.push(row.id);
          contactOf.set(row.id, row);
        }
      }
      await recordSnapshot(trx, accountId, members, contactOf, now);
      skipped.sort((a, b) => a.index - b.index);
      return { added, known, skipped };
    });
  }

  /** The user's contacts, in the order in which they were stored. */
  list(accountId: number): Promise<ContactRow[]> {
    return this.db
      .selectFrom('contacts')
      .select(['id', 'name', 'tel'])
      .where('account_id', '=', accountId)
      .where('listed', '=', 1)
      .orderBy('id')
      .execute();
  }

  /**
   * The user's contacts whose name holds the text in any letter case or, when the text holds digits, whose
   * number's digits hold the text's digits. The empty text finds them all.
   */
  search(accountId: number, text: string): Promise<ContactRow[]> {
    const digits = digitsOf(text);
    return this.db
      .selectFrom('contacts')
      .select(['id', 'name', 'tel'])
      .where('account_id', '=', accountId)
      .where('listed', '=', 1)
      .where((eb) =>
        eb.or([contains('name_fold', foldName(text)), ...(digits === '' ? [] : [contains('tel_digits', digits)])]),
      )
      .orderBy('id')
      .execute();
  }

  /**
   * How many contacts the user stores, and their size: the bytes of what was sent of each. Contacts that only
   * the history holds count too, as they do against the quota.
   */
  async usage(accountId: number): Promise<{ bytes: number; files: number }> {
    const row = await this.db
      .selectFrom('contacts')
      .select((eb) => [
        sql<number | string | null>`sum(${CONTACT_BYTES})`.as('bytes'),
        eb.fn.countAll<number | string>().as('files'),
      ])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return { bytes: Number(row?.bytes ?? 0), files: Number(row?.files ?? 0) };
  }
}
