// Where file bytes live, under keys that the service makes: the local disk or an S3-compatible object store.

import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** the front server's internal paths: the disk store's folder, and the object store proxied */
export interface FrontPrefixes {
  frontSendfilePrefix?: string;
  frontS3Prefix?: string;
}

/** a download handed over to the front server */
export interface FrontHandover {
  /** its internal path, for `X-Accel-Redirect` */
  path: string;
  /** whether the front server says Accept-Ranges itself of a whole file it sends */
  saysAcceptRanges: boolean;
}

export interface BlobStat {
  size: number;
}

/** An inclusive byte range. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface BlobStore {
  /**
   * Stores the stream under the key and returns its size. Nothing is visible under the key until every
   * byte is durably written; on any failure (including more than `maxBytes`) nothing is left behind.
   */
  put(key: string, source: Readable, maxBytes: number): Promise<number>;
  /**
   * As `put`, for bytes that `write` writes itself into an open file of this store's (by positioned
   * writes, from any thread), returning their size; it settles only once nothing writes to the file any
   * more. Only a store on a local disk has it.
   */
  putWritten?(key: string, write: (fd: number) => Promise<number>): Promise<number>;
  /**
   * The bytes, counted for memory pacing as they are read (`pacedAsRead`), so they go to the socket as they are
   * (the disk's go into an HTTP response through reused buffers, which need no pacing: `FileSendStream`).
   * With `size`, the stored size, a store whose answer disagrees with it fails the read rather than pass it on.
   */
  get(key: string, range?: ByteRange, size?: number): Promise<Readable>;
  stat(key: string): Promise<BlobStat | undefined>;
  /**
   * Where true, a `get` of a missing key fails by itself (`isGone`) and a ranged one answers for its own
   * bytes, so a download takes its size from the file's record instead of asking the store first.
   */
  readonly sizesFromRecords?: boolean;
  /**
   * Where a front server finds the key's bytes to send them itself, under the internal path the settings
   * name for this store (none when they name none).
   */
  frontPath?(key: string, prefixes: FrontPrefixes): Promise<FrontHandover | undefined>;
  /** Removes the bytes; a key that holds nothing is not an error. */
  delete(key: string): Promise<void>;
  /** Removes the bytes and whatever unfinished writes under the key left behind. */
  discard(key: string): Promise<void>;
  /** Removes what unfinished writes under the key left behind, and keeps the bytes stored under it. */
  discardUnfinished(key: string): Promise<void>;
  /** Unfinished writes (temporary files, multipart uploads), at most `limit`; `at` is when they last changed. */
  listUnfinished(limit: number): Promise<BlobEntry[]>;
  /** Stored keys in order after `after`, at most `limit`; `next` continues the listing, absent at its end. */
  listStored(after: string | undefined, limit: number): Promise<{ entries: BlobEntry[]; next?: string }>;
  close?(): void;
}

export interface BlobEntry {
  key: string;
  /** epoch milliseconds */
  at: number;
}

/**
 * The size of the reads and writes of file bytes. The streams' 64 KiB default holds a transfer to a
 * quarter of what the disk and loopback carry; larger chunks gain little more and hold more memory.
 */
export const CHUNK_BYTES = 1024 * 1024;

export class BlobTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`more than ${maxBytes} bytes`);
    this.name = 'BlobTooLargeError';
  }
}

export function newBlobKey(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Keys of resumable uploads start with this: their unfinished bytes are removed by their own expiry, never by
 * the clean-up of interrupted writes, and once finished they are blobs like any other.
 */
export const RESUMABLE_KEY_PREFIX = 'r';

export function newResumableKey(): string {
  return RESUMABLE_KEY_PREFIX + newBlobKey();
}

export function isResumableKey(key: string): boolean {
  return /^r[a-f0-9]{32}$/.test(key);
}

/** A key the service made: a plain blob's or a resumable upload's. */
export const BLOB_KEY = /^r?[a-f0-9]{32}$/;

/** Whether the object store answered that the bucket, object or multipart upload is not there. */
export function isMissing(err: unknown): boolean {
  const { name, $metadata } = (err ?? {}) as { name?: string; $metadata?: { httpStatusCode?: number } };
  return (
    name === 'NotFound' ||
    name === 'NoSuchKey' ||
    name === 'NoSuchBucket' ||
    name === 'NoSuchUpload' ||
    $metadata?.httpStatusCode === 404
  );
}

/** Whether a read failed because the bytes are not there (removed meanwhile), not because a store failed. */
export function isGone(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' || isMissing(err);
}
