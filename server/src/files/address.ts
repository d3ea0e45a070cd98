// A stored file's address: files/<segment>/<id>.<extension>. The segment is a keyed hash of the record,
// computed on demand and stored nowhere, so a copy of the database opens no file.

import { wellFormed } from './names.js';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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

export function addressSegment(secret: Buffer, id: number, blobKey: string): string {
  // 192 bits
  return createHmac('sha256', secret).update(`file|${id}|${blobKey}`).digest('base64url').slice(0, 32);
}

export function filePath(secret: Buffer, file: { id: number; blob_key: string; extension: string }): string {
  const ext = file.extension === '' ? '' : `.${encodeQueryValue(file.extension)}`;
  return `${FILES_PREFIX}${addressSegment(secret, file.id, file.blob_key)}/${file.id}${ext}`;
}

/** A picture's preview: previews/<segment>/<id>.webp, the segment keyed by the preview's own bytes. */
export const PREVIEWS_PREFIX = 'previews/';

function previewSegment(secret: Buffer, id: number, previewKey: string): string {
  return createHmac('sha256', secret).update(`preview|${id}|${previewKey}`).digest('base64url').slice(0, 32);
}

export function previewPath(secret: Buffer, id: number, previewKey: string): string {
  return `${PREVIEWS_PREFIX}${previewSegment(secret, id, previewKey)}/${id}.webp`;
}

export function previewSegmentMatches(secret: Buffer, id: number, previewKey: string, segment: string): boolean {
  const expected = Buffer.from(previewSegment(secret, id, previewKey));
  const given = Buffer.from(segment);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface ParsedAddress {
  segment: string;
  id: number;
  extension: string;
}

/** Reads an address as it arrives (still percent-encoded), the part after the files/ prefix. */
export function parseFileAddress(raw: string): ParsedAddress | undefined {
  const match = /^([A-Za-z0-9_-]{32})\/(\d{1,15})(?:\.([^/]*))?$/.exec(raw);
  if (!match) {
    return undefined;
  }
  try {
    return { segment: match[1]!, id: Number(match[2]), extension: decodeURIComponent(match[3] ?? '') };
  } catch {
    return undefined;
  }
}

export function segmentMatches(secret: Buffer, file: { id: number; blob_key: string }, segment: string): boolean {
  const expected = Buffer.from(addressSegment(secret, file.id, file.blob_key));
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
