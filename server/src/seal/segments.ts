// Sealed bytes at rest: a file's bytes in segments of 64 KiB, each sealed with AES-256-GCM under a key of
// the file's own (HKDF of the Lock folder's key with the file's salt), its nonce the file's prefix, the
// segment's number and whether it is the last, so that segments cannot be moved, dropped or cut off unseen
// (the streaming form of Tink's AEAD). A range opens only the segments it needs.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { BlobTooLargeError, type ByteRange } from '../blobs/blob-store.js';
import { deriveKey, openSmall, sealSmall } from './keys.js';
import type { LockKey } from './lock-keys.js';

export const SEGMENT_BYTES = 64 * 1024;
const TAG_BYTES = 16;
export const SEALED_SEGMENT_BYTES = SEGMENT_BYTES + TAG_BYTES;
const SALT_BYTES = 16;
const PREFIX_BYTES = 7;

/** How one file is sealed: the version of the Lock key, and the file's salt and nonce prefix. */
export interface FileSeal {
  version: number;
  salt: Buffer;
  prefix: Buffer;
}

export function newSeal(key: LockKey): FileSeal {
  return { version: key.version, salt: randomBytes(SALT_BYTES), prefix: randomBytes(PREFIX_BYTES) };
}

/** As the database keeps it. */
export function sealText(seal: FileSeal): string {
  return `${seal.version}.${Buffer.concat([seal.salt, seal.prefix]).toString('base64url')}`;
}

export function parseSeal(text: string): FileSeal | undefined {
  const [version, rest] = text.split('.');
  const bytes = Buffer.from(rest ?? '', 'base64url');
  if (!/^\d+$/.test(version ?? '') || bytes.length !== SALT_BYTES + PREFIX_BYTES) {
    return undefined;
  }
  return { version: Number(version), salt: bytes.subarray(0, SALT_BYTES), prefix: bytes.subarray(SALT_BYTES) };
}

function segments(plainBytes: number): number {
  return plainBytes === 0 ? 1 : Math.ceil(plainBytes / SEGMENT_BYTES);
}

export function sealedSize(plainBytes: number): number {
  return plainBytes + TAG_BYTES * segments(plainBytes);
}

export function plainSize(sealedBytes: number): number {
  return sealedBytes - TAG_BYTES * Math.max(1, Math.ceil(sealedBytes / SEALED_SEGMENT_BYTES));
}

/** The sealed bytes that hold a plain range: whole segments, from the segment of its start. */
export function sealedRange(range: ByteRange, sealedBytes: number): ByteRange {
  const first = Math.floor(range.start / SEGMENT_BYTES);
  const last = Math.floor(range.end / SEGMENT_BYTES);
  return { start: first * SEALED_SEGMENT_BYTES, end: Math.min(sealedBytes, (last + 1) * SEALED_SEGMENT_BYTES) - 1 };
}

/** The keys of one sealed file. */
export class FileKeys {
  private readonly bytesKey: Buffer;
  private readonly nameKey: Buffer;

  constructor(
    lockKey: LockKey,
    readonly seal: FileSeal,
  ) {
    this.bytesKey = deriveKey(lockKey.key, 'lock file bytes', seal.salt);
    this.nameKey = deriveKey(lockKey.key, 'lock file name', seal.salt);
  }

  private iv(segment: number, last: boolean): Buffer {
    const iv = Buffer.alloc(12);
    this.seal.prefix.copy(iv, 0);
    iv.writeUInt32BE(segment, PREFIX_BYTES);
    iv[11] = last ? 1 : 0;
    return iv;
  }

  sealSegment(segment: number, last: boolean, plain: Buffer): Buffer[] {
    const cipher = createCipheriv('aes-256-gcm', this.bytesKey, this.iv(segment, last));
    const body = cipher.update(plain);
    cipher.final();
    return [body, cipher.getAuthTag()];
  }

  openSegment(segment: number, last: boolean, sealed: Buffer): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.bytesKey, this.iv(segment, last));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    decipher.final();
    return plain;
  }

  /** A file's title and extension, sealed together as the database keeps its title. */
  sealName(name: { title: string; extension: string }): string {
    return sealSmall(this.nameKey, Buffer.from(JSON.stringify([name.title, name.extension]), 'utf8'), 'lock name');
  }

  openName(sealed: string): { title: string; extension: string } | undefined {
    const bytes = openSmall(this.nameKey, sealed, 'lock name');
    if (!bytes) {
      return undefined;
    }
    const [title, extension] = JSON.parse(bytes.toString('utf8')) as [string, string];
    return { title, extension };
  }
}

/**
 * Cuts a stream of chunks into pieces of `size` bytes without copying those that lie whole in one chunk:
 * only a piece that spans chunks is gathered in a buffer of its own.
 */
class Pieces {
  private part: Buffer;
  /** bytes gathered in `part` */
  partBytes = 0;

  constructor(private readonly size: number) {
    this.part = Buffer.allocUnsafe(size);
  }

  /** The whole pieces the chunk completes, in order; what is left waits for the next chunk. */
  take(chunk: Buffer): Buffer[] {
    const whole: Buffer[] = [];
    let at = 0;
    if (this.partBytes > 0) {
      const n = Math.min(this.size - this.partBytes, chunk.length);
      chunk.copy(this.part, this.partBytes, 0, n);
      this.partBytes += n;
      at = n;
      if (this.partBytes < this.size) {
        return whole;
      }
      whole.push(this.part);
      // the gathered piece goes on as it is: the next one gathers in a buffer of its own
      this.part = Buffer.allocUnsafe(this.size);
      this.partBytes = 0;
    }
    while (chunk.length - at >= this.size) {
      whole.push(chunk.subarray(at, at + this.size));
      at += this.size;
    }
    if (at < chunk.length) {
      chunk.copy(this.part, 0, at);
      this.partBytes = chunk.length - at;
    }
    return whole;
  }

  /** What is left short of a whole piece. */
  rest(): Buffer {
    return this.part.subarray(0, this.partBytes);
  }
}

/**
 * Seals plain bytes as they stream, from segment `first` on. Without `total` (the plain size, when known)
 * the last segment is the one the stream ends in; more than `maxBytes` fails the stream.
 */
export class SealStream extends Transform {
  private readonly pieces = new Pieces(SEGMENT_BYTES);
  private segment: number;
  private seen = 0;
  private readonly lastSegment: number | undefined;
  private readonly first: number;
  private readonly total: number | undefined;
  private readonly maxBytes: number;
  /** a whole segment held until it is known whether it is the last (only when the total is unknown) */
  private pending: Buffer | undefined;
  /** what this chunk sealed, passed on in one piece */
  private out: Buffer[] = [];

  constructor(
    private readonly keys: FileKeys,
    options: { first?: number; total?: number; maxBytes?: number } = {},
  ) {
    super();
    this.first = options.first ?? 0;
    this.total = options.total;
    this.segment = this.first;
    this.maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    this.lastSegment = options.total === undefined ? undefined : segments(options.total) - 1;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    for (const whole of this.pieces.take(chunk)) {
      if (this.lastSegment !== undefined) {
        this.seal(whole, this.segment === this.lastSegment);
      } else {
        if (this.pending) {
          this.seal(this.pending, false);
        }
        this.pending = whole;
      }
    }
    // a byte beyond the held segment has come: it is not the last
    if (this.pending && this.pieces.partBytes > 0) {
      this.seal(this.pending, false);
      this.pending = undefined;
    }
    this.pass();
    done();
  }

  private pass(): void {
    if (this.out.length > 0) {
      this.push(Buffer.concat(this.out));
      this.out = [];
    }
  }

  override _flush(done: TransformCallback): void {
    const rest = this.pieces.rest();
    if (this.total !== undefined) {
      // a stream that stops short of the file's end (a resumable upload cut or sent in pieces) keeps no
      // partial segment: its bytes are sent again
      if (this.segment === this.lastSegment && this.first * SEGMENT_BYTES + this.seen === this.total) {
        this.seal(rest, true);
      }
      this.pass();
      done();
      return;
    }
    if (this.pending) {
      this.seal(this.pending, true);
    } else if (rest.length > 0 || this.segment === 0) {
      this.seal(rest, true);
    }
    this.pass();
    done();
  }

  private seal(plain: Buffer, last: boolean): void {
    const [body, tag] = this.keys.sealSegment(this.segment, last, plain);
    this.segment++;
    this.out.push(body!, tag!);
  }
}

/** Opens the sealed bytes of `sealedRange(range)` and passes on exactly the plain range. */
export class OpenStream extends Transform {
  private readonly pieces = new Pieces(SEALED_SEGMENT_BYTES);
  private segment: number;
  private readonly lastSegment: number;
  private skip: number;
  private left: number;

  constructor(
    private readonly keys: FileKeys,
    range: ByteRange,
    plainBytes: number,
  ) {
    super();
    this.segment = Math.floor(range.start / SEGMENT_BYTES);
    this.lastSegment = segments(plainBytes) - 1;
    this.skip = range.start - this.segment * SEGMENT_BYTES;
    this.left = range.end - range.start + 1;
  }

  /** what this chunk opened, passed on in one piece: the socket gets one write, not one per segment */
  private out: Buffer[] = [];

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      for (const whole of this.pieces.take(chunk)) {
        this.open(whole);
      }
      this.pass();
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      const rest = this.pieces.rest();
      if (rest.length > 0) {
        this.open(rest);
      }
      this.pass();
      if (this.left > 0) {
        throw new Error('the sealed bytes end before the range does');
      }
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  private open(sealed: Buffer): void {
    let plain = this.keys.openSegment(this.segment, this.segment === this.lastSegment, sealed);
    this.segment++;
    if (this.skip > 0) {
      plain = plain.subarray(this.skip);
      this.skip = 0;
    }
    if (plain.length > this.left) {
      plain = plain.subarray(0, this.left);
    }
    this.left -= plain.length;
    if (plain.length > 0) {
      this.out.push(plain);
    }
  }

  private pass(): void {
    if (this.out.length > 0) {
      this.push(this.out.length === 1 ? this.out[0] : Buffer.concat(this.out));
      this.out = [];
    }
  }
}
