// Resumable uploads of the Lock folder, sealed as they arrive. tus speaks of the plain bytes (their size and
// offsets); the byte store beneath keeps only whole sealed segments, so an upload cut mid-way leaves no plain
// byte anywhere, and resumes from the end of its last whole segment, which is the offset its HEAD answers.

import type { Readable } from 'node:stream';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import type { ResumableBytes } from '../resumable/tus.js';
import { SEALED_SEGMENT_BYTES, SEGMENT_BYTES, SealStream, sealedSize, type FileKeys } from './segments.js';

/** What a request about a sealed upload brings: its plain size, and its keys when it sends bytes. */
export interface SealedUpload {
  plainSize: number;
  keys?: FileKeys;
}

/** The plain offset that a store's sealed offset stands for: the end of its last whole segment. */
export function plainOffset(sealedOffset: number, plainSize: number): number {
  return sealedOffset >= sealedSize(plainSize)
    ? plainSize
    : Math.floor(sealedOffset / SEALED_SEGMENT_BYTES) * SEGMENT_BYTES;
}

export class SealedUploads extends DataStore {
  /** the sealed uploads that requests being answered are about, by id, with how many such requests there are */
  private readonly sealing = new Map<string, SealedUpload>();
  private readonly requests = new Map<string, number>();

  constructor(readonly inner: ResumableBytes) {
    super();
    this.extensions = inner.extensions;
  }

  /** The request about upload `id` that is being answered concerns a sealed one. */
  open(id: string, upload: SealedUpload): void {
    // a HEAD may come while the request it resumes from still ends: both read the same upload
    if (!this.sealing.get(id)?.keys || upload.keys) {
      this.sealing.set(id, upload);
    }
    this.requests.set(id, (this.requests.get(id) ?? 0) + 1);
  }

  /** The request that `open` told of is answered. */
  close(id: string): void {
    const left = (this.requests.get(id) ?? 1) - 1;
    if (left <= 0) {
      this.requests.delete(id);
      this.sealing.delete(id);
    } else {
      this.requests.set(id, left);
    }
  }

  override getExpiration(): number {
    return this.inner.getExpiration();
  }

  override async create(upload: Upload): Promise<Upload> {
    const sealed = this.sealing.get(upload.id);
    if (!sealed) {
      return this.inner.create(upload);
    }
    // the store notes the sealed size, and no file name: that is in the upload's row, sealed
    const category = upload.metadata?.category;
    await this.inner.create(
      new Upload({
        id: upload.id,
        size: sealedSize(sealed.plainSize),
        offset: 0,
        ...(category === undefined ? {} : { metadata: { category } }),
        ...(upload.creation_date === undefined ? {} : { creation_date: upload.creation_date }),
      }),
    );
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const upload = await this.inner.getUpload(id);
    const sealed = this.sealing.get(id);
    // an upload already recorded reads in plain sizes
    if (!sealed || upload.size === sealed.plainSize) {
      return upload;
    }
    return new Upload({ ...upload, size: sealed.plainSize, offset: plainOffset(upload.offset, sealed.plainSize) });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const sealed = this.sealing.get(id);
    if (!sealed) {
      return this.inner.write(readable, id, offset);
    }
    if (!sealed.keys || offset % SEGMENT_BYTES !== 0) {
      throw ERRORS.FILE_WRITE_ERROR;
    }
    const first = offset / SEGMENT_BYTES;
    const sealing = new SealStream(sealed.keys, { first, total: sealed.plainSize });
    readable.once('error', (err) => sealing.destroy(err));
    const end = await this.inner.write(readable.pipe(sealing), id, first * SEALED_SEGMENT_BYTES);
    return plainOffset(end, sealed.plainSize);
  }

  override remove(id: string): Promise<void> {
    return this.inner.remove(id);
  }
}
