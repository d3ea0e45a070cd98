// The bytes of resumable uploads on S3. The tus S3 store, and the SDK with it, load only when the service uses
// the object store.

import { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Store } from '@tus/s3-store';
import type { Upload } from '@tus/server';
import { PartBufferPool } from '../blobs/part-buffers.js';
import { isMissing, s3ClientConfig, withinBudget } from '../blobs/s3.js';
import type { S3Settings } from '../config.js';
import type { ResumableStore } from '../store/resumable.js';
import { EXTENSIONS, UploadInfo, type ResumableBytes } from './byte-stores.js';

/** The store's smallest part, as the multipart path takes, and the buffers an upload holds at most. */
const PART_BYTES = 5 * 1024 * 1024;
const PART_BUFFERS = 3;

/** the protocol's version, as the store notes it */
const TUS_RESUMABLE = '1.0.0';

type PartsOf = Parameters<S3Store['uploadParts']>[0];

export async function s3Bytes(settings: S3Settings, store: ResumableStore, expiryMs: number): Promise<ResumableBytes> {
  const { S3Store } = await import('@tus/s3-store');

  class ResumableS3Store extends S3Store {
    constructor(settings: S3Settings, store: ResumableStore, expiryMs: number) {
      super({
        s3ClientConfig: { ...s3ClientConfig(settings), bucket: settings.bucket },
        cache: new UploadInfo(store),
        expirationPeriodInMilliseconds: expiryMs,
        // not every S3-compatible store keeps tags; the database knows when an upload expires
        useTags: false,
        partSize: PART_BYTES,
      });
      this.extensions = EXTENSIONS;
      withinBudget(this.client, settings.callBudgetMs);
    }

    /** the parts each request in this instance sent, by upload: the store need not be asked for them again */
    private readonly sentParts = new Map<string, { PartNumber: number; ETag: string }[]>();

    /** What the store notes of an upload lives in its database row only: no object beside it to write or remove. */
    protected override async saveMetadata(upload: Upload, uploadId: string): Promise<void> {
      await this.cache.set(upload.id, { 'tus-version': TUS_RESUMABLE, 'upload-id': uploadId, file: upload });
    }

    /** The notes stay until the upload is recorded or removed (a HEAD while it completes still finds them). */
    protected override async clearCache(): Promise<void> {}

    /**
     * As the store writes, but completes the upload from the parts it listed at the start and those this
     * request sent, which the held lock makes the whole list.
     */
    override async write(source: Readable, id: string, offset: number): Promise<number> {
      const metadata = await this.getMetadata(id);
      const parts = await this.retrieveParts(id);
      const incomplete = await this.downloadIncompletePart(id);
      let from = offset;
      let body = source;
      if (incomplete) {
        await this.deleteIncompletePart(id);
        from = offset - incomplete.size;
        const before = incomplete.createReader({ cleanUpOnEnd: true });
        body = Readable.from(
          (async function* () {
            yield* before;
            yield* source;
          })(),
        );
      }
      const sent: { PartNumber: number; ETag: string }[] = [];
      this.sentParts.set(id, sent);
      let uploaded;
      try {
        uploaded = await this.uploadParts(metadata, body, (parts.at(-1)?.PartNumber ?? 0) + 1, from);
      } finally {
        this.sentParts.delete(id);
      }
      const reached = offset + uploaded - (incomplete?.size ?? 0);
      if (metadata.file.size === reached) {
        const all = [...parts.map((part) => ({ PartNumber: part.PartNumber!, ETag: part.ETag! })), ...sent];
        await this.finishMultipartUpload(
          metadata,
          all.sort((a, b) => a.PartNumber - b.PartNumber),
        );
      }
      return reached;
    }

    /**
     * Gathers the request's bytes in a few reused part buffers and sends each while the next fills, as the
     * multipart path does, rather than through a file per part. A request that ends short of a whole part
     * leaves the rest as the upload's incomplete part, which the next request's bytes follow; one that fails
     * keeps only the parts already sent, and HEAD answers their end.
     */
    protected override async uploadParts(
      metadata: PartsOf,
      readStream: Readable,
      currentPartNumber: number,
      offset: number,
    ): Promise<number> {
      const size = metadata.file.size ?? Infinity;
      const partBytes = this.calcOptimalPartSize(metadata.file.size);
      const pool = new PartBufferPool(partBytes, PART_BUFFERS);
      const sending = new Set<Promise<void>>();
      let failure: unknown;
      let uploaded = 0;
      const send = (buffer: Buffer, length: number) => {
        offset += length;
        const body = buffer.subarray(0, length);
        const sent = (
          length >= this.minPartSize || offset === size
            ? this.sentPart(metadata, body, currentPartNumber++)
            : this.client.putObject({
                Bucket: this.bucket,
                Key: this.partKey(metadata.file.id, true),
                Body: body,
                Tagging: this.useCompleteTag('false'),
              })
        )
          .then(
            () => {
              uploaded += length;
            },
            (err: unknown) => {
              failure ??= err;
            },
          )
          .finally(() => {
            sending.delete(sent);
            pool.give(buffer);
          });
        sending.add(sent);
      };
      try {
        const last = await pool.fill(readStream as AsyncIterable<Buffer>, (buffer, length) => {
          send(buffer, length);
          if (failure) {
            throw failure;
          }
        });
        if (last.length > 0) {
          send(last.buffer, last.length);
        }
      } catch (err) {
        failure ??= err;
      } finally {
        await Promise.allSettled([...sending]);
        pool.close();
      }
      if (failure) {
        throw failure;
      }
      return uploaded;
    }

    private async sentPart(metadata: PartsOf, body: Buffer, PartNumber: number): Promise<void> {
      const ETag = await this.uploadPart(metadata, body, PartNumber);
      this.sentParts.get(metadata.file.id)?.push({ PartNumber, ETag });
    }

    get s3(): S3Client {
      return this.client;
    }

    /** Aborts the upload's multipart uploads (found by key, so also one whose notes were lost) and removes its objects. */
    override async remove(id: string): Promise<void> {
      const sdk = await import('@aws-sdk/client-s3');
      const listed = await this.client.send(new sdk.ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: id }));
      for (const upload of listed.Uploads ?? []) {
        if (upload.Key === id && upload.UploadId) {
          await this.client
            .send(new sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key: id, UploadId: upload.UploadId }))
            .catch((err: unknown) => {
              if (!isMissing(err)) {
                throw err;
              }
            });
        }
      }
      await this.removeNotes(id, [id]);
    }

    async removeNotes(id: string, more: string[] = []): Promise<void> {
      const sdk = await import('@aws-sdk/client-s3');
      await this.client.send(
        new sdk.DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: [...more, this.infoKey(id), this.partKey(id, true)].map((Key) => ({ Key })), Quiet: true },
        }),
      );
      await this.cache.delete(id);
    }
  }

  const datastore = new ResumableS3Store(settings, store, expiryMs);
  return {
    datastore,
    // the last write completed the multipart upload, unless there was nothing to write
    async finish(id) {
      const sdk = await import('@aws-sdk/client-s3');
      try {
        await datastore.s3.send(new sdk.HeadObjectCommand({ Bucket: settings.bucket, Key: id }));
      } catch (err) {
        if (!isMissing(err)) {
          throw err;
        }
        await datastore.write(Readable.from([]), id, 0);
      }
    },
    discard: (id) => datastore.remove(id),
    // the notes are the upload's row, which the record took the place of
    async forget() {},
    close: () => datastore.s3.destroy(),
  };
}
