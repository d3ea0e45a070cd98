// The bytes of resumable uploads on S3. The tus S3 store, and the SDK with it, load only when the service uses
// the object store.

import { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Store } from '@tus/s3-store';
import { PartBufferPool } from '../blobs/part-buffers.js';
import { isMissing, s3ClientConfig } from '../blobs/s3.js';
import type { S3Settings } from '../config.js';
import type { ResumableStore } from '../store/resumable.js';
import { EXTENSIONS, UploadInfo, type ResumableBytes } from './byte-stores.js';

/** The store's smallest part, as the multipart path takes, and the buffers an upload holds at most. */
const PART_BYTES = 5 * 1024 * 1024;
const PART_BUFFERS = 3;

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
            ? this.uploadPart(metadata, body, currentPartNumber++)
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
        let current = await pool.take();
        let filled = 0;
        for await (const chunk of readStream as AsyncIterable<Buffer>) {
          let at = 0;
          while (at < chunk.length) {
            const copied = chunk.copy(current, filled, at);
            filled += copied;
            at += copied;
            if (filled === partBytes) {
              send(current, filled);
              if (failure) {
                throw failure;
              }
              current = await pool.take();
              filled = 0;
            }
          }
        }
        if (filled > 0) {
          send(current, filled);
        }
      } catch (err) {
        failure ??= err;
      } finally {
        await Promise.allSettled([...sending]);
      }
      if (failure) {
        throw failure;
      }
      return uploaded;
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
      await this.clearCache(id);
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
    forget: (id) => datastore.removeNotes(id),
    close: () => datastore.s3.destroy(),
  };
}
