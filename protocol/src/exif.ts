// What a camera writes into a JPEG (its Exif block): read for the capture date, and carried over into a picture
// drawn again. The bytes come from anywhere, so every count and offset is checked against what is there, and
// nothing is ever moved: a copy is edited in place, so the offsets inside it stay true.

/** How much of a file's start is read for its Exif block: an APP1 holds at most 64 KiB, others may come first. */
export const EXIF_HEAD_BYTES = 256 * 1024;
/** More entries than this in one directory is no camera's. */
const MAX_ENTRIES = 1000;

const TAG = {
  orientation: 0x0112,
  dateTime: 0x0132,
  exifIfd: 0x8769,
  gpsIfd: 0x8825,
  dateTimeOriginal: 0x9003,
  dateTimeDigitized: 0x9004,
  offsetTimeOriginal: 0x9011,
  pixelX: 0xa002,
  pixelY: 0xa003,
} as const;

/** Bytes per value of each TIFF type. */
const TYPE_SIZE: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

export interface JpegHead {
  /** the Exif block's TIFF bytes (after "Exif\0\0"), when there is one */
  exif?: Uint8Array;
  width?: number;
  height?: number;
}

/** The Exif block and the frame's size of a JPEG's first bytes; empty for anything else. */
export function readJpegHead(bytes: Uint8Array): JpegHead {
  const head: JpegHead = {};
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    return head;
  }
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) {
      break; // the picture's data: no more headers
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) {
      break;
    }
    const payload = bytes.subarray(pos + 4, end);
    if (marker === 0xe1 && head.exif === undefined && isExifHeader(payload)) {
      head.exif = payload.subarray(6);
    } else if (isFrameStart(marker) && payload.length >= 5) {
      head.height = (payload[1] << 8) | payload[2];
      head.width = (payload[3] << 8) | payload[4];
    }
    pos = end;
  }
  return head;
}

function isExifHeader(p: Uint8Array): boolean {
  return p.length >= 14 && p[0] === 0x45 && p[1] === 0x78 && p[2] === 0x69 && p[3] === 0x66 && p[4] === 0 && p[5] === 0;
}

function isFrameStart(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** where the entry's 12 bytes start */
  at: number;
  /** where its value lies, checked to be inside the block; undefined when it points outside */
  value?: number;
  size: number;
}

class Tiff {
  readonly view: DataView;
  readonly little: boolean;

  private constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.little = bytes[0] === 0x49;
  }

  static of(bytes: Uint8Array): Tiff | undefined {
    if (bytes.length < 8) {
      return undefined;
    }
    const order = String.fromCharCode(bytes[0], bytes[1]);
    if (order !== 'II' && order !== 'MM') {
      return undefined;
    }
    const tiff = new Tiff(bytes);
    return tiff.u16(2) === 42 ? tiff : undefined;
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }

  /** The entries of the directory at `offset`, or undefined when it does not fit in the block. */
  entries(offset: number): Entry[] | undefined {
    if (offset < 8 || offset + 2 > this.bytes.length) {
      return undefined;
    }
    const n = this.u16(offset);
    if (n > MAX_ENTRIES || offset + 2 + 12 * n + 4 > this.bytes.length) {
      return undefined;
    }
    const list: Entry[] = [];
    for (let i = 0; i < n; i++) {
      const at = offset + 2 + 12 * i;
      const type = this.u16(at + 2);
      const count = this.u32(at + 4);
      const size = (TYPE_SIZE[type] ?? 0) * count;
      const value = size <= 4 ? at + 8 : this.u32(at + 8);
      const inside = TYPE_SIZE[type] !== undefined && value + size <= this.bytes.length;
      list.push({ tag: this.u16(at), type, count, at, value: inside ? value : undefined, size });
    }
    return list;
  }

  /** The directory a pointer entry names. */
  pointed(entries: Entry[] | undefined, tag: number): { offset: number; entries: Entry[] } | undefined {
    const e = entries?.find((x) => x.tag === tag);
    if (!e || e.count !== 1 || (e.type !== 4 && e.type !== 13) || e.value === undefined) {
      return undefined;
    }
    const offset = this.u32(e.value);
    const found = this.entries(offset);
    return found && { offset, entries: found };
  }

  text(e: Entry | undefined): string | undefined {
    if (!e || e.type !== 2 || e.value === undefined) {
      return undefined;
    }
    let s = '';
    for (let i = 0; i < e.count && i < 64; i++) {
      const c = this.bytes[e.value + i];
      if (c === 0) {
        break;
      }
      s += String.fromCharCode(c);
    }
    return s;
  }

  /** Writes a SHORT or LONG value of one count in place. */
  setNumber(e: Entry | undefined, n: number): void {
    if (!e || e.count !== 1 || e.value === undefined) {
      return;
    }
    if (e.type === 3 && n <= 0xffff) {
      this.view.setUint16(e.value, n, this.little);
    } else if (e.type === 4) {
      this.view.setUint32(e.value, n, this.little);
    }
  }
}

const find = (entries: Entry[] | undefined, tag: number) => entries?.find((e) => e.tag === tag);

export interface ExifFields {
  /** when the picture was taken, in milliseconds since 1970 (the camera's clock as UTC when it gave no offset) */
  taken?: number;
  /** 1 to 8, how the picture is turned */
  orientation?: number;
}

/** The capture date and orientation of an Exif block. */
export function readExif(block: Uint8Array): ExifFields {
  const tiff = Tiff.of(block);
  if (!tiff) {
    return {};
  }
  const first = tiff.entries(tiff.u32(4));
  const sub = tiff.pointed(first, TAG.exifIfd)?.entries;
  const fields: ExifFields = {};
  const turn = find(first, TAG.orientation);
  if (turn?.type === 3 && turn.count === 1 && turn.value !== undefined) {
    const o = tiff.u16(turn.value);
    if (o >= 1 && o <= 8) {
      fields.orientation = o;
    }
  }
  const when =
    exifTime(tiff.text(find(sub, TAG.dateTimeOriginal)), tiff.text(find(sub, TAG.offsetTimeOriginal))) ??
    exifTime(tiff.text(find(sub, TAG.dateTimeDigitized))) ??
    exifTime(tiff.text(find(first, TAG.dateTime)));
  if (when !== undefined) {
    fields.taken = when;
  }
  return fields;
}

/** "YYYY:MM:DD HH:MM:SS" (with an offset like "+02:00" where the camera gave one) as milliseconds since 1970. */
export function exifTime(text: string | undefined, offset?: string): number | undefined {
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text ?? '');
  if (!m) {
    return undefined;
  }
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) {
    return undefined;
  }
  const z = /^([+-])(\d{2}):(\d{2})$/.exec(offset ?? '');
  const shift = z ? (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) * 60_000 : 0;
  return Date.UTC(y, mo - 1, d, h, mi, s) - shift;
}

export interface ExifCopy {
  /** keep the GPS directory (the place where the picture was taken) */
  keepLocation: boolean;
  /** the new picture's size, written into the block's own */
  width?: number;
  height?: number;
}

/**
 * The Exif block for a picture drawn again upright: the camera's fields as they were, its orientation 1 (the
 * drawing turned the pixels already), its size the new one; without `keepLocation` its GPS directory and
 * every value it points to are zeroed and its entry removed. Undefined when the block cannot be read.
 */
export function exifForCopy(block: Uint8Array, copy: ExifCopy): Uint8Array | undefined {
  const out = block.slice();
  const tiff = Tiff.of(out);
  const offset = tiff?.u32(4) ?? 0;
  const first = tiff?.entries(offset);
  if (!tiff || !first) {
    return undefined;
  }
  tiff.setNumber(find(first, TAG.orientation), 1);
  const sub = tiff.pointed(first, TAG.exifIfd)?.entries;
  if (copy.width !== undefined && copy.height !== undefined) {
    tiff.setNumber(find(sub, TAG.pixelX), copy.width);
    tiff.setNumber(find(sub, TAG.pixelY), copy.height);
  }
  if (!copy.keepLocation) {
    const gps = tiff.pointed(first, TAG.gpsIfd);
    if (gps) {
      for (const e of gps.entries) {
        if (e.value !== undefined && e.size > 4) {
          out.fill(0, e.value, e.value + e.size);
        }
      }
      out.fill(0, gps.offset, gps.offset + 2 + 12 * gps.entries.length + 4);
    }
    removeEntry(tiff, offset, first, TAG.gpsIfd);
  }
  return out;
}

/** Takes one entry out of a directory: the later ones and the next-directory pointer move up, the end is zeroed. */
function removeEntry(tiff: Tiff, offset: number, entries: Entry[], tag: number): void {
  const index = entries.findIndex((e) => e.tag === tag);
  if (index < 0) {
    return;
  }
  const bytes = tiff.bytes;
  const end = offset + 2 + 12 * entries.length + 4;
  bytes.copyWithin(offset + 2 + 12 * index, offset + 2 + 12 * (index + 1), end);
  bytes.fill(0, end - 12, end);
  tiff.view.setUint16(offset, entries.length - 1, tiff.little);
}

/** The JPEG with the Exif block as its first segment (a JFIF header there gives way to it). */
export function withExif(jpeg: Uint8Array<ArrayBuffer>, block: Uint8Array): Uint8Array<ArrayBuffer> {
  const length = 2 + 6 + block.length;
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || length > 0xffff) {
    return jpeg;
  }
  let rest = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.length >= 6) {
    rest = Math.min(jpeg.length, 4 + ((jpeg[4] << 8) | jpeg[5]));
  }
  const out = new Uint8Array(4 + length + (jpeg.length - rest));
  out.set([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  out.set(block, 12);
  out.set(jpeg.subarray(rest), 12 + block.length);
  return out;
}
