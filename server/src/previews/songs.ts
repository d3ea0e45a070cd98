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
/** The first bytes of a song, read first: where its tags lie at the front, they are all that is read. */
export const HEAD_BYTES = 512 * 1024;

/** A song's tags read, and its cover's preview made, before they are recorded. */
interface Read {
  tags: SongTags;
  preview?: Buffer;
}

export type ListedSong = { id: number; blob_key: string; extension: string; preview_done: number };

interface Logger {
  error(details: object, message: string): void;
}

export class Songs {
  private readonly pending = new Map<number, Promise<void>>();
  private readonly fresh = new Set<number>();
  private readonly turns = new Turns(AT_ONCE);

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
    const work = this.turns
      .run(() => this.read(blobKey, extension))
      .then((made) => made && this.record(fileId, made))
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

  private async record(fileId: number, { tags, preview }: Read): Promise<void> {
    if (!preview) {
      await this.files.setSongTags(fileId, tags);
      return;
    }
    const cover = await this.putPreview(preview);
    if (!(await this.files.setSongTags(fileId, tags, cover))) {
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
