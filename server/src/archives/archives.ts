// Archives' listings: made from the directory by ranges after an upload, in the background, or at the first
// open of an archive stored before listings existed, and kept; and one entry opened where it lies.

import type { Readable } from 'node:stream';
import { ENTRY_SHUT, type ArchiveEntry, type EntryShutReason } from '@tovaly/protocol';
import type { BlobStore, ByteRange } from '../blobs/blob-store.js';
import type { ArchiveEntryRow, ArchiveStore } from '../store/archives.js';
import { Turns } from '../background.js';
import { dataOffset, entryShut, inflateBounded, LOCAL_BYTES, readZipDirectory, type ZipRefusal } from './zip.js';

/** Listings made at once by this instance; more wait for their turn. */
const AT_ONCE = 2;

const REFUSALS: Record<ZipRefusal, string> = {
  'not-zip': 'This file is not a Zip archive: its entries cannot be shown here, but it can be downloaded.',
  '7z': 'This is a 7z archive: only Zip archives show their entries here, but it can be downloaded.',
  rar: 'This is a RAR archive: only Zip archives show their entries here, but it can be downloaded.',
  tar: 'This is a tar archive: only Zip archives show their entries here, but it can be downloaded.',
  gzip: 'This is a gzip file: only Zip archives show their entries here, but it can be downloaded.',
  damaged: "This Zip's directory is damaged: its entries cannot be shown here, but it can be downloaded.",
  'too-large': 'This Zip holds too many entries to show here, but it can be downloaded.',
  split: 'This Zip is split in parts: its entries cannot be shown here, but it can be downloaded.',
};

export interface ArchiveFile {
  id: number;
  account_id: number;
  blob_key: string;
  size: number;
}

interface Logger {
  error(details: object, message: string): void;
}

/** An entry as listed, by its place in the directory. */
export interface ListedEntry {
  idx: number;
  name: string;
  size: number;
  packed: number;
  method: number;
  encrypted: boolean;
}

export type Listing = { refusal: string } | { refusal?: undefined; entries: ListedEntry[] };

const NO_ENTRIES = Buffer.from('{"entries":[]');

/**
 * A listing's answer as sent but for where its entries' addresses begin (keyed, so never kept): an entry that
 * opens where it is opens at that and its place.
 */
export function answerTemplate(listing: Listing): Buffer {
  if (listing.refusal !== undefined) {
    return Buffer.from(JSON.stringify({ entries: [], refusal: listing.refusal }));
  }
  const entries = listing.entries.map((row): ArchiveEntry => {
    const shut = entryShut(row);
    const entry = { name: row.name, size: row.size, packed: row.packed, stored: row.method === 0 };
    return shut ? { ...entry, shut } : entry;
  });
  return Buffer.from(JSON.stringify({ entries }));
}

/** An entry of a kept listing, with where its archive's directory begins. */
export interface FoundEntry {
  entry: ArchiveEntryRow;
  directoryOffset: number;
}

const BROKEN = {
  damaged: 'This entry is not where the directory says: download the archive to open it.',
  bomb: 'This entry holds more than it says: it is not opened.',
};

export class EntryShutError extends Error {
  constructor(readonly reason: EntryShutReason | keyof typeof BROKEN) {
    super(reason in BROKEN ? BROKEN[reason as keyof typeof BROKEN] : ENTRY_SHUT[reason as EntryShutReason]);
  }
}

export class Archives {
  private readonly pending = new Map<number, Promise<Listing>>();
  /** listings just made, being written */
  private readonly saving = new Map<number, Promise<void>>();
  private readonly turns = new Turns(AT_ONCE);
  /** the answers of the listings being written */
  private readonly made = new Map<number, Buffer>();

  constructor(
    private readonly store: ArchiveStore,
    private readonly blobs: BlobStore,
    private readonly log: Logger,
  ) {}

  /** Makes a just stored archive's listing in the background. */
  request(file: ArchiveFile): void {
    this.listing(file).catch((err: unknown) => {
      // the next open tries again
      this.log.error({ err, file: file.id }, "an archive's listing could not be made");
    });
  }

  /**
   * The archive's listing: the kept one, or made now (once, however many ask) when it has none yet. A listing
   * just made is answered at once and kept meanwhile; what reads its entries' rows waits for them.
   */
  async listing(file: ArchiveFile): Promise<Listing> {
    await this.saving.get(file.id);
    const running = this.pending.get(file.id);
    if (running) {
      return running;
    }
    const work = (async (): Promise<Listing> => {
      const kept = await this.store.listing(file.id);
      if (kept) {
        return kept.refusal !== undefined
          ? kept
          : { entries: kept.entries.map((row) => ({ ...row, encrypted: row.encrypted !== 0 })) };
      }
      const made = await this.turns.run(() => this.readDirectory(file));
      const listing: Listing =
        'refusal' in made ? made : { entries: made.entries.map((entry, idx) => ({ ...entry, idx })) };
      const answer = answerTemplate(listing);
      this.made.set(file.id, answer);
      // after the answer that waits for it has gone: SQLite's writes hold the thread while they run
      const saving = new Promise((resolve) => setImmediate(resolve))
        .then(() => this.store.save(file, made, answer))
        .then(
          () => undefined,
          (err: unknown) => this.log.error({ err, file: file.id }, "an archive's listing could not be kept"),
        )
        .finally(() => {
          this.saving.delete(file.id);
          this.made.delete(file.id);
        });
      this.saving.set(file.id, saving);
      return listing;
    })().finally(() => this.pending.delete(file.id));
    this.pending.set(file.id, work);
    return work;
  }

  /** Waits for the listings being kept (for a close, and for tests). */
  async settle(): Promise<void> {
    await Promise.all([...this.pending.values(), ...this.saving.values()].map((p) => p.catch(() => undefined)));
  }

  /**
   * The listing's answer as the app reads it (an `ArchiveListing` as JSON), its entries' addresses beginning
   * with `addresses`. Sent as kept: one row read, however many entries.
   */
  async answer(file: ArchiveFile, addresses: string): Promise<Buffer> {
    const template = this.made.get(file.id) ?? (await this.template(file));
    if (template.subarray(0, NO_ENTRIES.length).equals(NO_ENTRIES)) {
      return template; // a refusal, or nothing to open
    }
    // the template is an object's text: the addresses go in as its first member
    return Buffer.concat([Buffer.from(`{"addresses":${JSON.stringify(addresses)},`), template.subarray(1)]);
  }

  private async template(file: ArchiveFile): Promise<Buffer> {
    const kept = await this.store.answer(file.id);
    if (kept?.answer) {
      return kept.answer;
    }
    const listing = await this.listing(file);
    const made = this.made.get(file.id);
    if (made !== undefined) {
      return made;
    }
    // kept before answers were: made from its rows this once
    const answer = answerTemplate(listing);
    if (kept) {
      this.store
        .keepAnswer(file.id, answer)
        .catch((err: unknown) => this.log.error({ err, file: file.id }, "an archive's answer could not be kept"));
    }
    return answer;
  }

  /** One entry of the archive, the listing made first when it has none; undefined when there is no such entry. */
  async entry(file: ArchiveFile, idx: number): Promise<FoundEntry | undefined> {
    await this.saving.get(file.id);
    const found = await this.store.entry(file.id, idx);
    if (found) {
      return found;
    }
    const listing = await this.listing(file);
    await this.saving.get(file.id);
    return listing.refusal === undefined ? this.store.entry(file.id, idx) : undefined;
  }

  /**
   * An entry's bytes where they lie: a stored one's are a range of the archive's; a deflated one's are inflated
   * as they are read, never past its declared size (so its whole, `range` left out).
   */
  async read(file: ArchiveFile, found: FoundEntry, range?: ByteRange): Promise<Readable> {
    const { entry, directoryOffset } = found;
    const shut = entryShut({ ...entry, encrypted: entry.encrypted !== 0 });
    if (shut) {
      throw new EntryShutError(shut);
    }
    const header = await this.bytes(file, entry.header_offset, LOCAL_BYTES);
    const start = dataOffset(header, { headerOffset: entry.header_offset, packed: entry.packed }, directoryOffset);
    if (start === undefined || (entry.method !== 0 && entry.packed === 0)) {
      throw new EntryShutError('damaged');
    }
    if (entry.method === 0) {
      const part = range ?? { start: 0, end: entry.size - 1 };
      return this.blobs.get(file.blob_key, { start: start + part.start, end: start + part.end }, file.size);
    }
    const source = await this.blobs.get(file.blob_key, { start, end: start + entry.packed - 1 }, file.size);
    return inflateBounded(source, entry.size);
  }

  private async readDirectory(file: ArchiveFile) {
    const listing = await readZipDirectory((start, length) => this.bytes(file, start, length), file.size);
    return 'refusal' in listing ? { refusal: REFUSALS[listing.refusal] } : listing;
  }

  /** Bytes of the archive, at most `length` (the range is within the file). */
  private async bytes(file: ArchiveFile, start: number, length: number): Promise<Buffer> {
    const end = Math.min(file.size, start + length) - 1;
    if (end < start) {
      return Buffer.alloc(0);
    }
    const stream = await this.blobs.get(file.blob_key, { start, end }, file.size);
    const chunks: Buffer[] = [];
    let got = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      got += chunk.length;
      if (got > end - start + 1) {
        stream.destroy();
        throw new Error('the store gave more bytes than the range');
      }
    }
    return Buffer.concat(chunks, got);
  }
}
