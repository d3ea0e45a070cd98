// File bytes in an S3-compatible object store, one object per key in one bucket. An upload streams into a
// multipart upload as it arrives, so an object appears only once it is complete; a failed one is aborted,
// which leaves no part behind. Downloads stream from the store with the range passed through.

import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import type { MultipartUpload, S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { SignatureV4 } from '@smithy/signature-v4';
import type { S3Settings } from '../config.js';
import {
  BLOB_KEY,
  BlobTooLargeError,
  CHUNK_BYTES,
  isMissing,
  type BlobEntry,
  type BlobStat,
  type BlobStore,
  type ByteRange,
  type FrontHandover,
  type FrontPrefixes,
} from './blob-store.js';
import { pacedAsRead, streamedBytes } from './memory-pacer.js';
import { MultipartWriter, type Sdk } from './multipart-writer.js';
import { PartBufferPool } from './part-buffers.js';
import { ObjectReader } from './s3-reader.js';
import { FaultError, faultOf } from '../faults.js';

/** keys of the multipart path's writes: a resumable upload's unfinished parts are its own expiry's to remove */
const KEY = /^[a-f0-9]{32}$/;
/**
 * Parts of a multipart upload, each held in memory until it is stored, up to `PARTS_IN_FLIGHT` sent at a
 * time: the store's smallest part (but the last) keeps an upload's memory at 15 MiB; a larger upload limit
 * takes larger parts, as a multipart upload holds at most `MOST_PARTS`.
 */
export const SMALLEST_PART_BYTES = 5 * 1024 * 1024;
const MOST_PARTS = 10_000;
export const PARTS_IN_FLIGHT = 3;

export function partBytesFor(maxBytes: number): number {
  return Math.max(SMALLEST_PART_BYTES, Math.ceil(maxBytes / MOST_PARTS / CHUNK_BYTES) * CHUNK_BYTES);
}

// The SDK is loaded only when the object store is used, like the PostgreSQL driver: the embedded default
// stays small in memory (`Sdk` is a type).

/** The client settings the service uses, for `new S3Client(...)`. */
export function s3ClientConfig(settings: S3Settings): S3ClientConfig {
  const agent = { keepAlive: true, maxSockets: 256 };
  return {
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // path-style addressing: Ceph, MinIO and AWS all serve it without bucket host names
    forcePathStyle: true,
    // older gateways refuse the SDK's default checksums; TLS and the part ETags guard the bytes
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: settings.attempts,
    // every running download holds a connection to the store for its length; a store that stops answering
    // fails the call within these times instead of holding the request for good
    requestHandler: {
      httpAgent: new http.Agent(agent),
      httpsAgent: new https.Agent(agent),
      connectionTimeout: settings.connectTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      throwOnRequestTimeout: true,
      socketTimeout: settings.idleTimeoutMs,
    },
  };
}

/**
 * The client with each call ended, attempts included, once the settings' budget is spent: the store's own
 * time-outs count per attempt, and together they could outlast the request that waits on them.
 */
export function withinBudget<C extends S3Client>(client: C, budgetMs: number | undefined): C {
  if (budgetMs === undefined) {
    return client;
  }
  type Send = (command: unknown, options?: { abortSignal?: AbortSignal }) => Promise<unknown>;
  const send = (client.send as Send).bind(client);
  const budgeted: Send = async (command, options = {}) => {
    const spent = new AbortController();
    const timer = setTimeout(() => spent.abort(), budgetMs);
    const outer = options.abortSignal;
    const onOuter = () => spent.abort();
    outer?.addEventListener('abort', onOuter, { once: true });
    try {
      return await send(command, { ...options, abortSignal: spent.signal });
    } catch (err) {
      if (spent.signal.aborted && !outer?.aborted) {
        throw new FaultError('unavailable', `the object store did not answer within ${budgetMs} ms`, { cause: err });
      }
      throw err;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
  };
  (client as { send: Send }).send = budgeted;
  return client;
}

/** Whether a read's answer holds the range asked for of an object of the stored size. */
function answerMatches(
  answer: { ContentLength?: number; ContentRange?: string },
  asked: ByteRange,
  size: number,
): boolean {
  const end = Math.min(asked.end, size - 1);
  return (
    answer.ContentLength === end - asked.start + 1 &&
    answer.ContentRange?.replace(/\s+/g, ' ').trim() === `bytes ${asked.start}-${end}/${size}`
  );
}

/** how long an address handed to the front server opens its object: it is used at once */
export const FRONT_ADDRESS_SECONDS = 60;

type SourceData = string | ArrayBuffer | ArrayBufferView;

function bytesOf(data: SourceData): string | Uint8Array {
  if (typeof data === 'string') {
    return data;
  }
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

/** SHA-256 and its HMAC as the signer asks for them */
class NodeSha256 {
  private readonly hash;
  constructor(secret?: SourceData) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(secret));
  }
  update(data: SourceData): void {
    this.hash.update(bytesOf(data));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
}

interface ServiceError {
  name?: string;
}

export { isMissing };

export class S3BlobStore implements BlobStore {
  private constructor(
    readonly sdk: Sdk,
    /** also the resumable uploads', whose multipart uploads are in the same bucket */
    readonly client: S3Client,
    /** the client of GetObject alone, on connections of its own that pass the bytes on as they come */
    private readonly reader: S3Client,
    readonly bucket: string,
    /** signs the short-lived addresses a front server reads objects at */
    private readonly signer: SignatureV4,
    private readonly endpoint: URL,
  ) {}

  /** A store whose bucket may not exist yet: `ensureBucket` makes it. */
  static async connect(settings: S3Settings): Promise<S3BlobStore> {
    const sdk = await import('@aws-sdk/client-s3');
    const config = s3ClientConfig(settings);
    const client = withinBudget(new sdk.S3Client(config), settings.callBudgetMs);
    // an operator may fall back to the SDK's own HTTP client for reads (S3_READER=sdk)
    const reader =
      settings.reader === 'sdk'
        ? client
        : withinBudget(
            new sdk.S3Client({ ...config, requestHandler: new ObjectReader(settings) }),
            settings.callBudgetMs,
          );
    const { SignatureV4 } = await import('@smithy/signature-v4');
    const signer = new SignatureV4({
      service: 's3',
      region: settings.region,
      credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
      sha256: NodeSha256,
      // S3 signs the path as it is sent, not escaped a second time
      uriEscapePath: false,
      applyChecksum: false,
    });
    return new S3BlobStore(sdk, client, reader, settings.bucket, signer, new URL(settings.endpoint));
  }

  /** Creates the bucket when it is missing; several instances may start at once. */
  async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (err) {
      if (!isMissing(err)) {
        throw err;
      }
    }
    try {
      await this.client.send(new this.sdk.CreateBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      // another instance may have created it meanwhile, and stores answer that race in several ways
      if ((err as ServiceError).name === 'BucketAlreadyOwnedByYou') {
        return;
      }
      try {
        await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }));
      } catch {
        throw err;
      }
    }
  }

  private key(key: string): string {
    if (!BLOB_KEY.test(key)) {
      throw new Error('not a blob key');
    }
    return key;
  }

  async put(key: string, source: Readable, maxBytes: number): Promise<number> {
    const objectKey = this.key(key);
    const partBytes = partBytesFor(maxBytes);
    const pool = new PartBufferPool(partBytes, PARTS_IN_FLIGHT);
    const writer = new MultipartWriter(this.sdk, this.client, this.bucket, objectKey, pool);
    let size = 0;
    const counted = async function* () {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        size += chunk.length;
        streamedBytes(chunk.length);
        if (size > maxBytes) {
          throw new BlobTooLargeError(maxBytes);
        }
        yield chunk;
      }
    };
    try {
      const last = await pool.fill(counted(), async (buffer, length) => {
        await writer.send(buffer, length);
        writer.throwIfFailed();
      });
      if (!writer.started) {
        // it fits in one part: one request, and the object appears whole
        await this.client.send(
          new this.sdk.PutObjectCommand({
            Bucket: this.bucket,
            Key: objectKey,
            Body: last.buffer.subarray(0, last.length),
            ContentLength: last.length,
          }),
        );
        return size;
      }
      if (last.length > 0) {
        await writer.send(last.buffer, last.length);
      }
      await writer.complete();
      return size;
    } catch (err) {
      source.destroy();
      // a store that is away would hold the answer as long again: its abort goes on behind the answer, and
      // what it leaves is the reconciliation's
      const aborting = writer.abort();
      if (faultOf(err) === undefined) {
        await aborting;
      }
      throw err;
    } finally {
      pool.close();
    }
  }

  // a HEAD before each GetObject is a round trip more per download
  readonly sizesFromRecords = true;

  async get(key: string, range?: ByteRange, size?: number): Promise<Readable> {
    // with the size known, every read asks for a range, so that the answer says which bytes of what it holds
    const asked = range ?? (size !== undefined && size > 0 ? { start: 0, end: size - 1 } : undefined);
    const answer = await this.reader.send(
      new this.sdk.GetObjectCommand({
        Bucket: this.bucket,
        Key: this.key(key),
        ...(asked ? { Range: `bytes=${asked.start}-${asked.end}` } : {}),
      }),
    );
    const body = answer.Body as Readable;
    if (size !== undefined && asked && !answerMatches(answer, asked, size)) {
      // bytes of something else: never passed on, and their connection is not used again
      body.destroy();
      throw new FaultError('unavailable', 'the object store answered a read with other bytes than were stored');
    }
    return pacedAsRead(body);
  }

  /**
   * The object's path-style address under the front server's internal path, with the query of a GetObject
   * presigned for `FRONT_ADDRESS_SECONDS`: the front server proxies it to the endpoint as it is.
   */
  async frontPath(key: string, prefixes: FrontPrefixes): Promise<FrontHandover | undefined> {
    const prefix = prefixes.frontS3Prefix;
    if (!prefix) {
      return undefined;
    }
    const { protocol, hostname, port, host, pathname } = this.endpoint;
    const signed = await this.signer.presign(
      {
        method: 'GET',
        protocol,
        hostname,
        ...(port ? { port: Number(port) } : {}),
        path: `${pathname.replace(/\/+$/, '')}/${this.bucket}/${this.key(key)}`,
        query: {},
        headers: { host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      },
      { expiresIn: FRONT_ADDRESS_SECONDS, unsignableHeaders: new Set(['x-amz-content-sha256']) },
    );
    const query = Object.entries(signed.query ?? {})
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
      .join('&');
    // the store's own headers are dropped by the front server, Accept-Ranges too: the service's stay
    return { path: `${prefix}${signed.path.slice(1)}?${query}`, saysAcceptRanges: false };
  }

  async stat(key: string): Promise<BlobStat | undefined> {
    try {
      const head = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.key(key) }));
      return { size: head.ContentLength ?? 0 };
    } catch (err) {
      if (isMissing(err)) {
        return undefined;
      }
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(key) }));
    } catch (err) {
      if (!isMissing(err)) {
        throw err;
      }
    }
  }

  async discard(key: string): Promise<void> {
    await this.delete(key);
    await this.discardUnfinished(key);
  }

  async discardUnfinished(key: string): Promise<void> {
    const listed = await this.client.send(
      new this.sdk.ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: this.key(key) }),
    );
    for (const upload of listed.Uploads ?? []) {
      if (upload.Key === key && upload.UploadId) {
        await this.abort(key, upload.UploadId);
      }
    }
  }

  /** An abort that finds the upload gone (another instance's) is done. */
  private async abort(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(
        new this.sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }),
      );
    } catch (err) {
      if (!isMissing(err)) {
        throw err;
      }
    }
  }

  async listUnfinished(limit: number): Promise<BlobEntry[]> {
    const entries: BlobEntry[] = [];
    for await (const upload of this.multipartUploads()) {
      if (entries.length >= limit) {
        break;
      }
      if (upload.Key && KEY.test(upload.Key)) {
        entries.push({ key: upload.Key, at: upload.Initiated?.getTime() ?? Date.now() });
      }
    }
    return entries;
  }

  /** The bucket's unfinished multipart uploads, page by page as they are needed. */
  private async *multipartUploads(): AsyncGenerator<MultipartUpload> {
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.client.send(
        new this.sdk.ListMultipartUploadsCommand({
          Bucket: this.bucket,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      yield* page.Uploads ?? [];
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker !== undefined);
  }

  async listStored(after: string | undefined, limit: number): Promise<{ entries: BlobEntry[]; next?: string }> {
    const page = await this.client.send(
      new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, StartAfter: after, MaxKeys: limit }),
    );
    const objects = page.Contents ?? [];
    const entries = objects
      .filter((object) => object.Key !== undefined && BLOB_KEY.test(object.Key))
      .map((object) => ({ key: object.Key!, at: object.LastModified?.getTime() ?? Date.now() }));
    return { entries, ...(page.IsTruncated && objects.length > 0 ? { next: objects.at(-1)!.Key! } : {}) };
  }

  close(): void {
    this.client.destroy();
    if (this.reader !== this.client) {
      this.reader.destroy();
    }
  }
}
