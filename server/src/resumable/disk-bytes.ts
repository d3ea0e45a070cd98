// The bytes of resumable uploads on the local disk: a file per upload in its own folder, written as the
// multipart path writes and renamed into place as the blob when it is complete.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ERRORS, Upload } from '@tus/utils';
import { ChunkedFileWriter, type DiskBlobStore } from '../blobs/disk.js';
import type { ResumableStore } from '../store/resumable.js';
import { ResumableBytes } from './tus.js';

/** What is noted of an upload: the upload as it was created. */
type DiskNotes = Omit<Upload, 'sizeIsDeferred'>;

export class DiskUploads extends ResumableBytes {
  constructor(
    private readonly blobs: DiskBlobStore,
    private readonly directory: string,
    rows: ResumableStore,
    expiryMs: number,
  ) {
    super(rows, expiryMs);
  }

  private file(id: string): string {
    return path.join(this.directory, id);
  }

  override async create(upload: Upload): Promise<Upload> {
    await fsp.mkdir(this.directory, { recursive: true, mode: 0o700 });
    await fsp.writeFile(this.file(upload.id), '', { mode: 0o600 });
    upload.storage = { type: 'file', path: this.file(upload.id) };
    await this.saveNotes(upload.id, upload);
    return upload;
  }

  protected override async uploadOf(id: string): Promise<Upload> {
    const notes = await this.notes<DiskNotes>(id);
    let offset;
    try {
      offset = (await fsp.stat(this.file(id))).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        throw ERRORS.FILE_NO_LONGER_EXISTS;
      }
      throw err;
    }
    return new Upload({ ...notes, offset });
  }

  /** Writes a request's bytes as the multipart path does: through one reused buffer, in large writes, fsynced. */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const handle = await fsp.open(this.file(id), 'r+');
    // the bytes were counted for memory pacing on their way in; HEAD answers what reached the file
    const writer = new ChunkedFileWriter(handle, Infinity, { position: offset, paced: false, idleFlushMs: 200 });
    try {
      await pipeline(readable, writer);
    } catch {
      await handle.close().catch(() => {});
      throw ERRORS.FILE_WRITE_ERROR;
    }
    return offset + writer.size;
  }

  override async finish(id: string): Promise<void> {
    await this.blobs.adopt(id, this.file(id));
  }

  override async remove(id: string): Promise<void> {
    await fsp.rm(this.file(id), { force: true });
    await this.clearNotes(id);
  }
}
