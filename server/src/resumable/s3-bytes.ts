// The bytes of resumable uploads on S3, in their own module: the tus S3 store and the SDK load only when the
// service uses the object store.

import { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { S3Store } from '@tus/s3-store';
import { isMissing, s3ClientConfig } from '../blobs/s3.js';
import type { S3Settings } from '../config.js';
import type { ResumableStore } from '../store/resumable.js';
import { EXTENSIONS, UploadInfo, type ResumableBytes } from './byte-stores.js';

class ResumableS3Store extends S3Store {
  constructor(settings: S3Settings, store: ResumableStore, expiryMs: number) {
    super({
      s3ClientConfig: { ...s3ClientConfig(settings), bucket: settings.bucket },
      cache: new UploadInfo(store),
      expirationPeriodInMilliseconds: expiryMs,
      // not every S3-compatible store keeps tags; the database knows when an upload expires
      useTags: false,
      partSize: 8 * 1024 * 1024,
    });
    this.extensions = EXTENSIONS;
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

export function s3Bytes(settings: S3Settings, store: ResumableStore, expiryMs: number): ResumableBytes {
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
