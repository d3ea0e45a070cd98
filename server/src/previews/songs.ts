// Songs' tags and covers: read after an upload, and for songs stored before tags were read when their list is
// first asked for, in the background and a few at a time. The cover's preview is made as a picture's is.

import { Readable } from 'node:stream';
import type { Category } from '@tovaly/protocol';
import { newBlobKey, type BlobStore } from '../blobs/blob-store.js';
import { deliveryFor } from '../files/content-types.js';
import type { FileStore } from '../store/files.js';
import { Turns } from '../background.js';
import { settleWithin } from './worker-process.js';
import { PreviewsClosed, WorkerDied, type PreviewMaker } from './maker.js';
import type { SongTags, TagReader } from './tag-reader.js';

/** Larger songs are not read: their tags say nothing. */
const MAX_INPUT_BYTES = 256 * 1024 * 1024;
const MAX_QUEUED = 200;
const PER_LIST = 50;
/** The category whose files have tags. Lock songs have none: nothing of them rests in the clear. */
export const TAGGED: Category = 'music';
/** Songs read at once: one being read, the next one's bytes following it. */
const AT_ONCE = 2;
/** The first bytes of a song being uploaded that its tags are read from meanwhile, when they lie in them. */
export const HEAD_BYTES = 512 * 1024;
/** Songs being uploaded whose heads are held at once; more are read after their upload, from the store. */
const MAX_HEADS = 32;
/** Heads read at once: their covers' previews are made side by side. */
const HEADS_AT_ONCE = 4;

/** A song's tags read, and its cover's preview made, before its record is written. */
interface Read {
  tags: SongTags;
  preview?: Buffer;
  /** the preview written already, under a key noted for removal until the record holds it */
  stored?: { key: string; size: number };
}

export type ListedSong = { id: number; blob_key: string; extension: string; preview_done: number };

interface Logger {
  error(details: object, message: string): void;
}

export class Songs {
  private readonly pending = new Map<number, Promise<void>>();
  private readonly fresh = new Set<number>();
  private readonly turns = new Turns(AT_ONCE);
  private readonly headTurns = new Turns(HEADS_AT_ONCE);
  /** songs being uploaded, by their bytes' key: what their heads told, undefined when the head did not tell */
  private readonly heads = new Map<string, Promise<Read | undefined>>();

  constructor(
    private readonly files: FileStore,
    private readonly blobs: BlobStore,
    private readonly reader: TagReader,
    private readonly covers: PreviewMaker,
    private readonly log: Logger,
    /** where songs listed without their tags are handed when another process reads them */
    private readonly elsewhere?: (listed: ListedSong[]) => void,
  ) {}

  /** Reads a song's tags unless they are being read already; settles when they are recorded or given up. */
  request(fileId: number, blobKey: string, extension: string, fresh = false): Promise<void> {
    const running = this.pending.get(fileId);
    if (running) {
      return running;
    }
    if (fresh) {
      this.fresh.add(fileId);
    }
    const head = this.heads.get(blobKey);
    this.heads.delete(blobKey);
    const work = (head ?? Promise.resolve(undefined))
      .then(async (read) => {
        // outside the turns: a head's reading takes a turn of its own
        const made = read ?? (await this.turns.run(() => this.read(blobKey, extension)));
        if (made) {
          await this.record(fileId, made);
        }
      })
      .catch((err: unknown) => {
        // the store or the database failed, or the service is closing: the next list tries again
        if (!(err instanceof PreviewsClosed)) {
          this.log.error({ err, file: fileId }, "a song's tags could not be read");
        }
      })
      .finally(() => {
        this.pending.delete(fileId);
        this.fresh.delete(fileId);
      });
    this.pending.set(fileId, work);
    return work;
  }

  /**
   * Takes the head of a song being uploaded under `blobKey` (its first HEAD_BYTES, or all of it when it is
   * shorter, `whole`), whose tags are then read from it while the rest arrives, and its cover's preview made,
   * ready for its record. Undefined when as many are held already: that song is read after its upload.
   */
  takeHead(blobKey: string): ((head: Buffer, whole: boolean) => void) | undefined {
    if (this.heads.size >= MAX_HEADS) {
      return undefined;
    }
    let give!: (head: { bytes: Buffer; whole: boolean }) => void;
    const given = new Promise<{ bytes: Buffer; whole: boolean }>((resolve) => (give = resolve));
    const read = given
      .then(({ bytes, whole }) =>
        this.headTurns.run(async (): Promise<Read | undefined> => {
          const found = await this.reader.readHead(bytes, whole ? bytes.length : undefined);
          // without its length, the song's size or type may tell it: read from the store then
          if (found.partial || found.tags.lengthMs === undefined) {
            return undefined;
          }
          const preview = await this.preview(found.cover);
          // written while the upload still arrives, so that only the record is left when it ends
          return { tags: found.tags, preview, stored: preview && (await this.putPreview(preview)) };
        }),
      )
      .catch(() => undefined);
    this.heads.set(blobKey, read);
    return (bytes, whole) => give({ bytes, whole });
  }

  /** Lets go of the head of an upload that was not kept, and of its cover's preview. */
  dropHead(blobKey: string): void {
    const read = this.heads.get(blobKey);
    this.heads.delete(blobKey);
    read
      ?.then((made) => made?.stored && this.dropPreview(made.stored.key))
      // what is left stays noted for removal, and the sweep takes it
      .catch((err: unknown) => this.log.error({ err, blob: blobKey }, "an upload's cover preview stayed"));
  }

  /** Starts reading the tags of some of the listed songs that have not had them read. */
  fillMissing(listed: ListedSong[]): void {
    if (this.elsewhere) {
      const missing = listed.filter((file) => Number(file.preview_done) === 0).slice(0, PER_LIST);
      if (missing.length > 0) {
        this.elsewhere(
          missing.map(({ id, blob_key, extension, preview_done }) => ({ id, blob_key, extension, preview_done })),
        );
      }
      return;
    }
    let room = Math.min(PER_LIST, MAX_QUEUED - this.pending.size);
    for (const file of listed) {
      if (room <= 0) {
        return;
      }
      if (Number(file.preview_done) === 0 && !this.pending.has(file.id)) {
        void this.request(file.id, file.blob_key, file.extension);
        room -= 1;
      }
    }
  }

  async close(): Promise<void> {
    this.reader.close();
    await Promise.allSettled([...this.pending.values()]);
  }

  /** Waits, at most `ms`, for the tags of songs just uploaded among these. Whether any was waited for. */
  async settle(ids: number[], ms: number): Promise<boolean> {
    const work = ids.flatMap((id) => (this.fresh.has(id) ? (this.pending.get(id) ?? []) : []));
    if (work.length === 0) {
      return false;
    }
    await settleWithin(work, ms);
    return true;
  }

  /** A stored song's tags and cover's preview; undefined when it was removed meanwhile. */
  private async read(blobKey: string, extension: string): Promise<Read | undefined> {
    const stat = await this.blobs.stat(blobKey);
    if (!stat) {
      return undefined;
    }
    if (stat.size > MAX_INPUT_BYTES) {
      return { tags: {} };
    }
    const type = deliveryFor(extension).contentType;
    // where the tags lie at the front, the head tells them
    let found =
      stat.size > HEAD_BYTES
        ? await this.reader.readHead(await this.headOf(blobKey, stat.size), stat.size, type)
        : undefined;
    if (!found || found.partial) {
      found = await this.reader.read(() => this.blobs.get(blobKey), stat.size, type);
    }
    return { tags: found.tags, preview: await this.preview(found.cover) };
  }

  private async headOf(blobKey: string, size: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.blobs.get(blobKey, { start: 0, end: HEAD_BYTES - 1 }, size)) {
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async preview(cover: Buffer | undefined): Promise<Buffer | undefined> {
    if (!cover) {
      return undefined;
    }
    try {
      // the cover is untrusted as any picture is: a cover that is not one gets no preview
      return await this.covers.make(cover);
    } catch (err) {
      if (!(err instanceof WorkerDied)) {
        throw err;
      }
      return undefined;
    }
  }

  private async record(fileId: number, { tags, preview, stored }: Read): Promise<void> {
    if (!preview) {
      await this.files.setSongTags(fileId, tags);
      return;
    }
    let cover = stored ?? (await this.putPreview(preview));
    let recorded = await this.files.setSongTags(fileId, tags, cover);
    if (!recorded && stored) {
      // written so long ago that its note was swept with it: once more
      await this.dropPreview(stored.key);
      cover = await this.putPreview(preview);
      recorded = await this.files.setSongTags(fileId, tags, cover);
    }
    if (!recorded) {
      await this.dropPreview(cover.key);
    }
  }

  private async putPreview(preview: Buffer): Promise<{ key: string; size: number }> {
    const key = newBlobKey();
    // noted for removal before it is written, so that bytes never recorded are swept away later
    await this.files.reserveBlob(key);
    await this.blobs.put(key, Readable.from([preview]), preview.length);
    return { key, size: preview.length };
  }

  private async dropPreview(key: string): Promise<void> {
    await this.blobs.delete(key);
    await this.files.blobDeleted(key);
  }
}
