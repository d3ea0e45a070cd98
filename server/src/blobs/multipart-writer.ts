// One object written as a multipart upload: each filled part is sent while the next one fills, and the
// object appears only when the upload completes. A resumable upload's later requests go on with the parts
// stored before.

import type { S3Client } from '@aws-sdk/client-s3';
import type { PartBufferPool } from './part-buffers.js';

export type Sdk = typeof import('@aws-sdk/client-s3');

export interface StoredPart {
  PartNumber: number;
  ETag: string;
}

/** A multipart upload begun before, and the parts it holds, numbered from 1 without a gap. */
export interface BegunUpload {
  uploadId: string;
  parts: StoredPart[];
}

export class MultipartWriter {
  private uploadId: string | undefined;
  private readonly parts: StoredPart[];
  private readonly sending = new Set<Promise<void>>();
  private partsStarted: number;
  private failure: unknown;

  constructor(
    private readonly sdk: Sdk,
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly key: string,
    private readonly pool: PartBufferPool,
    begun?: BegunUpload,
  ) {
    this.uploadId = begun?.uploadId;
    this.parts = [...(begun?.parts ?? [])];
    this.partsStarted = this.parts.length;
  }

  /** Whether the upload holds a part, sent now or before. */
  get hasParts(): boolean {
    return this.partsStarted > 0;
  }

  /** Whether a part has been sent, so that the object is a multipart upload. */
  get started(): boolean {
    return this.uploadId !== undefined;
  }

  /** Starts sending a part; its buffer goes back to the pool once it is sent or has failed. */
  async send(buffer: Buffer, length: number): Promise<void> {
    this.uploadId ??= (
      await this.client.send(new this.sdk.CreateMultipartUploadCommand({ Bucket: this.bucket, Key: this.key }))
    ).UploadId;
    const PartNumber = ++this.partsStarted;
    const sent = this.client
      .send(
        new this.sdk.UploadPartCommand({
          Bucket: this.bucket,
          Key: this.key,
          UploadId: this.uploadId,
          PartNumber,
          Body: buffer.subarray(0, length),
          ContentLength: length,
        }),
      )
      .then(
        (answer) => {
          this.parts.push({ PartNumber, ETag: answer.ETag! });
        },
        (err: unknown) => {
          this.failure ??= err;
        },
      )
      .finally(() => {
        this.sending.delete(sent);
        this.pool.give(buffer);
      });
    this.sending.add(sent);
  }

  /** Throws the failure of a part sent before, so that the upload stops early. */
  throwIfFailed(): void {
    if (this.failure) {
      throw this.failure;
    }
  }

  /** Waits for the parts under way; throws the first failure among them. */
  async settle(): Promise<void> {
    await Promise.all([...this.sending]);
    this.throwIfFailed();
  }

  /** Waits for the parts under way and completes the upload: the object appears whole. */
  async complete(): Promise<void> {
    await this.settle();
    this.parts.sort((a, b) => a.PartNumber - b.PartNumber);
    await this.client.send(
      new this.sdk.CompleteMultipartUploadCommand({
        Bucket: this.bucket,
        Key: this.key,
        UploadId: this.uploadId,
        MultipartUpload: { Parts: this.parts },
      }),
    );
    this.uploadId = undefined;
  }

  /**
   * Leaves no part behind: waits until nothing is being sent any more, and has the store drop what it holds;
   * should the store not answer now, the sweep aborts the upload later.
   */
  async abort(): Promise<void> {
    await Promise.allSettled([...this.sending]);
    if (this.uploadId !== undefined) {
      await this.client
        .send(new this.sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.key, UploadId: this.uploadId }))
        .catch(() => undefined);
    }
  }
}
