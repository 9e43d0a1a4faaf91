// Reads a ZIP archive's central directory straight from the file, fetches one
// entry, and checks whether an archive or a folder is laid out as a shader
// pack. Nothing is unpacked to disk.
import { type FileHandle, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
/**
 * The end record is 22 bytes plus an archive comment whose length is a 16-bit field, so the last
 * 65,557 bytes hold it wherever it starts.
 */
const MAX_TAIL = EOCD_LEN + 0xffff;
export const MAX_DIR = 64 * 1024 * 1024;
export const MAX_ENTRY = 16 * 1024 * 1024;
/** Largest inflated entry zipEntry hands out; a shaders.properties is a few KiB. */
export const MAX_INFLATED = 4 * 1024 * 1024;

export const NO_END_RECORD = 'не zip-архив: нет записи конца центрального каталога';
export const BROKEN_ZIP = 'повреждённый zip-архив';

export type LayoutCheck = { ok: true; nested: boolean } | { ok: false; error?: string };

interface Directory {
  count: number;
  size: number;
  offset: number;
}

/**
 * Loops because one read may return fewer bytes than asked. The result always has the requested
 * length, so callers can parse fixed offsets without a length check: a header past the end of the
 * file reads as zeros and fails its signature test.
 */
async function readAt(fh: FileHandle, position: number, length: number, fileSize: number): Promise<Buffer> {
  // Zero-filled: whatever lies beyond the end of the file reads as zero.
  const buf = Buffer.alloc(length);
  if (position >= fileSize || position < 0) return buf;
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buf;
}

interface Tail {
  buf: Buffer;
  /** Position of the end record inside buf. */
  at: number;
}

async function findEnd(fh: FileHandle, size: number): Promise<Tail | null> {
  const len = Math.min(size, MAX_TAIL);
  const buf = await readAt(fh, size - len, len, size);
  // Goes backwards, so the signature nearest the end of the file wins. A file under 22 bytes
  // starts with a negative i, skips the loop and gives null. 0x50 is the signature's lowest byte,
  // stored first, and screens out most positions before the full compare.
  for (let i = len - EOCD_LEN; i >= 0; i--) {
    if (buf[i] === 0x50 && buf.readUInt32LE(i) === EOCD_SIG) return { buf, at: i };
  }
  return null;
}

function plainDirectory(t: Tail): Directory {
  return {
    count: t.buf.readUInt16LE(t.at + 10),
    size: t.buf.readUInt32LE(t.at + 12),
    offset: t.buf.readUInt32LE(t.at + 16),
  };
}

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  // A value too big for an exact number is clamped, not rounded. It then lies past any real file
  // size, so readAt returns zeros for it and sane refuses it.
  return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
}

async function zip64Directory(fh: FileHandle, t: Tail, size: number, d: Directory): Promise<Directory> {
  // A field filled with ones means the real value did not fit and sits in the zip64 record.
  if (d.offset !== 0xffffffff && d.count !== 0xffff) return d;
  // The locator is 20 bytes long and ends where the end record begins; its bytes 8 to 15 give the
  // zip64 record's position. Without one the plain values stand, so an archive of exactly 65,535
  // entries still reads.
  if (t.at < 20 || t.buf.readUInt32LE(t.at - 20) !== ZIP64_LOCATOR_SIG) return d;
  const recAt = u64(t.buf, t.at - 20 + 8);
  const rec = await readAt(fh, recAt, 56, size);
  return { count: u64(rec, 32), size: u64(rec, 40), offset: u64(rec, 48) };
}

function sane(d: Directory, size: number): boolean {
  // Must pass before the directory is read, since readAt allocates the full size up front. With a
  // 1000-byte file, offset 900 and size 120 end at 1020 and are refused.
  return d.size <= MAX_DIR && d.offset + d.size <= size;
}

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  localOffset: number;
}

function* walk(dir: Buffer, count: number): Generator<Entry> {
  let p = 0;
  // The count is only an upper limit: the walk also ends when fewer than 46 bytes remain or a
  // signature does not match, and entries yielded before that still stand.
  for (let n = 0; n < count && dir.length - p >= CEN_LEN; n++) {
    if (dir.readUInt32LE(p) !== CEN_SIG) return;
    const flags = dir.readUInt16LE(p + 8);
    const nameLen = dir.readUInt16LE(p + 28);
    const start = p + CEN_LEN;
    const end = Math.min(start + nameLen, dir.length);
    // Flag bit 11 marks a UTF-8 name. Others are read as latin1, which maps every byte to a
    // character and cannot fail.
    let name = dir.toString(flags & 0x800 ? 'utf8' : 'latin1', start, end);
    if (name.includes('\\')) name = name.replaceAll('\\', '/');
    yield {
      name,
      method: dir.readUInt16LE(p + 10),
      compressedSize: dir.readUInt32LE(p + 20),
      localOffset: dir.readUInt32LE(p + 42),
    };
    // Name, extra field and comment follow the fixed part. A 12-byte name with an 8-byte extra
    // field and no comment moves p by 46 + 12 + 8 = 66.
    p = start + nameLen + dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32);
  }
}

async function withFile<T>(path: string, fn: (fh: FileHandle, size: number) => Promise<T>): Promise<T> {
  const fh = await open(path, 'r');
  try {
    // The await matters: without it finally would close the handle while fn was still reading.
    return await fn(fh, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

/** Entry names in directory order, backslashes turned into slashes. */
export function zipNames(path: string): Promise<string[]> {
  return withFile(path, async (fh, size) => {
    const tail = await findEnd(fh, size);
    if (!tail) throw new Error(NO_END_RECORD);
    const d = await zip64Directory(fh, tail, size, plainDirectory(tail));
    if (!sane(d, size)) throw new Error(BROKEN_ZIP);
    const dir = await readAt(fh, d.offset, d.size, size);
    const names: string[] = [];
    for (const e of walk(dir, d.count)) names.push(e.name);
    return names;
  });
}

function inflateBounded(data: Buffer): Buffer | null {
  try {
    return inflateRawSync(data, { maxOutputLength: MAX_INFLATED });
  } catch (e) {
    // Too large to be a real options file: a bomb or not what we look for.
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw e;
  }
}

/** Content of the first entry whose name passes the test, or null. Zip64 records are not followed. */
export function zipEntry(path: string, test: (name: string) => boolean): Promise<Buffer | null> {
  // A missing end record or a bad layout gives null here, where zipNames throws. A file that
  // cannot be opened, or a damaged deflate stream, still rejects.
  return withFile(path, async (fh, size) => {
    const tail = await findEnd(fh, size);
    if (!tail) return null;
    const d = plainDirectory(tail);
    if (!sane(d, size)) return null;
    const dir = await readAt(fh, d.offset, d.size, size);
    for (const e of walk(dir, d.count)) {
      if (!test(e.name)) continue;
      if (e.compressedSize > MAX_ENTRY) return null;
      const loc = await readAt(fh, e.localOffset, LOC_LEN, size);
      if (loc.readUInt32LE(0) !== LOC_SIG) return null;
      // The local header has its own name and extra lengths, which may differ from the
      // directory's, so the data start must come from here: offset 100 with a 26-byte name and no
      // extra field gives 156. The compressed size comes from the directory, as a local header may
      // leave it zero.
      const dataAt = e.localOffset + LOC_LEN + loc.readUInt16LE(26) + loc.readUInt16LE(28);
      // Data cut off by the end of the file is a broken archive, not a shorter entry.
      if (dataAt + e.compressedSize > size) return null;
      const data = await readAt(fh, dataAt, e.compressedSize, size);
      // Method 0 is stored as is, 8 is deflate; any other gives null.
      if (e.method === 0) return data;
      if (e.method === 8) return inflateBounded(data);
      return null;
    }
    return null;
  });
}

const MACOSX = '__MACOSX';

export function checkNames(names: string[]): LayoutCheck {
  // Archives made on macOS may carry this metadata folder, which would otherwise count as a second
  // top-level name and hide a nested pack.
  const kept = names.filter((n) => n !== '' && n.split('/')[0] !== MACOSX);
  if (kept.some((n) => n.startsWith('shaders/'))) return { ok: true, nested: false };
  // Loose files count as tops too: Pack/shaders/a.fsh alone is nested, but with readme.txt beside
  // it there are two tops and the check fails.
  const tops = new Set(kept.map((n) => n.split('/')[0]));
  if (tops.size === 1) {
    const [top] = tops;
    if (kept.some((n) => n.startsWith(top + '/shaders/'))) return { ok: true, nested: true };
  }
  return { ok: false };
}

export async function checkDir(folder: string): Promise<LayoutCheck> {
  const entries = await readdir(folder, { withFileTypes: true });
  if (entries.some((e) => e.name === 'shaders')) return { ok: true, nested: false };
  const subdirs = entries.filter((e) => e.isDirectory() && e.name !== MACOSX);
  const files = entries.filter((e) => !e.isDirectory());
  // The same rule as for archive names: one wrapping folder and no loose files beside it.
  if (subdirs.length === 1 && files.length === 0) {
    const inner = await readdir(join(folder, subdirs[0].name));
    if (inner.includes('shaders')) return { ok: true, nested: true };
  }
  return { ok: false };
}

export async function checkPack(path: string, isDir: boolean): Promise<LayoutCheck> {
  try {
    // Awaiting inside the try turns a rejection from either check into an error text, so callers
    // get a result instead of an exception.
    return isDir ? await checkDir(path) : checkNames(await zipNames(path));
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
