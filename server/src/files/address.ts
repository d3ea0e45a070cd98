// A stored file's address: files/<segment>/<id>.<extension>. The segment is a keyed hash of the record,
// computed on demand and stored nowhere, so a copy of the database opens no file.

import { wellFormed } from './names.js';
import { BoundedCache, PreparedHmac } from './prepared-key.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const FILES_PREFIX = 'files/';

/** The query rule: RFC 3986 unreserved characters stay, every other UTF-8 byte becomes %XX (upper case). */
export function encodeQueryValue(value: string): string {
  if (/^[A-Za-z0-9._~-]*$/.test(value)) {
    return value;
  }
  return encodeURIComponent(wellFormed(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** segments remembered: some megabytes at most, and more than the longest lists a user makes */
const REMEMBERED_SEGMENTS = 50_000;

/** The secret of the addresses, prepared once, with the segments it made lately by record. */
export class AddressKey {
  private readonly hmac: PreparedHmac;
  private readonly known = {
    file: new BoundedCache<number, Known>(REMEMBERED_SEGMENTS),
    preview: new BoundedCache<number, Known>(REMEMBERED_SEGMENTS),
  };

  constructor(secret: Buffer) {
    this.hmac = new PreparedHmac(secret);
  }

  /** The segment of a record's file or preview; a new key of the record makes a new segment. */
  segment(kind: 'file' | 'preview', id: number, key: string): string {
    return this.remembered(kind, id, key).segment;
  }

  /** A stored file's whole address, remembered with its segment: a list gives one for every row. */
  filePath(file: { id: number; blob_key: string; extension: string }): string {
    const known = this.remembered('file', file.id, file.blob_key);
    if (known.path === undefined || known.extension !== file.extension) {
      const ext = file.extension === '' ? '' : `.${encodeQueryValue(file.extension)}`;
      known.extension = file.extension;
      known.path = `${FILES_PREFIX}${known.segment}/${file.id}${ext}`;
    }
    return known.path;
  }

  /**
   * A Lock file's address during one grant: its segment is keyed by the grant's nonce as well, and names
   * the grant's session, so that it opens the file only while that grant holds.
   */
  lockPath(
    file: { id: number; blob_key: string; extension: string },
    grant: { sessionId: number; nonce: string },
  ): string {
    const ext = file.extension === '' ? '' : `.${encodeQueryValue(file.extension)}`;
    return `${FILES_PREFIX}${this.lockSegment(file, grant)}${GRANT_MARK}${grant.sessionId}/${file.id}${ext}`;
  }

  lockSegment(file: { id: number; blob_key: string }, grant: { sessionId: number; nonce: string }): string {
    return this.hmac
      .digest(`lock|${file.id}|${file.blob_key}|${grant.sessionId}|${grant.nonce}`)
      .toString('base64url')
      .slice(0, 32);
  }

  private remembered(kind: 'file' | 'preview', id: number, key: string): Known {
    const cache = this.known[kind];
    let known = cache.get(id);
    if (known === undefined || known.key !== key) {
      // 192 bits
      known = { key, segment: this.hmac.digest(`${kind}|${id}|${key}`).toString('base64url').slice(0, 32) };
      cache.set(id, known);
    }
    return known;
  }
}

interface Known {
  key: string;
  segment: string;
  extension?: string;
  path?: string;
}

export function addressSegment(key: AddressKey, id: number, blobKey: string): string {
  return key.segment('file', id, blobKey);
}

export function filePath(key: AddressKey, file: { id: number; blob_key: string; extension: string }): string {
  return key.filePath(file);
}

/** A picture's preview: previews/<segment>/<id>.webp, the segment keyed by the preview's own bytes. */

/** An archive entry's address: entries/<the archive's segment>/<id>/<place in its directory>. */
export const ENTRIES_PREFIX = 'entries/';

/** Where an archive's entries' addresses begin: each is this and its place in the directory. */
export function entriesPath(key: AddressKey, file: { id: number; blob_key: string }): string {
  return `${ENTRIES_PREFIX}${addressSegment(key, file.id, file.blob_key)}/${file.id}/`;
}

export function parseEntryAddress(raw: string): { segment: string; id: number; idx: number } | undefined {
  const match = /^([A-Za-z0-9_-]{32})\/(\d{1,15})\/(\d{1,9})$/.exec(raw);
  return match ? { segment: match[1]!, id: Number(match[2]), idx: Number(match[3]) } : undefined;
}

export const PREVIEWS_PREFIX = 'previews/';

function previewSegment(key: AddressKey, id: number, previewKey: string): string {
  return key.segment('preview', id, previewKey);
}

export function previewPath(key: AddressKey, id: number, previewKey: string): string {
  return `${PREVIEWS_PREFIX}${previewSegment(key, id, previewKey)}/${id}.webp`;
}

export function previewSegmentMatches(key: AddressKey, id: number, previewKey: string, segment: string): boolean {
  const expected = Buffer.from(previewSegment(key, id, previewKey));
  const given = Buffer.from(segment);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Between a Lock file address's segment and the session whose grant it belongs to. */
const GRANT_MARK = '~';

export interface ParsedAddress {
  segment: string;
  id: number;
  extension: string;
  /** a Lock file's address names the session of its grant */
  grantSession?: number;
}

/** Reads an address as it arrives (still percent-encoded), the part after the files/ prefix. */
export function parseFileAddress(raw: string): ParsedAddress | undefined {
  const match = /^([A-Za-z0-9_-]{32})(?:~(\d{1,15}))?\/(\d{1,15})(?:\.([^/]*))?$/.exec(raw);
  if (!match) {
    return undefined;
  }
  try {
    const parsed: ParsedAddress = {
      segment: match[1]!,
      id: Number(match[3]),
      extension: decodeURIComponent(match[4] ?? ''),
    };
    if (match[2] !== undefined) {
      parsed.grantSession = Number(match[2]);
    }
    return parsed;
  } catch {
    return undefined;
  }
}

export function sameSegment(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function segmentMatches(key: AddressKey, file: { id: number; blob_key: string }, segment: string): boolean {
  const expected = Buffer.from(addressSegment(key, file.id, file.blob_key));
  const given = Buffer.from(segment);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The secret of the file addresses: the setting, or one made at first start and kept in the data folder. */
export function loadFileSecret(settings: { fileSecret: string | undefined; dataDir: string }): Buffer {
  if (settings.fileSecret !== undefined) {
    return Buffer.from(settings.fileSecret, 'utf8');
  }
  const file = path.join(settings.dataDir, 'file-secret');
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw err;
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) {
    throw new Error(`${file} holds no usable secret; remove it to have a new one made (stored file addresses change)`);
  }
  return Buffer.from(secret, 'utf8');
}
