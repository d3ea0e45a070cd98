// A Zip's directory read by ranges: the end record (and the Zip64 one) from the file's tail, then the central
// directory in one more read, never the whole file. Archives come from users: every count, offset and name is
// checked against the file before it is believed, and names are made fit to show, never used as paths.

import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

/** One entry of the directory, as stored. */
export interface ZipEntry {
  /** the path inside the archive, made safe to show: `/`-separated, no `.`/`..`, no control characters */
  name: string;
  size: number;
  packed: number;
  /** 0 stored, 8 deflated; anything else cannot be opened here */
  method: number;
  /** where its local header begins; its data follows that header */
  headerOffset: number;
  encrypted: boolean;
}

/** Why an archive has no listing; the app says it in one line. */
export type ZipRefusal = 'not-zip' | '7z' | 'rar' | 'tar' | 'gzip' | 'damaged' | 'too-large' | 'split';

export type ZipListing =
  | {
      entries: ZipEntry[];
      /** where the directory begins: every entry's data lies before it */ directoryOffset: number;
    }
  | { refusal: ZipRefusal };

/** Reads `length` bytes at `start` (both within the file). */
export type ReadBytes = (start: number, length: number) => Promise<Buffer>;

export const ZIP_LIMITS = {
  /** the directory read in one go, at most */
  directoryBytes: 16 * 1024 * 1024,
  entries: 100_000,
  /** a shown name, in characters */
  nameChars: 1024,
  /** deflate gives at most some 1,032 bytes for one: a declared size beyond this is a lie */
  ratio: 1100,
};

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_BYTES = 22;
const LOCATOR_BYTES = 20;
const ZIP64_EOCD_BYTES = 56;
const CENTRAL_BYTES = 46;
export const LOCAL_BYTES = 30;
/** the end record, its longest comment and the Zip64 locator before it */
const TAIL_BYTES = EOCD_BYTES + 0xffff + LOCATOR_BYTES;
const HEAD_BYTES = 512;

export async function readZipDirectory(read: ReadBytes, size: number): Promise<ZipListing> {
  if (size < EOCD_BYTES) {
    return { refusal: await kindOf(read, size) };
  }
  const tailStart = Math.max(0, size - TAIL_BYTES);
  const tail = await read(tailStart, size - tailStart);
  const at = findEnd(tail);
  if (at < 0) {
    return { refusal: await kindOf(read, size, tailStart === 0 ? tail : undefined) };
  }
  const eocd = tail.subarray(at);
  let disk = eocd.readUInt16LE(4);
  let directoryDisk = eocd.readUInt16LE(6);
  let count = eocd.readUInt16LE(10);
  let directorySize = eocd.readUInt32LE(12);
  let directoryOffset = eocd.readUInt32LE(16);
  // where the directory must end: at the end record, or at the Zip64 one
  let directoryEnd = tailStart + at;
  if (at >= LOCATOR_BYTES && tail.readUInt32LE(at - LOCATOR_BYTES) === ZIP64_LOCATOR) {
    const locator = tail.subarray(at - LOCATOR_BYTES, at);
    const recordOffset = u64(locator, 8);
    if (locator.readUInt32LE(4) !== 0 || locator.readUInt32LE(16) > 1) {
      return { refusal: 'split' };
    }
    if (recordOffset === undefined || recordOffset + ZIP64_EOCD_BYTES > tailStart + at - LOCATOR_BYTES) {
      return { refusal: 'damaged' };
    }
    const record =
      recordOffset >= tailStart
        ? tail.subarray(recordOffset - tailStart, recordOffset - tailStart + ZIP64_EOCD_BYTES)
        : await read(recordOffset, ZIP64_EOCD_BYTES);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) {
      return { refusal: 'damaged' };
    }
    const [total, dirSize, dirOffset] = [u64(record, 32), u64(record, 40), u64(record, 48)];
    if (total === undefined || dirSize === undefined || dirOffset === undefined) {
      return { refusal: 'too-large' };
    }
    disk = record.readUInt32LE(16);
    directoryDisk = record.readUInt32LE(20);
    count = total;
    directorySize = dirSize;
    directoryOffset = dirOffset;
    directoryEnd = recordOffset;
  }
  if (disk !== 0 || directoryDisk !== 0) {
    return { refusal: 'split' };
  }
  if (count > ZIP_LIMITS.entries || directorySize > ZIP_LIMITS.directoryBytes) {
    return { refusal: 'too-large' };
  }
  if (directoryOffset + directorySize > directoryEnd || directorySize < count * CENTRAL_BYTES) {
    return { refusal: 'damaged' };
  }
  const directory =
    directoryOffset >= tailStart
      ? tail.subarray(directoryOffset - tailStart, directoryOffset - tailStart + directorySize)
      : await read(directoryOffset, directorySize);
  const entries = parseDirectory(directory, count, directoryOffset);
  return entries === undefined ? { refusal: 'damaged' } : { entries, directoryOffset };
}

/** The last end record whose comment reaches the file's end exactly, else the last one at all. */
function findEnd(tail: Buffer): number {
  let loose = -1;
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      const comment = tail.readUInt16LE(i + 20);
      if (i + EOCD_BYTES + comment === tail.length) {
        return i;
      }
      if (loose < 0 && i + EOCD_BYTES + comment <= tail.length) {
        loose = i;
      }
    }
  }
  return loose;
}

/**
 * The entries, or undefined when the directory lies: a record cut short, data past the directory's start,
 * or two entries' bytes overlapping (one compressed stream counted many times over).
 */
function parseDirectory(directory: Buffer, count: number, directoryOffset: number): ZipEntry[] | undefined {
  const entries: (ZipEntry & { span: number })[] = [];
  let pos = 0;
  for (let i = 0; i < count; i++) {
    if (pos + CENTRAL_BYTES > directory.length || directory.readUInt32LE(pos) !== CENTRAL) {
      return undefined;
    }
    const flags = directory.readUInt16LE(pos + 8);
    const method = directory.readUInt16LE(pos + 10);
    let packed = directory.readUInt32LE(pos + 20);
    let size = directory.readUInt32LE(pos + 24);
    const nameLength = directory.readUInt16LE(pos + 28);
    const extraLength = directory.readUInt16LE(pos + 30);
    const commentLength = directory.readUInt16LE(pos + 32);
    let disk = directory.readUInt16LE(pos + 34);
    let headerOffset = directory.readUInt32LE(pos + 42);
    const end = pos + CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (end > directory.length) {
      return undefined;
    }
    const rawName = directory.subarray(pos + CENTRAL_BYTES, pos + CENTRAL_BYTES + nameLength);
    const extra = directory.subarray(pos + CENTRAL_BYTES + nameLength, pos + CENTRAL_BYTES + nameLength + extraLength);
    if (size === 0xffffffff || packed === 0xffffffff || headerOffset === 0xffffffff || disk === 0xffff) {
      const wide = zip64Fields(extra, { size, packed, headerOffset, disk });
      if (!wide) {
        return undefined;
      }
      ({ size, packed, headerOffset, disk } = wide);
    }
    pos = end;
    if (disk !== 0) {
      return undefined;
    }
    const span = LOCAL_BYTES + nameLength + packed;
    if (headerOffset + span > directoryOffset) {
      return undefined;
    }
    const decoded = decodeName(rawName, (flags & 0x800) !== 0);
    // folders show by the paths of what they hold
    if (/[/\\]$/.test(decoded) && size === 0) {
      entries.push({ name: '', size, packed, method, headerOffset, encrypted: false, span });
      continue;
    }
    entries.push({
      name: safeName(decoded),
      size,
      packed,
      method,
      headerOffset,
      encrypted: (flags & 1) !== 0 || method === 99,
      span,
    });
  }
  const byOffset = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1]!;
    if (byOffset[i]!.headerOffset < before.headerOffset + before.span) {
      return undefined;
    }
  }
  return entries.filter((entry) => entry.name !== '').map(({ span: _span, ...entry }) => entry);
}

/** The Zip64 extra field's values, in its order, for those the record left at their largest. */
function zip64Fields(
  extra: Buffer,
  fields: { size: number; packed: number; headerOffset: number; disk: number },
): typeof fields | undefined {
  for (let pos = 0; pos + 4 <= extra.length;) {
    const id = extra.readUInt16LE(pos);
    const length = extra.readUInt16LE(pos + 2);
    const body = extra.subarray(pos + 4, pos + 4 + length);
    pos += 4 + length;
    if (id !== 1) {
      continue;
    }
    const out = { ...fields };
    let at = 0;
    for (const key of ['size', 'packed', 'headerOffset'] as const) {
      if (fields[key] === 0xffffffff) {
        const value = at + 8 <= body.length ? u64(body, at) : undefined;
        if (value === undefined) {
          return undefined;
        }
        out[key] = value;
        at += 8;
      }
    }
    if (fields.disk === 0xffff) {
      if (at + 4 > body.length) {
        return undefined;
      }
      out.disk = body.readUInt32LE(at);
    }
    return out;
  }
  return undefined;
}

/** A 64-bit little-endian count, undefined beyond what a number holds exactly. */
function u64(buffer: Buffer, at: number): number | undefined {
  const value = buffer.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : Number(value);
}

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 when flagged or when it is valid UTF-8 (many tools leave the flag off); the old DOS code page else. */
function decodeName(raw: Buffer, flagged: boolean): string {
  try {
    return utf8.decode(raw);
  } catch {
    if (flagged) {
      return new TextDecoder('utf-8').decode(raw);
    }
    let name = '';
    for (const byte of raw) {
      name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
    }
    return name;
  }
}

/**
 * A name fit to show: separators as `/`, no empty, `.` or `..` segments (so no absolute path and no climbing
 * out), control and direction-changing characters shown as U+FFFD, at most `nameChars` characters.
 */
export function safeName(name: string): string {
  const shown = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '\ufffd')
    .split(/[/\\]/)
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
  if (shown.length <= ZIP_LIMITS.nameChars) {
    // no more characters than code units: nothing to cut
    return shown === '' ? '\ufffd' : shown;
  }
  return [...shown].slice(0, ZIP_LIMITS.nameChars).join('');
}

/** What a file that is not a Zip is, from its first bytes. */
async function kindOf(read: ReadBytes, size: number, whole?: Buffer): Promise<ZipRefusal> {
  const head = whole ?? (size === 0 ? Buffer.alloc(0) : await read(0, Math.min(size, HEAD_BYTES)));
  if (head.subarray(0, 6).equals(Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]))) {
    return '7z';
  }
  if (head.subarray(0, 6).toString('latin1') === 'Rar!\x1a\x07') {
    return 'rar';
  }
  if (head.length >= 262 && head.subarray(257, 262).toString('latin1') === 'ustar') {
    return 'tar';
  }
  if (head[0] === 0x1f && head[1] === 0x8b) {
    return 'gzip';
  }
  return head.length >= 4 && head.readUInt32LE(0) === LOCAL ? 'damaged' : 'not-zip';
}

/** Why an entry cannot be opened where it is, if it cannot. */
export function entryShut(entry: Pick<ZipEntry, 'method' | 'encrypted' | 'size' | 'packed'>): EntryShut | undefined {
  if (entry.encrypted) {
    return 'encrypted';
  }
  if (entry.method !== 0 && entry.method !== 8) {
    return 'method';
  }
  if (entry.method === 0 ? entry.size !== entry.packed : entry.size > entry.packed * ZIP_LIMITS.ratio + 1024) {
    return 'ratio';
  }
  return undefined;
}
export type EntryShut = 'encrypted' | 'method' | 'ratio';

/** Where an entry's data begins, from its local header; undefined when the header is not where it should be. */
export function dataOffset(header: Buffer, entry: Pick<ZipEntry, 'headerOffset' | 'packed'>, directoryOffset: number) {
  if (header.length < LOCAL_BYTES || header.readUInt32LE(0) !== LOCAL) {
    return undefined;
  }
  const start = entry.headerOffset + LOCAL_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  return start + entry.packed <= directoryOffset ? start : undefined;
}

export class InflatedPastSize extends Error {
  constructor() {
    super('the entry inflates past its declared size');
  }
}

/** Inflates an entry's deflated bytes, failing as soon as they give more than its declared size. */
export function inflateBounded(source: Readable, size: number): Readable {
  const inflate = createInflateRaw();
  let given = 0;
  const bound = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      given += chunk.length;
      if (given > size) {
        done(new InflatedPastSize());
        return;
      }
      done(null, chunk);
    },
  });
  source.once('error', (err) => inflate.destroy(err));
  inflate.once('error', (err) => bound.destroy(err));
  bound.once('close', () => {
    source.destroy();
    inflate.destroy();
  });
  return source.pipe(inflate).pipe(bound);
}
