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
 * Seals plain bytes as they stream, from segment `first` on. Without `total` (the plain size, when known)
 * the last segment is the one the stream ends in; more than `maxBytes` fails the stream.
 */
export class SealStream extends Transform {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private segment: number;
  private seen = 0;
  private lastSegment: number | undefined;

  private readonly first: number;
  private readonly total: number | undefined;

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

  private readonly maxBytes: number;

  /** Plain bytes sealed so far, whole segments only. */
  get sealedPlainBytes(): number {
    return this.seen - this.heldBytes;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    const out: Buffer[] = [];
    // a full segment is sealed once a byte beyond it has come, or once it is known to be the last
    while (this.heldBytes > SEGMENT_BYTES || (this.heldBytes === SEGMENT_BYTES && this.lastSegment !== undefined)) {
      out.push(...this.keys.sealSegment(this.segment, this.segment === this.lastSegment, this.cut(SEGMENT_BYTES)));
      this.segment++;
    }
    if (out.length > 0) {
      this.push(Buffer.concat(out));
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this.total !== undefined) {
      // a stream that stops short of the file's end (a resumable upload cut or sent in pieces) keeps no
      // partial segment: its bytes are sent again
      if (this.segment === this.lastSegment && this.first * SEGMENT_BYTES + this.seen === this.total) {
        this.push(Buffer.concat(this.keys.sealSegment(this.segment, true, this.cut(this.heldBytes))));
        this.segment++;
      }
      done();
      return;
    }
    if (this.heldBytes > 0 || this.segment === 0) {
      this.push(Buffer.concat(this.keys.sealSegment(this.segment, true, this.cut(this.heldBytes))));
      this.segment++;
    }
    done();
  }

  private cut(bytes: number): Buffer {
    const all = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held);
    const taken = all.subarray(0, bytes);
    const rest = all.subarray(bytes);
    this.held = rest.length > 0 ? [rest] : [];
    this.heldBytes = rest.length;
    return taken;
  }
}

/** Opens the sealed bytes of `sealedRange(range)` and passes on exactly the plain range. */
export class OpenStream extends Transform {
  private held: Buffer[] = [];
  private heldBytes = 0;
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

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    try {
      const out: Buffer[] = [];
      while (this.heldBytes >= SEALED_SEGMENT_BYTES) {
        out.push(this.open(this.cut(SEALED_SEGMENT_BYTES)));
      }
      this.pass(out);
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      if (this.heldBytes > 0) {
        this.pass([this.open(this.cut(this.heldBytes))]);
      }
      if (this.left > 0) {
        throw new Error('the sealed bytes end before the range does');
      }
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  private open(sealed: Buffer): Buffer {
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
    return plain;
  }

  private pass(out: Buffer[]): void {
    if (out.length > 0) {
      this.push(out.length === 1 ? out[0] : Buffer.concat(out));
    }
  }

  private cut(bytes: number): Buffer {
    const all = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held);
    const taken = all.subarray(0, bytes);
    const rest = all.subarray(bytes);
    this.held = rest.length > 0 ? [rest] : [];
    this.heldBytes = rest.length;
    return taken;
  }
}
