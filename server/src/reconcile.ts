// No byte without a record for long. Every write of bytes is noted before it begins and refreshed while it
// runs; a reconciliation, run by one instance at a time and bounded in work per run, removes the bytes of
// writes whose notes went stale (cut off with their instance), unfinished writes nobody is making, the
// removals that failed before, what stayed its time in the trash, and stored bytes that no record holds once
// they are older than a grace period. It never removes the bytes of a record or of a write in progress. It also
// prunes the contacts' snapshots down to the keeping ladder.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from './blobs/blob-store.js';
import type { Config } from './config.js';
import type { Store } from './store/index.js';

const LEASE_MS = 5 * 60_000;
/** work of one run: notes, unfinished writes, stored keys looked at */
const BATCH = 1000;
const STORED_PAGES = 10;

export interface ReconcileParts {
  config: Pick<Config, 'transferIdleMs' | 'reconcileGraceMs' | 'snapshotLadder'>;
  store: Store;
  blobs: BlobStore;
  log: FastifyBaseLogger;
}

export interface ReconcileOptions {
  /** writes older than this are of an earlier run of this very instance's folder: none of them can be running */
  ownsEverythingBefore?: number;
  now?: number;
  signal?: AbortSignal;
}

export class Reconciler {
  private readonly holder = randomBytes(8).toString('hex');
  /** where the listing of stored bytes goes on in the next run */
  private cursor: string | undefined;

  /** `place` names the blob store: instances on the same one take turns */
  constructor(
    private readonly parts: ReconcileParts,
    private readonly place: string,
  ) {}

  /** One bounded run; false when another instance is running one. */
  async run(options: ReconcileOptions = {}): Promise<boolean> {
    const { store, blobs, config } = this.parts;
    const now = options.now ?? Date.now();
    const lease = `reconcile ${this.place}`;
    if (!(await store.writes.lease(lease, this.holder, LEASE_MS, now))) {
      return false;
    }
    const stop = () => options.signal?.throwIfAborted();
    try {
      // a write refreshes its note more often than this while bytes flow
      const deadSince = Math.max(now - config.transferIdleMs, options.ownsEverythingBefore ?? 0);

      // what stayed its time in the trash goes for good, its bytes noted for removal with its rows
      for (const key of await store.trash.expire(now, BATCH)) {
        stop();
        await blobs.delete(key);
        await store.files.blobDeleted(key);
      }

      // removals noted a while ago: one noted just now is still being carried out by its own request
      for (const key of (await store.files.pendingBlobDeletions(now - config.transferIdleMs)).slice(0, BATCH)) {
        stop();
        await blobs.delete(key);
        await store.files.blobDeleted(key);
      }

      for (const key of await store.writes.stale(deadSince, BATCH)) {
        stop();
        await (!(await store.writes.isRecorded(key)) ? blobs.discard(key) : blobs.discardUnfinished(key));
        await store.writes.end(key);
      }

      const unfinished = (await blobs.listUnfinished(BATCH)).filter((entry) => entry.at < deadSince);
      const unfinishedKeys = unfinished.map((entry) => entry.key);
      const held = await store.writes.inUse(unfinishedKeys, deadSince);
      const writing = await store.writes.beingWritten(unfinishedKeys, deadSince);
      for (const { key } of unfinished) {
        stop();
        if (!held.has(key)) {
          await blobs.discard(key);
        } else if (!writing.has(key)) {
          // a stray write under a key whose record holds stored bytes: those stay
          await blobs.discardUnfinished(key);
        }
      }

      // a few pages a run, so that a large store is gone through within a day or so
      for (let pages = 0; pages < STORED_PAGES; pages += 1) {
        const page = await blobs.listStored(this.cursor, BATCH);
        const old = page.entries.filter((entry) => entry.at < now - config.reconcileGraceMs);
        const held = await store.writes.inUse(
          old.map((entry) => entry.key),
          deadSince,
        );
        for (const { key } of old) {
          stop();
          if (!held.has(key)) {
            this.parts.log.warn({ blob: key }, 'stored bytes without a record are removed');
            await blobs.delete(key);
          }
        }
        this.cursor = page.next;
        if (this.cursor === undefined) {
          break;
        }
      }
      // the contacts' history, down to the ladder, with the contacts that only dropped snapshots held
      await store.snapshots.pruneSome(config.snapshotLadder, now, stop);
      return true;
    } finally {
      await store.writes.releaseLease(lease, this.holder).catch(() => undefined);
    }
  }
}

/**
 * Notes a write of bytes before its first byte and refreshes the note while it runs. `end` drops the note
 * once the bytes have their record; `abandon` removes the bytes, and keeps the note for the reconciliation
 * when even that fails (a store that is away).
 */
export interface TrackedWrite {
  end(): Promise<void>;
  abandon(): Promise<void>;
}

export async function trackWrite(
  parts: Pick<ReconcileParts, 'store' | 'blobs' | 'log'> & { config: Pick<Config, 'transferIdleMs'> },
  key: string,
): Promise<TrackedWrite> {
  const { store, blobs, config, log } = parts;
  await store.writes.begin(key);
  const refresh = setInterval(
    () => void store.writes.touch(key).catch((err: unknown) => log.warn({ err }, 'a write could not be refreshed')),
    Math.max(250, Math.floor(config.transferIdleMs / 3)),
  );
  refresh.unref();
  return {
    async end(): Promise<void> {
      clearInterval(refresh);
      // the record holds the bytes now; a note left behind is dropped by the reconciliation
      await store.writes.end(key).catch(() => undefined);
    },
    async abandon(): Promise<void> {
      clearInterval(refresh);
      try {
        await blobs.discard(key);
        await store.writes.end(key);
      } catch (err) {
        log.warn({ err }, 'the bytes of a failed upload could not be removed yet; the reconciliation removes them');
      }
    },
  };
}
