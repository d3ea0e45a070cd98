// Where the bytes of a resumable upload grow until it is finished: a file on the blob store's disk, renamed
// into place when it is complete, or an S3 multipart upload under the key the blob will have. What each store
// notes of an upload is kept in the upload's database row, so every instance sees the same.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import type { DataStore, KvStore } from '@tus/server';
import { ChunkedFileWriter, type DiskBlobStore } from '../blobs/disk.js';
import type { ResumableStore } from '../store/resumable.js';
import { loadTus } from './tus.js';

/** The tus extensions offered: the length is always stated at creation, since the quota is reserved then. */
export const EXTENSIONS = ['creation', 'creation-with-upload', 'termination', 'expiration'];

export interface ResumableBytes {
  readonly datastore: DataStore;
  /** Makes a finished upload's bytes the blob under the upload's id. */
  finish(id: string): Promise<void>;
  /** Removes whatever is left of an unfinished upload; nothing left is no error. */
  discard(id: string): Promise<void>;
  /** After the record was made: removes the store's own notes of the upload beside the blob. */
  forget(id: string): Promise<void>;
  close?(): void;
}

/** A key-value store of the upload rows' `info` column; a row that is gone reads as nothing. */
export class UploadInfo<T> implements KvStore<T> {
  constructor(private readonly store: ResumableStore) {}

  async get(key: string): Promise<T | undefined> {
    const info = await this.store.info(key);
    return info === undefined ? undefined : (JSON.parse(info) as T);
  }

  set(key: string, value: T): Promise<void> {
    return this.store.setInfo(key, JSON.stringify(value));
  }

  delete(key: string): Promise<void> {
    return this.store.setInfo(key, null);
  }
}

/** Writes a request's bytes as the multipart path does: through one reused buffer, in large writes, fsynced. */
class DiskUploads extends FileStore {
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const handle = await fsp.open(path.join(this.directory, id), 'r+');
    // the bytes were counted for memory pacing on their way in; HEAD answers what reached the file
    const writer = new ChunkedFileWriter(handle, Infinity, { position: offset, paced: false, idleFlushMs: 200 });
    try {
      await pipeline(readable, writer);
    } catch {
      await handle.close().catch(() => {});
      throw (await loadTus()).ERRORS.FILE_WRITE_ERROR;
    }
    return offset + writer.size;
  }
}

export function diskBytes(
  blobs: DiskBlobStore,
  directory: string,
  store: ResumableStore,
  expiryMs: number,
): ResumableBytes {
  const datastore = new DiskUploads({
    directory,
    configstore: new UploadInfo(store),
    expirationPeriodInMilliseconds: expiryMs,
  });
  datastore.extensions = EXTENSIONS;
  const file = (id: string) => path.join(directory, id);
  const discard = async (id: string) => {
    await fsp.rm(file(id), { force: true });
    await store.setInfo(id, null);
  };
  datastore.remove = discard;
  return {
    datastore,
    async finish(id) {
      await blobs.adopt(id, file(id));
    },
    discard,
    async forget() {},
  };
}
