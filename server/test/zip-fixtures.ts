// Small Zips written byte by byte, so that a test can make one lie where it wants to.

import { crc32, deflateRawSync } from 'node:zlib';

export interface FixtureEntry {
  name: string | Buffer;
  data: Buffer;
  deflate?: boolean;
  /** flags the entry encrypted (its bytes stay plain: only the flag is read) */
  encrypted?: boolean;
  /** the declared size, when it should lie */
  size?: number;
  /** the local header's offset, when it should lie */
  headerOffset?: number;
  method?: number;
}

export interface FixtureOptions {
  /** Zip64 end records and per-entry Zip64 sizes, however small the archive */
  zip64?: boolean;
  /** bytes before the first entry */
  prefix?: Buffer;
  comment?: string;
  /** the entry count the end record declares */
  count?: number;
}

export function makeZip(entries: FixtureEntry[], options: FixtureOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let at = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    at += b.length;
  };
  if (options.prefix) {
    push(options.prefix);
  }
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const packed = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const flags = (entry.encrypted ? 1 : 0) | (typeof entry.name === 'string' ? 0x800 : 0);
    const crc = crc32(entry.data);
    const size = entry.size ?? entry.data.length;
    const offset = at;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    // a local extra field the directory does not have, as many tools write
    const localExtra = Buffer.from([0xfe, 0xca, 0, 0]);
    local.writeUInt16LE(localExtra.length, 28);
    push(Buffer.concat([local, name, localExtra, packed]));

    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(45, 4);
    record.writeUInt16LE(45, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(crc, 16);
    let extra = Buffer.alloc(0);
    const headerOffset = entry.headerOffset ?? offset;
    if (options.zip64) {
      record.writeUInt32LE(0xffffffff, 20);
      record.writeUInt32LE(0xffffffff, 24);
      record.writeUInt32LE(0xffffffff, 42);
      extra = Buffer.alloc(28);
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(size), 4);
      extra.writeBigUInt64LE(BigInt(packed.length), 12);
      extra.writeBigUInt64LE(BigInt(headerOffset), 20);
    } else {
      record.writeUInt32LE(packed.length, 20);
      record.writeUInt32LE(size, 24);
      record.writeUInt32LE(headerOffset, 42);
    }
    record.writeUInt16LE(name.length, 28);
    record.writeUInt16LE(extra.length, 30);
    central.push(Buffer.concat([record, name, extra]));
  }
  const directoryOffset = at;
  const directory = Buffer.concat(central);
  push(directory);
  const count = options.count ?? entries.length;
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const recordOffset = at;
    push(record);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(recordOffset), 8);
    locator.writeUInt32LE(1, 16);
    push(locator);
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(0xffffffff, 12);
    end.writeUInt32LE(0xffffffff, 16);
  } else {
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(directoryOffset, 16);
  }
  end.writeUInt16LE(comment.length, 20);
  push(Buffer.concat([end, comment]));
  return Buffer.concat(parts);
}
