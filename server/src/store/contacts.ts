// The stored copy of each user's address book.

import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import {
  CONTACT_IMAGE_MAX_LENGTH,
  CONTACT_NAME_MAX_LENGTH,
  CONTACT_NUMBER_MAX_LENGTH,
  type ContactUploadItem,
  type SkippedContact,
} from '@tovaly/protocol';
import { CONTACT_BYTES, lockAccount, quotaUsed } from './files.js';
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

export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * What a number is compared by when contacts are matched: its digits, with a "+" kept when one comes
 * before the first digit, so "+1 (555) 010-0199" and "+15550100199" are one number.
 */
export function telKey(tel: string): string {
  const firstDigit = tel.search(/[0-9]/);
  const plus = tel.slice(0, firstDigit === -1 ? tel.length : firstDigit).includes('+');
  return (plus ? '+' : '') + digitsOf(tel);
}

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
   * Stores the contacts that are not stored yet: a contact is already stored when one of the user's has the
   * same name and the same number by `telKey`. An item longer than a contact may be, or beyond the user's
   * number of contacts or storage room, is left out and listed by its place in `items`.
   */
  async add(
    accountId: number,
    items: readonly ContactUploadItem[],
    limits: ContactLimits,
    now = Date.now(),
  ): Promise<ContactsAdded> {
    const skipped: SkippedContact[] = [];
    const fresh = new Map<string, { item: ContactUploadItem; index: number }>();
    let known = 0;
    items.forEach((item, index) => {
      const tooLong = tooLongPart(item);
      if (tooLong) {
        skipped.push({ index, reason: tooLong });
        return;
      }
      const key = JSON.stringify([item.name, telKey(item.number)]);
      if (fresh.has(key)) {
        known++;
      } else {
        fresh.set(key, { item, index });
      }
    });
    if (fresh.size === 0) {
      return { added: 0, known, skipped };
    }
    return this.db.transaction().execute(async (trx) => {
      // uploads of one user on several connections take their turns at the cap and the quota
      await lockAccount(trx, accountId);
      const stored = new Set(
        (
          await trx
            .selectFrom('contacts')
            .select(['name', 'tel_key'])
            .where('account_id', '=', accountId)
            .where('trashed_at', 'is', null)
            .execute()
        ).map((row) => JSON.stringify([row.name, row.tel_key])),
      );
      let count = stored.size;
      let used = await quotaUsed(trx, accountId);
      const rows = [];
      for (const [key, { item, index }] of fresh) {
        if (stored.has(key)) {
          known++;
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
        rows.push({
          account_id: accountId,
          name: item.name,
          tel: item.number,
          image: item.image,
          name_fold: foldName(item.name),
          tel_key: telKey(item.number),
          tel_digits: digitsOf(item.number),
          created_at: now,
        });
      }
      for (let i = 0; i < rows.length; i += INSERT_BATCH) {
        // a contact sent again while its deleted copy is in the trash is stored anew, the copy let go
        const again = rows.slice(i, i + INSERT_BATCH);
        await trx
          .deleteFrom('contacts')
          .where('account_id', '=', accountId)
          .where('trashed_at', 'is not', null)
          .where((eb) => eb.or(again.map((row) => eb.and({ name: row.name, tel_key: row.tel_key }))))
          .execute();
        await trx
          .insertInto('contacts')
          .values(rows.slice(i, i + INSERT_BATCH))
          .onConflict((oc) => oc.columns(['account_id', 'name', 'tel_key']).doNothing())
          .execute();
      }
      skipped.sort((a, b) => a.index - b.index);
      return { added: rows.length, known, skipped };
    });
  }

  /** The user's contacts, in the order in which they were stored. */
  list(accountId: number): Promise<ContactRow[]> {
    return this.db
      .selectFrom('contacts')
      .select(['id', 'name', 'tel'])
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is', null)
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
      .where('trashed_at', 'is', null)
      .where((eb) =>
        eb.or([contains('name_fold', foldName(text)), ...(digits === '' ? [] : [contains('tel_digits', digits)])]),
      )
      .orderBy('id')
      .execute();
  }

  /** How many contacts the user stores, and their size: the bytes of what was sent of each. */
  async usage(accountId: number): Promise<{ bytes: number; files: number }> {
    const row = await this.db
      .selectFrom('contacts')
      .select((eb) => [
        sql<number | string | null>`sum(${CONTACT_BYTES})`.as('bytes'),
        eb.fn.countAll<number | string>().as('files'),
      ])
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is', null)
      .executeTakeFirst();
    return { bytes: Number(row?.bytes ?? 0), files: Number(row?.files ?? 0) };
  }
}
