// The bytes of resumable uploads on S3: a multipart upload under the key the blob will have, written through
// the multipart path's part writer and reused part buffers, and completed in place as the blob (no copy). What
// a request leaves short of a whole part waits in an object beside it, `<id>.part`, for the next request.

import type { Readable } from 'node:stream';
import { ERRORS, Upload } from '@tus/utils';
import { MultipartWriter, type StoredPart } from '../blobs/multipart-writer.js';
import { PartBufferPool } from '../blobs/part-buffers.js';
import { isMissing, partBytesFor, PARTS_IN_FLIGHT, SMALLEST_PART_BYTES, type S3BlobStore } from '../blobs/s3.js';
import type { ResumableStore } from '../store/resumable.js';
import { ResumableBytes } from './tus.js';

/** What is noted of an upload, as the tus S3 store noted it, so that uploads begun before read the same. */
interface S3Notes {
  'tus-version': string;
  'upload-id': string;
  file: Omit<Upload, 'sizeIsDeferred'>;
}

/** the protocol's version, as the notes name it */
const TUS_RESUMABLE = '1.0.0';

/**
 * Whether the store answered that the multipart upload is no more: completed, or aborted. Not any 404, which
 * the SDK names `NotFound` whatever was missing.
 */
function isGoneUpload(err: unknown): boolean {
  const name = (err as { name?: string } | undefined)?.name;
  return name === 'NoSuchUpload' || name === 'NoSuchKey';
}

export class S3Uploads extends ResumableBytes {
  constructor(
    private readonly blobs: S3BlobStore,
    rows: ResumableStore,
    expiryMs: number,
  ) {
    super(rows, expiryMs);
  }

  private get sdk() {
    return this.blobs.sdk;
  }

  private get client() {
    return this.blobs.client;
  }

  private get bucket() {
    return this.blobs.bucket;
  }

  override async create(upload: Upload): Promise<Upload> {
    const begun = await this.client.send(
      new this.sdk.CreateMultipartUploadCommand({ Bucket: this.bucket, Key: upload.id }),
    );
    upload.storage = { type: 's3', path: upload.id, bucket: this.bucket };
    const notes: S3Notes = { 'tus-version': TUS_RESUMABLE, 'upload-id': begun.UploadId!, file: upload };
    await this.saveNotes(upload.id, notes);
    return upload;
  }

  protected override async uploadOf(id: string): Promise<Upload> {
    const notes = await this.notes<S3Notes>(id);
    const parts = await this.storedParts(id, notes['upload-id']);
    if (!parts) {
      // completed: the blob is whole
      return new Upload({ ...notes.file, offset: notes.file.size ?? 0 });
    }
    const stored = parts.reduce((sum, part) => sum + part.size, 0);
    return new Upload({ ...notes.file, offset: stored + ((await this.incompleteSize(id)) ?? 0) });
  }

  /**
   * Gathers the request's bytes, after what the last request left short of a part, in a few reused part
   * buffers and sends each while the next fills. A request that ends short of a whole part leaves the rest as
   * the upload's incomplete part; one that fails keeps only the parts already stored, and HEAD answers their
   * end. The request that brings the last byte completes the upload from the parts listed at its start and
   * those it sent, which the held lease makes the whole list.
   */
  override async write(source: Readable, id: string, offset: number): Promise<number> {
    const notes = await this.notes<S3Notes>(id);
    const size = notes.file.size ?? 0;
    const uploadId = notes['upload-id'];
    const parts = await this.storedParts(id, uploadId);
    if (!parts) {
      return offset;
    }
    const incomplete = await this.takeIncomplete(id);
    const pool = new PartBufferPool(partBytesFor(size), PARTS_IN_FLIGHT);
    const writer = new MultipartWriter(this.sdk, this.client, this.bucket, id, pool, { uploadId, parts });
    let end = offset - (incomplete?.length ?? 0);
    const chunks = incomplete ? after(incomplete, source) : (source as AsyncIterable<Buffer>);
    try {
      const last = await pool.fill(chunks, async (buffer, length) => {
        end += length;
        await writer.send(buffer, length);
        writer.throwIfFailed();
      });
      end += last.length;
      const whole = last.length >= SMALLEST_PART_BYTES || end === size;
      if (last.length > 0 && whole) {
        await writer.send(last.buffer, last.length);
      }
      await writer.settle();
      if (last.length > 0 && !whole) {
        await this.client.send(
          new this.sdk.PutObjectCommand({
            Bucket: this.bucket,
            Key: incompleteKey(id),
            Body: last.buffer.subarray(0, last.length),
            ContentLength: last.length,
          }),
        );
      }
      if (end === size) {
        await this.complete(writer, id, uploadId);
      }
      return end;
    } catch (err) {
      await writer.settle().catch(() => {});
      throw err;
    } finally {
      pool.close();
    }
  }

  /** The last write completed the upload, unless there was nothing to write or the completion failed. */
  override async finish(id: string): Promise<void> {
    if (await this.blobs.stat(id)) {
      return;
    }
    const notes = await this.notes<S3Notes>(id);
    const uploadId = notes['upload-id'];
    const parts = await this.storedParts(id, uploadId);
    if (!parts) {
      throw ERRORS.FILE_NO_LONGER_EXISTS;
    }
    const writer = new MultipartWriter(this.sdk, this.client, this.bucket, id, new PartBufferPool(0, 0), {
      uploadId,
      parts,
    });
    await this.complete(writer, id, uploadId);
  }

  /** Aborts the upload's multipart uploads (found by key, so also one whose notes were lost) and removes its objects. */
  override async remove(id: string): Promise<void> {
    await this.blobs.discard(id);
    // The tus S3 store this one replaced (@tus/s3-store 2.0.7) left the incomplete part behind on removal,
    // where no clean-up would ever find it: the reconciliation knows only blob keys.
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: incompleteKey(id) }));
    await this.clearNotes(id);
  }

  /** The object appears whole; an empty upload has no part to complete with. */
  private async complete(writer: MultipartWriter, id: string, uploadId: string): Promise<void> {
    if (writer.hasParts) {
      await writer.complete();
      return;
    }
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: id, Body: Buffer.alloc(0), ContentLength: 0 }),
    );
    await this.client
      .send(new this.sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key: id, UploadId: uploadId }))
      .catch(() => {});
  }

  /**
   * The parts stored, numbered from 1 without a gap (a part sent after one that failed is sent again, so the
   * offset never counts bytes beyond a hole); undefined once the multipart upload is no more.
   */
  private async storedParts(id: string, uploadId: string): Promise<(StoredPart & { size: number })[] | undefined> {
    const listed: { PartNumber?: number; ETag?: string; Size?: number }[] = [];
    let marker: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new this.sdk.ListPartsCommand({ Bucket: this.bucket, Key: id, UploadId: uploadId, PartNumberMarker: marker }),
        );
      } catch (err) {
        if (isGoneUpload(err)) {
          return undefined;
        }
        throw err;
      }
      listed.push(...(page.Parts ?? []));
      marker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
    } while (marker !== undefined);
    listed.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
    const parts: (StoredPart & { size: number })[] = [];
    for (const part of listed) {
      if (part.PartNumber !== parts.length + 1) {
        break;
      }
      parts.push({ PartNumber: part.PartNumber, ETag: part.ETag!, size: part.Size ?? 0 });
    }
    return parts;
  }

  private async incompleteSize(id: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: incompleteKey(id) }),
      );
      return head.ContentLength;
    } catch (err) {
      if (isMissing(err)) {
        return undefined;
      }
      throw err;
    }
  }

  /** The bytes the last request left short of a part, removed from the store: this request sends them on. */
  private async takeIncomplete(id: string): Promise<Buffer | undefined> {
    let bytes;
    try {
      const answer = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: incompleteKey(id) }),
      );
      bytes = Buffer.from(await answer.Body!.transformToByteArray());
    } catch (err) {
      if (isMissing(err)) {
        return undefined;
      }
      throw err;
    }
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: incompleteKey(id) }));
    return bytes;
  }
}

function incompleteKey(id: string): string {
  return `${id}.part`;
}

async function* after(first: Buffer, rest: Readable): AsyncGenerator<Buffer> {
  yield first;
  yield* rest as AsyncIterable<Buffer>;
}
