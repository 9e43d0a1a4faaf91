// A minimal standard ZIP writer for the crash report, built in memory: every
// entry DEFLATE-compressed, names in UTF-8, no folders, extras, comments or Zip64.
import * as zlib from 'node:zlib';

export interface ZipInput {
  name: string;
  data: Uint8Array;
}

export const CRC_TABLE: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

function tableCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return nativeCrc32 ? nativeCrc32(bytes) >>> 0 : tableCrc32(bytes);
}

/** MS-DOS time and date in local time, as ZIP tools expect. */
export function dosDateTime(d: Date): { time: number; date: number } {
  // The DOS date holds the years 1980 to 2107 only; clamp a clock outside them.
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2),
    date: (year - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate(),
  };
}

// Made on Unix, as a regular file readable by all: Info-ZIP's unzip on Linux
// recodes the names of MS-DOS-made entries from the OEM code page even when
// bit 11 says UTF-8, which garbles every Cyrillic name.
const MADE_BY = (3 << 8) | 20;
const FILE_ATTRS = (0o100644 << 16) >>> 0;

/** One entry compressed and checksummed, ready to be placed in an archive. */
export interface PackedEntry {
  name: Buffer;
  packed: Buffer;
  crc: number;
  size: number;
}

/** Compresses one entry; the caller may drop its data afterwards. */
export function packEntry(e: ZipInput): PackedEntry {
  return {
    name: Buffer.from(e.name, 'utf8'),
    packed: zlib.deflateRawSync(e.data, { level: 9 }),
    crc: crc32(e.data),
    size: e.data.length,
  };
}

/** The archive's size for these entries, without building it. */
export function zipSize(entries: PackedEntry[]): number {
  return entries.reduce((n, e) => n + 30 + 46 + 2 * e.name.length + e.packed.length, 22);
}

export function makeZip(entries: ZipInput[], now: Date = new Date()): Buffer {
  return zipOf(entries.map(packEntry), now);
}

/** Lays out already compressed entries as an archive. */
export function zipOf(entries: PackedEntry[], now: Date = new Date()): Buffer {
  const { time, date } = dosDateTime(now);
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, packed, crc, size } of entries) {
    const loc = Buffer.alloc(30);
    loc.writeUInt32LE(0x04034b50, 0);
    loc.writeUInt16LE(20, 4);
    loc.writeUInt16LE(0x0800, 6);
    loc.writeUInt16LE(8, 8);
    loc.writeUInt16LE(time, 10);
    loc.writeUInt16LE(date, 12);
    loc.writeUInt32LE(crc, 14);
    loc.writeUInt32LE(packed.length, 18);
    loc.writeUInt32LE(size, 22);
    loc.writeUInt16LE(name.length, 26);
    locals.push(loc, name, packed);

    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(MADE_BY, 4);
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(0x0800, 8);
    cen.writeUInt16LE(8, 10);
    cen.writeUInt16LE(time, 12);
    cen.writeUInt16LE(date, 14);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(packed.length, 20);
    cen.writeUInt32LE(size, 24);
    cen.writeUInt16LE(name.length, 28);
    cen.writeUInt32LE(FILE_ATTRS, 38);
    cen.writeUInt32LE(offset, 42);
    central.push(cen, name);

    offset += 30 + name.length + packed.length;
  }
  const dirSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}
