// A bucket of a benchmark's own on the S3 endpoint that the S3_* settings name, removed with all it holds at
// the end. The SDK loads only here, so benchmarks on disk never load it.

import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../server/src/config.js';

export interface BenchBucket {
  name: string;
  settings: S3Settings;
  client: S3Client;
  sdk: typeof import('@aws-sdk/client-s3');
  /** Removes the bucket's objects; returns how many there were. */
  empty(): Promise<number>;
  /** Removes the bucket's objects and the bucket, and closes the client. */
  remove(): Promise<void>;
}

/** A bucket named `prefix` and a random suffix, or exactly `prefix` with `exact` (made if it is missing). */
export async function benchBucket(prefix: string, exact = false): Promise<BenchBucket> {
  const sdk = await import('@aws-sdk/client-s3');
  const { s3ClientConfig } = await import('../server/src/blobs/s3.js');
  const { loadConfig } = await import('../server/src/config.js');
  const name = exact ? prefix : `${prefix}-${randomBytes(4).toString('hex')}`;
  const settings = loadConfig({ ...process.env, S3_BUCKET: name, DATA_DIR: os.tmpdir(), DATABASE_URL: '' }).s3;
  if (!settings) {
    throw new Error('this benchmark needs S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY and S3_REGION');
  }
  const client = new sdk.S3Client(s3ClientConfig(settings));
  try {
    await client.send(new sdk.CreateBucketCommand({ Bucket: name }));
  } catch (err) {
    if (!(exact && err instanceof sdk.BucketAlreadyOwnedByYou)) {
      throw err;
    }
  }
  const empty = async () => {
    let count = 0;
    for (;;) {
      const left = await client.send(new sdk.ListObjectsV2Command({ Bucket: name }));
      for (const object of left.Contents ?? []) {
        await client.send(new sdk.DeleteObjectCommand({ Bucket: name, Key: object.Key }));
        count++;
      }
      if (!left.IsTruncated) {
        return count;
      }
    }
  };
  return {
    name,
    settings,
    client,
    sdk,
    empty,
    async remove() {
      try {
        await empty();
        await client.send(new sdk.DeleteBucketCommand({ Bucket: name }));
      } finally {
        client.destroy();
      }
    },
  };
}
