// Archives' listings, made once from their directories and kept with the file (they go with its record).

import { sql, type Kysely, type Selectable } from 'kysely';
import type { SearchedFile } from './files.js';
import type { ArchiveEntriesTable, Database } from './schema.js';

export type ArchiveEntryRow = Selectable<ArchiveEntriesTable>;

export interface StoredEntry {
  name: string;
  size: number;
  packed: number;
  method: number;
  headerOffset: number;
  encrypted: boolean;
}

/** An entry as a listing shows it. */
export type ListedEntryRow = Pick<ArchiveEntryRow, 'idx' | 'name' | 'size' | 'packed' | 'method' | 'encrypted'>;

export type StoredListing =
  { refusal: string } | { refusal?: undefined; directoryOffset: number; entries: ListedEntryRow[] };

// rows per insert, well inside both databases' limits on bound values (10 each)
const INSERT_BATCH = 500;

/** An entry's name as a search compares it, folded as the files' names are. */
export function entryFold(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export class ArchiveStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The kept listing of a file, undefined when none was made yet. */
  async listing(fileId: number): Promise<StoredListing | undefined> {
    const head = await this.db
      .selectFrom('archive_listings')
      .select(['refusal', 'directory_offset'])
      .where('file_id', '=', fileId)
      .executeTakeFirst();
    if (!head) {
      return undefined;
    }
    if (head.refusal !== null) {
      return { refusal: head.refusal };
    }
    const entries = await this.db
      .selectFrom('archive_entries')
      .select(['idx', 'name', 'size', 'packed', 'method', 'encrypted'])
      .where('file_id', '=', fileId)
      .orderBy('idx')
      .execute();
    return { directoryOffset: head.directory_offset, entries };
  }

  /**
   * The kept answer of a file's listing: `answer` null when its listing was kept before answers were; undefined
   * when none was made yet.
   */
  async answer(fileId: number): Promise<{ answer: Buffer | null } | undefined> {
    return this.db.selectFrom('archive_listings').select('answer').where('file_id', '=', fileId).executeTakeFirst();
  }

  /** Keeps the answer of a listing kept before answers were. */
  async keepAnswer(fileId: number, answer: Buffer): Promise<void> {
    await this.db
      .updateTable('archive_listings')
      .set({ answer })
      .where('file_id', '=', fileId)
      .where('answer', 'is', null)
      .execute();
  }

  /** One entry of a kept listing, with where the directory begins. */
  async entry(fileId: number, idx: number): Promise<{ entry: ArchiveEntryRow; directoryOffset: number } | undefined> {
    const row = await this.db
      .selectFrom('archive_entries')
      .innerJoin('archive_listings', 'archive_listings.file_id', 'archive_entries.file_id')
      .selectAll('archive_entries')
      .select('archive_listings.directory_offset')
      .where('archive_entries.file_id', '=', fileId)
      .where('archive_entries.idx', '=', idx)
      .executeTakeFirst();
    if (!row) {
      return undefined;
    }
    const { directory_offset: directoryOffset, ...entry } = row;
    return { entry, directoryOffset };
  }

  /**
   * Keeps a listing made from a file's bytes; false when one is kept already (made meanwhile elsewhere) or
   * the file is gone.
   */
  async save(
    file: { id: number; account_id: number },
    listing: { refusal: string } | { directoryOffset: number; entries: StoredEntry[] },
    answer: Buffer | null = null,
    now = Date.now(),
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // a file gone meanwhile keeps nothing (one going while this runs fails it, and the next open lists again)
      const present = await trx.selectFrom('files').select('id').where('id', '=', file.id).executeTakeFirst();
      if (!present) {
        return false;
      }
      const inserted = await trx
        .insertInto('archive_listings')
        .values({
          file_id: file.id,
          refusal: 'refusal' in listing ? listing.refusal : null,
          directory_offset: 'directoryOffset' in listing ? listing.directoryOffset : 0,
          made_at: now,
          answer,
        })
        .onConflict((c) => c.column('file_id').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        return false;
      }
      if ('entries' in listing) {
        for (let i = 0; i < listing.entries.length; i += INSERT_BATCH) {
          await trx
            .insertInto('archive_entries')
            .values(
              listing.entries.slice(i, i + INSERT_BATCH).map((entry, j) => ({
                file_id: file.id,
                idx: i + j,
                account_id: file.account_id,
                name: entry.name,
                name_fold: entryFold(entry.name),
                size: entry.size,
                packed: entry.packed,
                method: entry.method,
                header_offset: entry.headerOffset,
                encrypted: entry.encrypted ? 1 : 0,
              })),
            )
            .execute();
        }
      }
      return true;
    });
  }

  /**
   * The user's archives, not in the trash, with an entry whose folded name holds `folded`, newest first, at most
   * `limit`: each with the first such entry by name.
   */
  async search(accountId: number, folded: string, limit: number): Promise<(SearchedFile & { entry: string })[]> {
    const pattern = `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.db
      .selectFrom('archive_entries')
      .innerJoin('files', 'files.id', 'archive_entries.file_id')
      .select([
        'files.id',
        'files.title',
        'files.extension',
        'files.blob_key',
        'files.size',
        'files.seal',
        'files.tag_artist',
        'files.tag_album',
        sql<string>`min(archive_entries.name)`.as('entry'),
      ])
      .where('archive_entries.account_id', '=', accountId)
      .where('files.account_id', '=', accountId)
      .where('files.category', '=', 'archive')
      .where('files.trashed_at', 'is', null)
      .where(sql<boolean>`archive_entries.name_fold like ${pattern} escape '\\'`)
      .groupBy('files.id')
      .orderBy('files.id', 'desc')
      .limit(limit)
      .execute();
  }
}
