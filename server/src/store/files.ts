// File records. The bytes live in the blob store under `blob_key`; a record is written only once
// its bytes are safely in place, and removed before its bytes are.

import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { compiledOnce } from './compiled.js';
import { searchFold, tagsFold } from './migrations.js';
import type { Database, FilesTable } from './schema.js';

export type FileRow = Selectable<FilesTable>;
export type ListedFile = Pick<FileRow, 'id' | 'title' | 'extension' | 'blob_key' | 'size' | 'seal'>;
export type PreviewedFile = ListedFile & Pick<FileRow, 'preview_key' | 'preview_done'>;
export type ListedSong = PreviewedFile &
  Pick<FileRow, 'tag_title' | 'tag_artist' | 'tag_album' | 'tag_track' | 'tag_length_ms'>;

export type SearchedFile = ListedFile & Pick<FileRow, 'tag_artist' | 'tag_album'>;

/** What a song's tags said, as recorded. */
export interface RecordedTags {
  title?: string;
  artist?: string;
  album?: string;
  track?: number;
  lengthMs?: number;
}
export type PictureFile = PreviewedFile & Pick<FileRow, 'created_at' | 'taken'>;

export interface NewFile {
  accountId: number;
  category: string;
  title: string;
  extension: string;
  blobKey: string;
  size: number;
  /** a sealed file's seal: its title then holds its name sealed */
  seal?: string | null;
}

// Rows per insert statement, well inside both databases' limits on bound values.
const DELETION_BATCH = 1000;

export class FileStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The bytes the quota counts: files, their previews and the room reserved for resumable uploads. */
  usedBytes(accountId: number): Promise<number> {
    return quotaUsed(this.db, accountId);
  }

  /** The bytes of the files in the account's trash, which an upload may take for its room. */
  async trashBytes(accountId: number): Promise<number> {
    return (await trashUsed(this.db, accountId)).bytes;
  }

  /** Bytes and files in the account's trash. */
  trashUse(accountId: number): Promise<{ bytes: number; files: number }> {
    return trashUsed(this.db, accountId);
  }

  /**
   * Records a stored file, unless it would take the account past its quota even with the trash's files gone. When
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
        .select(['id', 'title', 'extension', 'blob_key', 'size', 'seal'])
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
        .select([
          'id',
          'title',
          'extension',
          'blob_key',
          'size',
          'seal',
          'preview_key',
          'preview_done',
          'created_at',
          'taken',
        ])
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

  /** The same with each file's preview and dates, for a category whose files have previews. */
  async listWithPreviews(accountId: number, category: string): Promise<PictureFile[]> {
    return (await this.db.executeQuery(this.previewedListQuery(accountId, category))).rows;
  }

  private readonly songListQuery = compiledOnce(
    (accountId: number) =>
      this.db
        .selectFrom('files')
        .select(['id', 'title', 'extension', 'blob_key', 'size', 'seal', 'preview_key', 'preview_done'])
        .select(['tag_title', 'tag_artist', 'tag_album', 'tag_track', 'tag_length_ms'])
        .where('account_id', '=', accountId)
        .where('category', '=', 'music')
        .where('trashed_at', 'is', null)
        .orderBy('id'),
    1,
  );

  /** One user's songs with what their tags said and their covers' previews. */
  async listSongs(accountId: number): Promise<ListedSong[]> {
    return (await this.db.executeQuery(this.songListQuery(accountId))).rows;
  }

  /**
   * Records what a song's tags said, and its cover's preview when there is one (its bytes reserved by
   * `reserveBlob`), once: the search finds the song by them from then on. False when the file is gone or
   * had them recorded already; a preview's bytes are then the caller's to remove.
   */
  async setSongTags(id: number, tags: RecordedTags, cover?: { key: string; size: number }): Promise<boolean> {
    return wholeOrNone(this.db, async (trx) => {
      if (cover) {
        const note = await trx.deleteFrom('blob_deletions').where('blob_key', '=', cover.key).executeTakeFirst();
        if (Number(note.numDeletedRows) !== 1) {
          throw new Rollback();
        }
      }
      const fold = tagsFold(tags);
      const set = await trx
        .updateTable('files')
        .set({
          tag_title: tags.title ?? null,
          tag_artist: tags.artist ?? null,
          tag_album: tags.album ?? null,
          tag_track: tags.track ?? null,
          tag_length_ms: tags.lengthMs ?? null,
          preview_done: 1,
          ...(cover ? { preview_key: cover.key, preview_size: cover.size } : {}),
          ...(fold === '' ? {} : { title_fold: sql<string>`title_fold || ${fold}` }),
        })
        .where('id', '=', id)
        .where('category', '=', 'music')
        .where('preview_done', '=', 0)
        .executeTakeFirst();
      if (Number(set.numUpdatedRows) !== 1) {
        throw new Rollback();
      }
    });
  }

  /**
   * A user's files of one category, not in the trash, whose folded name (or a song's title, artist or album)
   * holds `folded`, newest first: at most
   * `limit`. The Lock folder's are never among them.
   */
  async search(accountId: number, category: string, folded: string, limit: number): Promise<SearchedFile[]> {
    if (category === 'lock' || folded === '') {
      return [];
    }
    const pattern = `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // the names are read from the index alone; only the hits' rows are read after
    const hits = await this.db
      .selectFrom('files')
      .select('id')
      .where('account_id', '=', accountId)
      .where('category', '=', category)
      .where('trashed_at', 'is', null)
      .where(sql<boolean>`title_fold like ${pattern} escape '\\'`)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    if (hits.length === 0) {
      return [];
    }
    return this.db
      .selectFrom('files')
      .select(['id', 'title', 'extension', 'blob_key', 'size', 'seal', 'tag_artist', 'tag_album'])
      .where(
        'id',
        'in',
        hits.map((hit) => hit.id),
      )
      .where('account_id', '=', accountId)
      .where('trashed_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
  }

  byId(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
  /**
   * Erases one record of the user's for good, in the trash or not, returning the keys of the bytes to remove
   * (the file's and its preview's); undefined when it is not theirs.
   */
  async erase(accountId: number, category: string, id: number, now = Date.now()): Promise<string[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // one statement, so that a delete racing this one, or a preview recorded meanwhile, cannot slip between
      const row = await trx
        .deleteFrom('files')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('category', '=', category)
        .returning(['blob_key', 'preview_key'])
        .executeTakeFirst();
      if (!row) {
        return undefined;
      }
      const keys = blobKeys([row]);
      await noteDeletions(trx, keys, now);
      return keys;
    });
  }

  /** The account's Lock files stored as they came, which its next grant seals. */
  plainLock(accountId: number): Promise<FileRow[]> {
    return this.db
      .selectFrom('files')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('category', '=', 'lock')
      .where('seal', 'is', null)
      .orderBy('id')
      .execute();
  }

  /**
   * Puts a file's sealed bytes and name in place of its plain ones, unless it changed meanwhile; the plain
   * bytes are noted for removal in the same step. False when the record is gone or changed.
   */
  async replaceWithSealed(
    row: { id: number; blob_key: string },
    sealed: { blobKey: string; title: string; extension: string; seal: string },
    now = Date.now(),
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('files')
        .set({
          blob_key: sealed.blobKey,
          title: sealed.title,
          extension: sealed.extension,
          seal: sealed.seal,
          title_fold: '',
        })
        .where('id', '=', row.id)
        .where('blob_key', '=', row.blob_key)
        .where('seal', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) {
        return false;
      }
      await noteDeletions(trx, [row.blob_key], now);
      return true;
    });
  }

  /** The Lock files of an account sealed under a key older than `version`, which no password opens any more. */
  async sealedBefore(accountId: number, version: number): Promise<{ id: number; seal: string }[]> {
    const rows = await this.db
      .selectFrom('files')
      .select(['id', 'seal'])
      .where('account_id', '=', accountId)
      .where('category', '=', 'lock')
      .where('seal', 'is not', null)
      .execute();
    return rows.flatMap((row) =>
      row.seal !== null && Number(row.seal.split('.')[0]) < version ? [{ id: row.id, seal: row.seal }] : [],
    );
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
    return wholeOrNone(this.db, async (trx) => {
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
    });
  }

  /** The blobs of a user's pictures (out of the trash) of exactly `size` bytes, at most `limit`. */
  async picturesOfSize(accountId: number, size: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('files')
      .select('blob_key')
      .where('account_id', '=', accountId)
      .where('category', '=', 'picture')
      .where('size', '=', size)
      .where('trashed_at', 'is', null)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.blob_key);
  }

  /** Records a picture's capture date. */
  async setTaken(id: number, taken: number): Promise<void> {
    await this.db.updateTable('files').set({ taken }).where('id', '=', id).execute();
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
export async function quotaUsed(db: Kysely<Database>, accountId: number, now = Date.now()): Promise<number> {
  const files = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number | string | null>(eb('size', '+', eb.ref('preview_size'))).as('used'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const reserved = await db
    .selectFrom('resumable_uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
    .where('account_id', '=', accountId)
    // an expired upload's room is the account's again at once, whenever the sweep removes its bytes
    .where('expires_at', '>', now)
    .executeTakeFirst();
  const contacts = await db
    .selectFrom('contacts')
    .select(sql<number | string | null>`sum(${CONTACT_BYTES})`.as('used'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(files?.used ?? 0) + Number(reserved?.used ?? 0) + Number(contacts?.used ?? 0);
}

/**
 * Bytes and files in the account's trash, previews included. Its contacts are counted with the contacts, as the
 * history's are: snapshots may hold them still.
 */
export async function trashUsed(db: Kysely<Database>, accountId: number): Promise<{ bytes: number; files: number }> {
  const row = await db
    .selectFrom('files')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb('size', '+', eb.ref('preview_size'))).as('bytes'),
      eb.fn.countAll<number | string>().as('count'),
    ])
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null)
    .executeTakeFirst();
  return { bytes: Number(row?.bytes ?? 0), files: Number(row?.count ?? 0) };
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
  const used = await quotaUsed(trx, accountId, now);
  if (used + needed <= quotaBytes) {
    return [];
  }
  // the trash's files, oldest first: its contacts are small, and snapshots may hold them still
  const trashed = await trx
    .selectFrom('files')
    .select((eb) => ['id', 'trashed_at', eb('size', '+', eb.ref('preview_size')).as('bytes')])
    .where('account_id', '=', accountId)
    .where('trashed_at', 'is not', null)
    .orderBy('trashed_at')
    .orderBy('id')
    .execute();
  const inTrash = trashed.reduce((sum, entry) => sum + Number(entry.bytes), 0);
  let over = used + needed - quotaBytes;
  if (over > inTrash) {
    return 'quota';
  }
  const files: number[] = [];
  for (const entry of trashed) {
    if (over <= 0) {
      break;
    }
    files.push(entry.id);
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
      seal: file.seal ?? null,
      title_fold: file.seal || file.category === 'lock' ? '' : searchFold(file.title, file.extension),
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

/** Runs `work` in a transaction: true when it committed, false when it threw Rollback and nothing was changed. */
async function wholeOrNone(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  try {
    await db.transaction().execute(work);
    return true;
  } catch (err) {
    if (err instanceof Rollback) {
      return false;
    }
    throw err;
  }
}
