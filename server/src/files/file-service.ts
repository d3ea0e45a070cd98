// The file lifecycle between the routes and the stores. Bytes go into the blob store before their record is
// written and leave it after their record is gone; bytes whose removal fails stay noted, and the sweep tries
// them again.

import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { SEARCH_CATEGORIES, type Category, type SearchHit, type SentFileRecord } from '@tovaly/protocol';
import {
  newBlobKey,
  type BlobStore,
  type ByteRange,
  type FrontHandover,
  type FrontPrefixes,
} from '../blobs/blob-store.js';
import { FileSendStream } from '../blobs/file-send-stream.js';
import type { LockKey, LockKeys } from '../seal/lock-keys.js';
import { SealedFileWriter } from '../seal/sealed-file-writer.js';
import { SealedSendStream } from '../seal/sealed-send-stream.js';
import type { SegmentWorkers } from '../seal/segment-workers.js';
import {
  FileKeys,
  newSeal,
  OpenStream,
  opensInWorkers,
  parseSeal,
  plainSize,
  sealedRange,
  sealedSize,
  SealStream,
  sealText,
} from '../seal/segments.js';
import type { HeldGrant } from '../store/lock.js';
import type { FileRow, ListedFile, ResumableRow, Store } from '../store/index.js';
import { searchFold } from '../store/migrations.js';
import { PREVIEWED, type Previews } from '../previews/previews.js';
import { TAGGED, type Songs } from '../previews/songs.js';
import { storeCallBudgetMs } from '../config.js';
import { faultOf } from '../faults.js';
import { trackWrite, type TrackedWrite } from '../reconcile.js';
import {
  AddressKey,
  entriesPath,
  filePath,
  parseEntryAddress,
  parseFileAddress,
  previewPath,
  previewSegmentMatches,
  sameSegment,
  segmentMatches,
} from './address.js';
import { ListCache } from './list-cache.js';
import { splitFileName } from './names.js';

export interface FileLimits {
  quotaBytes: number;
  uploadLimitBytes: number;
  /** a write refreshes its note well within this */
  transferIdleMs: number;
  /** a Lock file's address renews its grant for this long, as the folder's operations do */
  lockGrantMs: number;
  /** how long a deleted file stays in the trash */
  trashMs: number;
  /** how long a format can be taken back */
  formatGraceMs: number;
}

/** A stored file that an address opens: its record (a sealed one's name opened), its plain size. */
export interface FoundFile {
  row: FileRow;
  size: number;
  /** the keys that open a sealed file's bytes */
  sealed?: FileKeys;
}

const LOCK = 'lock';
/** the folder whose files list their entries; a Lock file's names stay sealed, inside too */
const ARCHIVE = 'archive';

/** How much the next upload of a user may hold. */
export interface UploadRoom {
  maxBytes: number;
  /** the room left under the quota, not the upload limit, sets `maxBytes` */
  byQuota: boolean;
}

/** Bytes received for an upload, not yet recorded. */
export interface ReceivedBytes {
  key: string;
  size: number;
  /** the keys the bytes were sealed with */
  sealed?: FileKeys;
}

/** What the client says of an uploaded file. */
export interface SentFile {
  filename: string | undefined;
  mimetype: string | undefined;
}

/** How long a picture list waits for the previews of its pictures that are being made (just uploaded). */
const PREVIEW_WAIT_MS = 2000;

/** Records of lists remembered in all (some 200 bytes each), and the longest list remembered. */
const LIST_CACHE_ROWS = 20_000;
const LIST_CACHE_LIST_ROWS = 2_000;

/** Archives found by name, and those found only by an entry with it, newest first: at most `limit`. */
function withEntries<T extends { id: number }>(byName: T[], byEntry: (T & { entry: string })[], limit: number) {
  const named = new Set(byName.map((row) => row.id));
  return [...byName, ...byEntry.filter((row) => !named.has(row.id))].sort((a, b) => b.id - a.id).slice(0, limit);
}

export class FileService {
  /** notes of the writes received and not yet kept or discarded */
  private readonly writes = new Map<string, TrackedWrite>();
  private readonly receiving = new Set<Promise<void>>();
  private readonly addresses: AddressKey;
  private readonly lists = new ListCache<SentFileRecord>(LIST_CACHE_ROWS, LIST_CACHE_LIST_ROWS);
  /** told of every archive stored, whose listing is then made in the background */
  onArchiveKept?: (row: FileRow) => void;

  constructor(
    private readonly store: Store,
    private readonly blobs: BlobStore,
    private readonly limits: FileLimits,
    secret: Buffer,
    private readonly log: FastifyBaseLogger,
    private readonly previews: Previews,
    private readonly lockKeys: LockKeys,
    private readonly songs: Songs,
    /** the threads that seal and open Lock files' bytes; without them, the main thread */
    private readonly segmentWorkers?: SegmentWorkers,
  ) {
    this.addresses = new AddressKey(secret);
  }

  /** The Lock folder's key that a grant holds. */
  lockKey(grant: HeldGrant | undefined): LockKey | undefined {
    return grant && this.lockKeys.fromGrant(grant);
  }

  /** The keys of a sealed file or upload, opened with the grant's key; undefined when they do not open. */
  sealedWith(grant: HeldGrant | undefined, seal: string): FileKeys | undefined {
    const key = this.lockKey(grant);
    const parsed = parseSeal(seal);
    return key && parsed && parsed.version === key.version ? new FileKeys(key, parsed, this.segmentWorkers) : undefined;
  }

  /** The name of an upload, as its row keeps it: sealed with its keys when it is a Lock file's. */
  uploadName(filename: string, sealed: FileKeys | undefined): string {
    return sealed ? sealed.sealName(splitFileName(filename, undefined)) : filename;
  }

  /** New keys for a file sealed under the grant's key; undefined when the grant holds none. */
  sealFor(grant: HeldGrant | undefined): FileKeys | undefined {
    const key = this.lockKey(grant);
    return key && new FileKeys(key, newSeal(key), this.segmentWorkers);
  }

  /** The Lock files as listed during a grant: names opened, addresses signed for the grant. */
  private async lockList(accountId: number, grant: HeldGrant): Promise<SentFileRecord[]> {
    const key = this.lockKey(grant);
    const records: SentFileRecord[] = [];
    for (const row of await this.store.files.list(accountId, LOCK)) {
      const opened = this.openRow(row, key);
      if (!opened) {
        this.log.error({ file: row.id }, "a sealed Lock file could not be opened with its owner's key");
        continue;
      }
      records.push({
        id: row.id,
        title: opened.title,
        extention: opened.extension,
        path: this.addresses.lockPath({ ...row, extension: opened.extension }, grant),
        size: row.size,
      });
    }
    return records;
  }

  /** A Lock file's name as its grant's key opens it; undefined when it cannot. */
  openName(
    row: Pick<FileRow, 'title' | 'extension' | 'seal'>,
    grant: HeldGrant,
  ): { title: string; extension: string } | undefined {
    const opened = this.openRow(row, this.lockKey(grant));
    return opened && { title: opened.title, extension: opened.extension };
  }

  /** A row's name, opened when it is sealed; undefined when the key cannot open it. */
  private openRow(
    row: Pick<FileRow, 'title' | 'extension' | 'seal'>,
    key: LockKey | undefined,
  ): { title: string; extension: string; keys?: FileKeys } | undefined {
    if (row.seal === null) {
      return { title: row.title, extension: row.extension };
    }
    const seal = parseSeal(row.seal);
    if (!seal || !key || seal.version !== key.version) {
      return undefined;
    }
    const keys = new FileKeys(key, seal, this.segmentWorkers);
    const name = keys.openName(row.title);
    return name && { ...name, keys };
  }

  /**
   * One user's files of one category. `version` is the account's files version as read with the session,
   * before the list: while it stays, the list is answered from memory (pictures, whose previews are made
   * meanwhile, are always read; songs once every one's tags have been tried, since recording them moves it).
   */
  async list(accountId: number, category: Category, version?: number, grant?: HeldGrant): Promise<SentFileRecord[]> {
    if (category === LOCK) {
      // addresses of one grant, names opened with its key: never remembered
      return grant ? this.lockList(accountId, grant) : [];
    }
    if (category !== PREVIEWED) {
      const key = `${accountId}/${category}`;
      const remembered = version === undefined ? undefined : this.lists.get(key, version);
      if (remembered !== undefined) {
        return remembered;
      }
      // songs whose tags are still to be read are not remembered, so that a later list asks for them again
      const { records, whole } =
        category === TAGGED
          ? await this.songList(accountId)
          : { records: (await this.store.files.list(accountId, category)).map((row) => this.record(row)), whole: true };
      if (version !== undefined && whole) {
        this.lists.set(key, version, records);
      }
      return records;
    }
    let rows = await this.store.files.listWithPreviews(accountId, category);
    this.previews.fillMissing(accountId, rows);
    if (
      await this.previews.settle(
        rows.map((row) => row.id),
        PREVIEW_WAIT_MS,
      )
    ) {
      rows = await this.store.files.listWithPreviews(accountId, category);
    }
    return rows.map((row) => {
      // when the picture was taken where its camera said, else when it was stored
      const record: SentFileRecord = { ...this.record(row), taken: Number(row.taken ?? row.created_at) };
      if (row.preview_key !== null) {
        record.preview = previewPath(this.addresses, row.id, row.preview_key);
      }
      return record;
    });
  }

  /** The user's songs, with what their tags say and their covers, read for those stored before. */
  private async songList(accountId: number): Promise<{ records: SentFileRecord[]; whole: boolean }> {
    let rows = await this.store.files.listSongs(accountId);
    this.songs.fillMissing(rows);
    if (
      await this.songs.settle(
        rows.map((row) => row.id),
        PREVIEW_WAIT_MS,
      )
    ) {
      rows = await this.store.files.listSongs(accountId);
    }
    const whole = rows.every((row) => Number(row.preview_done) !== 0);
    const records = rows.map((row) => {
      const record = this.record(row);
      if (row.tag_artist !== null) {
        record.artist = row.tag_artist;
      }
      if (row.tag_album !== null) {
        record.album = row.tag_album;
      }
      if (row.tag_track !== null) {
        record.track = Number(row.tag_track);
      }
      if (row.tag_length_ms !== null) {
        record.length = Number(row.tag_length_ms) / 1000;
      }
      if (row.preview_key !== null) {
        record.cover = previewPath(this.addresses, row.id, row.preview_key);
      }
      return record;
    });
    return { records, whole };
  }

  /**
   * The user's files whose names hold `text`, grouped by category in the folders' order, newest first within
   * each; at most `limit` in all, shared out in turns so that one full category leaves room for the others.
   */
  async search(accountId: number, text: string, limit: number): Promise<SearchHit[]> {
    const folded = searchFold(text.trim(), '');
    if (folded === '') {
      return [];
    }
    const [byEntry, ...found] = await Promise.all([
      this.store.archives.search(accountId, folded, limit),
      ...SEARCH_CATEGORIES.map((category) => this.store.files.search(accountId, category, folded, limit)),
    ]);
    found[SEARCH_CATEGORIES.indexOf(ARCHIVE)] = withEntries(found[SEARCH_CATEGORIES.indexOf(ARCHIVE)]!, byEntry, limit);
    const taken = found.map(() => 0);
    for (let left = limit, moved = true; left > 0 && moved;) {
      moved = false;
      for (let i = 0; i < found.length && left > 0; i++) {
        if (taken[i] < found[i].length) {
          taken[i]++;
          left--;
          moved = true;
        }
      }
    }
    return SEARCH_CATEGORIES.flatMap((category, i) =>
      found[i].slice(0, taken[i]).map((row) => ({
        category,
        ...this.record(row),
        ...(row.tag_artist === null ? {} : { artist: row.tag_artist }),
        ...(row.tag_album === null ? {} : { album: row.tag_album }),
        ...('entry' in row && typeof row.entry === 'string' ? { entry: row.entry } : {}),
      })),
    );
  }

  private record(row: ListedFile): SentFileRecord {
    return {
      id: row.id,
      title: row.title,
      extention: row.extension,
      path: filePath(this.addresses, row),
      size: row.size,
    };
  }

  /** The room for the next upload: what the quota leaves, the trash counted as room (it is emptied to make it). */
  async room(accountId: number): Promise<UploadRoom> {
    const [used, trash] = await Promise.all([
      this.store.files.usedBytes(accountId),
      this.store.files.trashBytes(accountId),
    ]);
    const left = Math.max(0, this.limits.quotaBytes - (used - trash));
    const maxBytes = Math.min(this.limits.uploadLimitBytes, left);
    return { maxBytes, byQuota: maxBytes < this.limits.uploadLimitBytes };
  }

  /**
   * Stores the bytes of an upload under a new key, sealed with `sealed` when given; on any failure nothing
   * is left of them.
   */
  receive(source: Readable, maxBytes: number, sealed?: FileKeys): Promise<ReceivedBytes> {
    const receiving = this.receiveBytes(source, maxBytes, sealed);
    const settled = receiving.then(
      () => undefined,
      () => undefined,
    );
    this.receiving.add(settled);
    void settled.finally(() => this.receiving.delete(settled));
    return receiving;
  }

  /** Waits (at most `ms`) for the uploads being received to end, as a stop cuts them, and to clear what they leave. */
  async settle(ms: number): Promise<void> {
    await Promise.race([Promise.all([...this.receiving]), new Promise((resolve) => setTimeout(resolve, ms).unref())]);
  }

  private async receiveBytes(source: Readable, maxBytes: number, sealed?: FileKeys): Promise<ReceivedBytes> {
    const key = newBlobKey();
    // noted before the first byte: bytes that a crash leaves unrecorded are the reconciliation's to remove
    const write = await trackWrite({ store: this.store, blobs: this.blobs, config: this.limits, log: this.log }, key);
    try {
      if (!sealed) {
        const size = await this.blobs.put(key, source, maxBytes);
        this.writes.set(key, write);
        return { key, size };
      }
      if (this.blobs.putWritten && sealed.workers) {
        // on disk the workers write what they seal themselves
        const size = await this.blobs.putWritten(key, async (fd) => {
          const writer = new SealedFileWriter(sealed, fd, maxBytes);
          await pipeline(source, writer);
          return writer.size;
        });
        this.writes.set(key, write);
        return { key, size: plainSize(size), sealed };
      }
      const sealing = new SealStream(sealed, { maxBytes });
      // the source's failure (a cut upload, a part too large) fails the write through the sealing stream
      source.once('error', (err) => sealing.destroy(err));
      const stored = await this.blobs.put(key, source.pipe(sealing), sealedSize(maxBytes));
      this.writes.set(key, write);
      return { key, size: plainSize(stored), sealed };
    } catch (err) {
      const abandoning = write.abandon();
      if (faultOf(err) === undefined) {
        await abandoning;
      } else {
        // the store failed it: its removal there may wait as long again, so the answer does not wait for it
        // (what it cannot remove stays noted for the reconciliation)
        this.log.warn({ err, blob: key }, 'an upload failed in the store');
      }
      throw err;
    }
  }

  /** Removes received bytes that will not be kept; should that fail, the reconciliation removes them. */
  async discard(bytes: ReceivedBytes): Promise<void> {
    const write = this.writes.get(bytes.key);
    this.writes.delete(bytes.key);
    await (write ? write.abandon() : this.blobs.delete(bytes.key));
  }

  /**
   * Records received bytes as a file of the user's, unless they would take the account past its quota
   * (another upload of the same user may have taken the room meanwhile). Bytes not recorded are removed.
   */
  async keep(accountId: number, category: Category, bytes: ReceivedBytes, sent: SentFile): Promise<FileRow | 'quota'> {
    const name = splitFileName(sent.filename, sent.mimetype);
    const { title, extension } = bytes.sealed ? { title: bytes.sealed.sealName(name), extension: '' } : name;
    const seal = bytes.sealed ? sealText(bytes.sealed.seal) : null;
    let row: FileRow | 'quota';
    const purged: string[] = [];
    try {
      row = await this.store.files.addWithinQuota(
        { accountId, category, title, extension, blobKey: bytes.key, size: bytes.size, seal },
        this.limits.quotaBytes,
        Date.now(),
        purged,
      );
    } catch (err) {
      await this.discard(bytes);
      throw err;
    }
    // the oldest of the trash went to make room
    await this.removeBytes(purged);
    if (row === 'quota') {
      await this.discard(bytes);
      return row;
    }
    await this.writes.get(bytes.key)?.end();
    this.writes.delete(bytes.key);
    this.afterUpload(row);
    return row;
  }

  /**
   * Records a finished resumable upload as a file of its user's, as `keep` records an upload: its reserved
   * room becomes the file's. 'gone' when it was cancelled or expired meanwhile. The bytes are the caller's.
   */
  async keepResumable(upload: ResumableRow): Promise<FileRow | 'gone' | 'quota'> {
    const category = upload.category as Category;
    // a sealed upload's row holds its name sealed already
    const { title, extension } =
      upload.seal === null ? splitFileName(upload.filename, undefined) : { title: upload.filename, extension: '' };
    const row = await this.store.resumable.complete(
      upload.id,
      {
        accountId: upload.account_id,
        category,
        title,
        extension,
        blobKey: upload.id,
        size: upload.size,
        seal: upload.seal,
      },
      this.limits.quotaBytes,
    );
    if (row !== 'gone' && row !== 'quota') {
      this.afterUpload(row);
    }
    return row;
  }

  /**
   * A picture's preview, or a song's tags, made in the background: the upload's answer does not wait for
   * them, the list that follows waits a little.
   */
  private afterUpload(row: FileRow): void {
    if (row.category === PREVIEWED) {
      void this.previews.request(row.account_id, row.id, row.blob_key, true);
    } else if (row.category === TAGGED) {
      void this.songs.request(row.id, row.blob_key, row.extension, true);
    } else if (row.category === ARCHIVE) {
      this.onArchiveKept?.(row);
    }
  }

  /** Moves one file of the user's to the trash; false when there is no such file of theirs in the category. */
  remove(accountId: number, category: Category, id: number): Promise<boolean> {
    const now = Date.now();
    return this.store.trash.trashFile(accountId, category, id, now + this.limits.trashMs, now);
  }

  /** Empties every list of the user's, files and contacts, into the trash as one event that can be taken back. */
  async format(accountId: number): Promise<void> {
    const now = Date.now();
    await this.store.trash.format(accountId, now + this.limits.formatGraceMs, now);
  }

  /**
   * Once the records are gone the files are, whatever the store does with their bytes: the answer waits for
   * the removal a call's budget at most, and a removal that fails or lasts stays noted and is tried again.
   */
  async removeBytesWithin(keys: string[]): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.removeBytes(keys),
      new Promise((resolve) => {
        timer = setTimeout(resolve, storeCallBudgetMs(this.limits.transferIdleMs));
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * The stored file that an address opens, with the size of its bytes; undefined when it opens nothing.
   * `log` takes the note of a record without bytes.
   */
  async locate(address: string, log: FastifyBaseLogger = this.log): Promise<FoundFile | undefined> {
    const parsed = parseFileAddress(address);
    const row = parsed && (await this.store.files.byId(parsed.id));
    // a file in the trash has no working address
    if (!parsed || !row || row.trashed_at !== null) {
      return undefined;
    }
    let found: FileRow = row;
    let sealed: FileKeys | undefined;
    if (row.category === LOCK) {
      // a Lock file opens only by an address of a grant that still holds, which the use renews
      const session = parsed.grantSession;
      const grant =
        session === undefined
          ? undefined
          : await this.store.lock.useGrantOf(session, row.account_id, this.limits.lockGrantMs);
      if (!grant || !sameSegment(this.addresses.lockSegment(row, grant), parsed.segment)) {
        return undefined;
      }
      const opened = this.openRow(row, this.lockKey(grant));
      if (!opened) {
        return undefined;
      }
      found = { ...row, title: opened.title, extension: opened.extension };
      sealed = opened.keys;
    } else if (parsed.grantSession !== undefined || !segmentMatches(this.addresses, row, parsed.segment)) {
      return undefined;
    }
    if (found.extension !== parsed.extension) {
      return undefined;
    }
    // the record holds the plain size; a store whose reads fail when the bytes are gone needs no stat first
    if (this.blobs.sizesFromRecords) {
      return sealed ? { row: found, size: row.size, sealed } : { row: found, size: row.size };
    }
    const stat = await this.blobs.stat(row.blob_key);
    if (!stat) {
      log.error({ file: row.id }, 'a file record has no bytes');
      return undefined;
    }
    return sealed ? { row: found, size: plainSize(stat.size), sealed } : { row: found, size: stat.size };
  }

  /** One archive of the user's, in its folder, that its entries are listed from; undefined when there is none. */
  async archiveOf(accountId: number, id: number): Promise<FileRow | undefined> {
    const row = await this.store.files.byId(id);
    return row && row.account_id === accountId && row.category === ARCHIVE && row.trashed_at === null ? row : undefined;
  }

  /** Where the addresses of an archive's entries begin: each entry's is this and its place in the directory. */
  entriesPath(row: Pick<FileRow, 'id' | 'blob_key'>): string {
    return entriesPath(this.addresses, row);
  }

  /** The archive and entry that an entry's address opens; undefined when it opens nothing. */
  async locateEntry(address: string): Promise<{ row: FileRow; idx: number } | undefined> {
    const parsed = parseEntryAddress(address);
    const row = parsed && (await this.store.files.byId(parsed.id));
    if (
      !parsed ||
      !row ||
      row.category !== ARCHIVE ||
      row.trashed_at !== null ||
      !segmentMatches(this.addresses, row, parsed.segment)
    ) {
      return undefined;
    }
    return { row, idx: parsed.idx };
  }

  /** The preview that an address opens, as a stored WebP file of its own; undefined when it opens nothing. */
  async locatePreview(address: string): Promise<{ row: FileRow; size: number } | undefined> {
    const parsed = parseFileAddress(address);
    const row = parsed && (await this.store.files.byId(parsed.id));
    if (
      !parsed ||
      !row ||
      row.trashed_at !== null ||
      row.preview_key === null ||
      parsed.extension !== 'webp' ||
      !previewSegmentMatches(this.addresses, row.id, row.preview_key, parsed.segment)
    ) {
      return undefined;
    }
    const stat = await this.blobs.stat(row.preview_key);
    if (!stat) {
      return undefined;
    }
    return {
      row: { ...row, blob_key: row.preview_key, extension: 'webp', title: `${row.title} (preview)` },
      size: stat.size,
    };
  }

  /** Where a front server finds the file's bytes to send them itself; none for Lock files, whose bytes stay sealed. */
  async frontPath(
    file: Pick<FoundFile, 'row' | 'sealed'>,
    prefixes: FrontPrefixes,
  ): Promise<FrontHandover | undefined> {
    return file.sealed || file.row.category === LOCK ? undefined : this.blobs.frontPath?.(file.row.blob_key, prefixes);
  }

  /** A found file's bytes (a range of them), opened when it is sealed. */
  async read(file: Pick<FoundFile, 'row' | 'size' | 'sealed'>, range?: ByteRange): Promise<Readable> {
    if (!file.sealed) {
      return this.blobs.get(file.row.blob_key, range, file.size);
    }
    const plain = range ?? { start: 0, end: file.size - 1 };
    const stored = sealedSize(file.size);
    const source = await this.blobs.get(file.row.blob_key, sealedRange(plain, stored), stored);
    if (source instanceof FileSendStream && opensInWorkers(file.sealed, plain)) {
      // on disk the workers read the sealed bytes themselves
      return new SealedSendStream(file.sealed, plain, file.size, source);
    }
    // a stored file read from disk hands its chunks over fresh, and they go to the workers as they are
    const opening = new OpenStream(file.sealed, plain, file.size, { ownChunks: source instanceof FileSendStream });
    source.once('error', (err) => opening.destroy(err));
    return source.pipe(opening);
  }

  /**
   * Seals the account's Lock files that were stored as they came, with the grant's key: each one's sealed
   * copy takes the place of its plain bytes, which are then removed. A file changed meanwhile is left for
   * the next grant.
   */
  async sealPlainLockFiles(accountId: number, grant: HeldGrant): Promise<number> {
    const key = this.lockKey(grant);
    if (!key) {
      return 0;
    }
    let sealedCount = 0;
    for (const row of await this.store.files.plainLock(accountId)) {
      const keys = new FileKeys(key, newSeal(key), this.segmentWorkers);
      const stat = await this.blobs.stat(row.blob_key);
      if (!stat) {
        continue;
      }
      const source = await this.blobs.get(row.blob_key);
      const bytes = await this.receive(source, stat.size, keys);
      const done = await this.store.files
        .replaceWithSealed(row, {
          blobKey: bytes.key,
          title: keys.sealName({ title: row.title, extension: row.extension }),
          extension: '',
          seal: sealText(keys.seal),
        })
        .catch(async (err: unknown) => {
          await this.discard(bytes);
          throw err;
        });
      if (!done) {
        await this.discard(bytes);
        continue;
      }
      await this.writes.get(bytes.key)?.end();
      this.writes.delete(bytes.key);
      await this.removeBytes([row.blob_key]);
      sealedCount++;
    }
    return sealedCount;
  }

  /**
   * Erases the account's Lock files sealed under a key older than `version`, in the trash too: no password
   * opens them now.
   */
  async removeUnreadable(accountId: number, version: number): Promise<void> {
    for (const file of await this.store.files.sealedBefore(accountId, version)) {
      await this.removeBytes((await this.store.files.erase(accountId, LOCK, file.id)) ?? []);
    }
  }

  /** Removes bytes noted for removal, and their notes; what fails stays noted for the reconciliation. */
  async removeBytes(keys: string[]): Promise<void> {
    for (const key of keys) {
      try {
        await this.blobs.delete(key);
        await this.store.files.blobDeleted(key);
      } catch (err) {
        this.log.error({ err }, 'the bytes of a removed file could not be deleted; they will be tried again');
      }
    }
  }
}
