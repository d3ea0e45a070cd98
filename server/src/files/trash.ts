// What a user takes back from the trash, or lets go for good. A file comes back only with its bytes: one
// whose bytes a fault beneath took is said to be lost and leaves the trash, rather than becoming a record
// that opens nothing. What goes for good leaves its bytes to the removals noted with it.

import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from '../blobs/blob-store.js';
import type { Store } from '../store/index.js';
import type { HeldGrant } from '../store/lock.js';
import type { TrashedContact, TrashedFile } from '../store/trash.js';
import type { FileService } from './file-service.js';

export type TrashEntryRow = (TrashedFile & { kind: 'file' }) | (TrashedContact & { kind: 'contact' });

export type RestoreResult = 'restored' | 'missing' | 'locked' | 'lost';

/** The session's grant of the Lock folder, if it holds one now. */
export type LockCheck = () => Promise<HeldGrant | undefined>;

/** Bytes looked at at once before a format comes back. */
const STATS_AT_ONCE = 8;

export class Trash {
  constructor(
    private readonly store: Store,
    private readonly blobs: BlobStore,
    private readonly files: FileService,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The user's trash, newest first; the Lock folder's files only while its grant holds. */
  async entries(accountId: number, lockOpen: LockCheck): Promise<TrashEntryRow[]> {
    const grant = await lockOpen();
    const { files, contacts } = await this.store.trash.entries(accountId, grant !== undefined);
    const all: TrashEntryRow[] = [
      ...files.flatMap((file) => {
        // a Lock file's name opened with the grant's key
        const name = grant && file.category === 'lock' ? this.files.openName(file, grant) : file;
        return name ? [{ kind: 'file' as const, ...file, title: name.title, extension: name.extension }] : [];
      }),
      ...contacts.map((contact) => ({ kind: 'contact' as const, ...contact })),
    ];
    return all.sort((a, b) => Number(b.trashed_at) - Number(a.trashed_at) || b.id - a.id);
  }

  async restoreContact(accountId: number, id: number): Promise<RestoreResult> {
    return (await this.store.trash.restore(accountId, 'contacts', id)) ? 'restored' : 'missing';
  }

  async restoreFile(accountId: number, category: string, id: number, lockOpen: LockCheck): Promise<RestoreResult> {
    const row = await this.store.trash.file(accountId, id);
    if (!row || row.category !== category) {
      return 'missing';
    }
    if (category === 'lock' && !(await lockOpen())) {
      return 'locked';
    }
    if (!(await this.blobs.stat(row.blob_key))) {
      this.log.error({ file: row.id }, 'a file in the trash has no bytes; it cannot be restored');
      const keys = await this.store.trash.purge(accountId, 'files', id);
      await this.files.removeBytes(keys ?? []);
      return 'lost';
    }
    return (await this.store.trash.restore(accountId, 'files', id)) ? 'restored' : 'missing';
  }

  /** Lets one entry go for good; false when it is not in the user's trash. */
  async purge(accountId: number, table: 'files' | 'contacts', id: number): Promise<boolean> {
    const keys = await this.store.trash.purge(accountId, table, id);
    if (keys === undefined) {
      return false;
    }
    await this.files.removeBytesWithin(keys);
    return true;
  }

  async purgeAll(accountId: number): Promise<void> {
    await this.files.removeBytesWithin(await this.store.trash.purgeAll(accountId));
  }

  /** Takes the user's format back: what came back, and how many files could not (their bytes are gone). */
  async unformat(accountId: number): Promise<{ files: number; contacts: number; lost: number }> {
    const formatted = await this.store.trash.formattedFiles(accountId);
    const lost: number[] = [];
    for (let i = 0; i < formatted.length; i += STATS_AT_ONCE) {
      const some = formatted.slice(i, i + STATS_AT_ONCE);
      const stats = await Promise.all(some.map((row) => this.blobs.stat(row.blob_key)));
      some.forEach((row, j) => {
        if (!stats[j]) {
          lost.push(row.id);
        }
      });
    }
    if (lost.length > 0) {
      this.log.error({ files: lost.length }, 'files of a format have no bytes; they cannot be restored');
    }
    const { keys, ...back } = await this.store.trash.unformat(accountId, lost);
    await this.files.removeBytes(keys);
    return { ...back, lost: lost.length };
  }
}
