// Previews of stored pictures: made after an upload, and for pictures stored before previews existed when
// their list is first asked for, in the background and a bounded number at a time.

import { Readable } from 'node:stream';
import { EXIF_HEAD_BYTES, readExif, readJpegHead, type Category } from '@tovaly/protocol';
import { newBlobKey, type BlobStore } from '../blobs/blob-store.js';
import type { FileStore } from '../store/files.js';
import { settleWithin } from './worker-process.js';
import { PreviewsClosed, WorkerDied, type PreviewMaker } from './maker.js';

/** Larger files get no preview: the worker holds the whole picture while it decodes. */
const MAX_INPUT_BYTES = 40 * 1024 * 1024;
/** Pictures waiting for a preview in this instance; more wait for a later list. */
const MAX_QUEUED = 1000;
/** Pictures without a preview taken up by one list, and waiting from the lists of one account. */
const PER_LIST = 50;
/** The category whose files get previews. */
export const PREVIEWED: Category = 'picture';
/**
 * Pictures taken up at once: as many as the maker decodes at once (two), and as many again waiting in its
 * queue, so that each decode that ends is followed by the next at once.
 */
const AT_ONCE = 4;
/** Decodes of one picture that a worker's end may cut before it gets no preview (the picture may be the cause). */
const TRIES_PAST_WORKER_ENDS = 3;
/** Pictures whose decodes were cut remembered, so that the count stays small. */
const CUT_REMEMBERED = 1000;

type Listed = { id: number; blob_key: string; preview_done: number };

interface Logger {
  error(details: object, message: string): void;
}

export class Previews {
  private readonly pending = new Map<number, Promise<void>>();
  /** decodes of each picture cut by the end of their worker, until one ends otherwise */
  private readonly cut = new Map<number, number>();
  /** files just uploaded, whose list waits a little for their previews */
  private readonly fresh = new Set<number>();
  private active = 0;
  /** those waiting for a turn, by account: the accounts take turns, one picture each */
  private readonly turns = new Map<number, (() => void)[]>();
  /** the pictures pending of each account */
  private readonly pendingOf = new Map<number, number>();
  /** the places each account holds */
  private readonly activeOf = new Map<number, number>();

  constructor(
    private readonly files: FileStore,
    private readonly blobs: BlobStore,
    private readonly maker: PreviewMaker,
    private readonly log: Logger,
    /** where pictures listed without a preview are handed when another process makes them */
    private readonly elsewhere?: (accountId: number, listed: Listed[]) => void,
  ) {}

  /**
   * Makes a file's preview unless one is being made already; settles when it is recorded or given up.
   * `fresh` marks a file just uploaded.
   */
  request(accountId: number, fileId: number, blobKey: string, fresh = false): Promise<void> {
    const running = this.pending.get(fileId);
    if (running) {
      return running;
    }
    if (fresh) {
      this.fresh.add(fileId);
    }
    this.count(this.pendingOf, accountId, 1);
    let held = true;
    // the next picture's turn comes once this one is decoded: recording its preview holds no decode back
    const leave = () => {
      if (held) {
        held = false;
        this.active -= 1;
        this.count(this.activeOf, accountId, -1);
        this.nextTurn();
      }
    };
    const work = this.turn(accountId)
      .then(() => this.make(fileId, blobKey, leave))
      .catch((err: unknown) => {
        // the store or the database failed, or the service is closing: the next list tries again
        if (!(err instanceof PreviewsClosed)) {
          this.log.error({ err, file: fileId }, 'a preview could not be made');
        }
      })
      .finally(() => {
        this.pending.delete(fileId);
        this.fresh.delete(fileId);
        this.count(this.pendingOf, accountId, -1);
        leave();
      });
    this.pending.set(fileId, work);
    return work;
  }

  /** Resolves when one of the few places for making a preview is this caller's, the accounts in turns. */
  private turn(accountId: number): Promise<void> {
    const take = () => {
      this.active += 1;
      this.count(this.activeOf, accountId, 1);
    };
    if (this.active < AT_ONCE && this.turns.size === 0) {
      take();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.turns.get(accountId) ?? [];
      queue.push(() => {
        take();
        resolve();
      });
      this.turns.set(accountId, queue);
    });
  }

  /**
   * The place freed goes to the waiting account that holds the fewest, the first in line among equals; it then
   * goes to the end of the line.
   */
  private nextTurn(): void {
    let chosen: [number, (() => void)[]] | undefined;
    for (const entry of this.turns) {
      if (!chosen || (this.activeOf.get(entry[0]) ?? 0) < (this.activeOf.get(chosen[0]) ?? 0)) {
        chosen = entry;
      }
    }
    if (!chosen) {
      return;
    }
    const [accountId, queue] = chosen;
    const go = queue.shift()!;
    this.turns.delete(accountId);
    if (queue.length > 0) {
      this.turns.set(accountId, queue);
    }
    go();
  }

  private count(counts: Map<number, number>, accountId: number, change: number): void {
    const now = (counts.get(accountId) ?? 0) + change;
    if (now > 0) {
      counts.set(accountId, now);
    } else {
      counts.delete(accountId);
    }
  }

  /** A file of `category` is being uploaded: a picture's preview will be asked for once it is stored. */
  expect(category: Category): void {
    if (category === PREVIEWED) {
      this.maker.warm();
    }
  }

  /** Starts previews for some of the listed pictures that have not had one tried. */
  fillMissing(accountId: number, listed: Listed[]): void {
    if (this.elsewhere) {
      const missing = listed.filter((file) => Number(file.preview_done) === 0).slice(0, PER_LIST);
      if (missing.length > 0) {
        this.elsewhere(
          accountId,
          missing.map(({ id, blob_key, preview_done }) => ({ id, blob_key, preview_done })),
        );
      }
      return;
    }
    // one account's backlog leaves room for the others' lists
    let room = Math.min(PER_LIST - (this.pendingOf.get(accountId) ?? 0), MAX_QUEUED - this.pending.size);
    for (const file of listed) {
      if (room <= 0) {
        return;
      }
      if (Number(file.preview_done) === 0 && !this.pending.has(file.id)) {
        void this.request(accountId, file.id, file.blob_key);
        room -= 1;
      }
    }
  }

  /** Stops making previews and waits for the work under way to end. */
  async close(): Promise<void> {
    this.maker.close();
    await Promise.allSettled([...this.pending.values()]);
  }

  /** Waits, at most `ms`, for the previews of files just uploaded among these. Whether any was waited for. */
  async settle(ids: number[], ms: number): Promise<boolean> {
    const work = ids.flatMap((id) => (this.fresh.has(id) ? (this.pending.get(id) ?? []) : []));
    if (work.length === 0) {
      return false;
    }
    await settleWithin(work, ms);
    return true;
  }

  private remember(fileId: number, cuts: number): void {
    this.cut.delete(fileId);
    if (this.cut.size >= CUT_REMEMBERED) {
      this.cut.delete(this.cut.keys().next().value!);
    }
    this.cut.set(fileId, cuts);
  }

  /** The capture date in a JPEG's Exif block, from its first bytes only. */
  private async captureDate(blobKey: string, size: number): Promise<number | undefined> {
    const end = Math.min(size, EXIF_HEAD_BYTES);
    if (end < 4) {
      return undefined;
    }
    const chunks: Buffer[] = [];
    let read = 0;
    const stream = await this.blobs.get(blobKey, { start: 0, end: end - 1 });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      read += chunk.length;
      if (read >= end) {
        break;
      }
    }
    stream.destroy();
    const exif = readJpegHead(Buffer.concat(chunks).subarray(0, end)).exif;
    return exif ? readExif(exif).taken : undefined;
  }

  private async make(fileId: number, blobKey: string, decoded: () => void): Promise<void> {
    const stat = await this.blobs.stat(blobKey);
    if (!stat) {
      return; // removed meanwhile
    }
    // read beside the decode: a few hundred KiB at most, parsed with every offset checked
    const taken = this.captureDate(blobKey, stat.size).catch(() => undefined);
    let preview: Buffer | undefined;
    try {
      preview =
        stat.size <= MAX_INPUT_BYTES ? await this.maker.make(() => this.blobs.get(blobKey), stat.size) : undefined;
    } catch (err) {
      if (!(err instanceof WorkerDied)) {
        throw err;
      }
      const cuts = (this.cut.get(fileId) ?? 0) + 1;
      if (cuts < TRIES_PAST_WORKER_ENDS) {
        // left without a preview noted: the next list of the pictures tries again
        this.remember(fileId, cuts);
        decoded();
        return;
      }
    }
    this.cut.delete(fileId);
    decoded();
    const when = await taken;
    if (when !== undefined) {
      await this.files.setTaken(fileId, when);
    }
    if (!preview) {
      await this.files.noPreview(fileId);
      return;
    }
    const key = newBlobKey();
    // noted for removal before it is written, so that bytes never recorded are swept away later
    await this.files.reserveBlob(key);
    await this.blobs.put(key, Readable.from([preview]), preview.length);
    if (!(await this.files.setPreview(fileId, key, preview.length))) {
      // the file went meanwhile, or another instance was quicker
      await this.blobs.delete(key);
      await this.files.blobDeleted(key);
    }
  }
}
