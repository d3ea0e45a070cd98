// The one choice of where file bytes live: the data folder's disk, or an S3-compatible object store. Each
// choice brings everything that depends on it, so nothing else asks again which one it is.

import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BlobStore } from './blobs/blob-store.js';
import { DiskBlobStore } from './blobs/disk.js';
import { S3BlobStore } from './blobs/s3.js';
import { delay, repeat } from './background.js';
import type { Config } from './config.js';
import { DiskUploads } from './resumable/disk-bytes.js';
import { S3Uploads } from './resumable/s3-bytes.js';
import type { ResumableBytes } from './resumable/tus.js';
import type { ResumableStore } from './store/resumable.js';

export interface Storage {
  blobs: BlobStore;
  /** the bytes of resumable uploads under way, in the same place */
  resumableBytes: ResumableBytes;
  /** whether file bytes are written to the data folder's disk */
  onDisk: boolean;
  /** names the place: instances on the same one take turns at its reconciliation */
  place: string;
}

// a bucket that cannot be checked is tried again soon, then less often
const BUCKET_RETRY_MS = 1000;
const BUCKET_CHECK_MS = 60_000;

export async function openStorage(app: FastifyInstance, config: Config, resumable: ResumableStore): Promise<Storage> {
  if (!config.s3) {
    const root = path.join(config.dataDir, 'blobs');
    const blobs = new DiskBlobStore(root);
    return {
      blobs,
      resumableBytes: new DiskUploads(blobs, path.join(root, 'tus'), resumable, config.resumableExpiryMs),
      onDisk: true,
      place: `disk ${os.hostname()} ${root}`,
    };
  }
  const s3 = config.s3;
  const blobs = await S3BlobStore.connect(s3);
  // a store that does not answer at once gets its bucket later: the service listens meanwhile, and answers
  // 503 for files until the store is back
  const bucket = repeat(() => blobs.ensureBucket(), {
    everyMs: BUCKET_CHECK_MS,
    retryMs: BUCKET_RETRY_MS,
    untilDone: true,
    log: app.log,
    what: 'the check of the bucket',
  });
  app.addHook('onClose', async () => bucket.stop());
  await Promise.race([bucket.first, delay(s3.connectTimeoutMs)]);
  app.addHook('onClose', async () => blobs.close());
  return {
    blobs,
    resumableBytes: new S3Uploads(blobs, resumable, config.resumableExpiryMs),
    onDisk: false,
    place: `s3 ${s3.endpoint} ${s3.bucket}`,
  };
}
