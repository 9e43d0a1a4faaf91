// The manifest's file entries held in a few columns: one text of all paths
// (and one of the sources that differ from their path), sizes, digests as 32
// bytes each, and a byte of flags. A client of fifty thousand files holds
// about a hundred bytes a file this way, where an object per entry with its
// texts held several hundred, and the heap that made them stayed grown.
import type { FileEntry, Policy } from './manifest';
import { letGo } from './memory';

const POLICY: readonly Policy[] = ['sync', 'always', 'once'];
const SAME_SRC = 4;

/** The validated file entries of a manifest, in its order. */
export class FileTable implements Iterable<FileEntry> {
  constructor(
    readonly length: number,
    private paths: string,
    private pathAt: Uint32Array,
    private srcs: string,
    private srcAt: Uint32Array,
    private sizes: Float64Array,
    private digests: Buffer,
    private flags: Uint8Array,
    /** Index into values for the entry's optional part and architecture; null when no entry has one. */
    private parts: Uint32Array | null,
    private archs: Uint32Array | null,
    private values: unknown[],
  ) {}

  /** A table of entries already validated (policy normalised). */
  static of(entries: readonly FileEntry[]): FileTable {
    const b = new TableBuilder(entries.length);
    for (const e of entries) {
      b.text(e.path, false);
      if (e.src !== e.path) b.text(e.src, true);
      b.entry(e.size, e.policy, e.src === e.path, e.optional, e.arch);
      b.digestHex(e.sha256);
    }
    return b.done();
  }

  path(i: number): string {
    return this.paths.slice(this.pathAt[i], this.pathAt[i + 1]);
  }

  /** The text all paths lie in: entry i's from pathStart(i) to pathStart(i + 1). */
  get pathText(): string {
    return this.paths;
  }

  pathStart(i: number): number {
    return this.pathAt[i];
  }

  /** Where every path starts in pathText, length + 1 places; not to be written to. */
  get pathStarts(): Uint32Array {
    return this.pathAt;
  }

  src(i: number): string {
    return this.flags[i] & SAME_SRC ? this.path(i) : this.srcs.slice(this.srcAt[i], this.srcAt[i + 1]);
  }

  size(i: number): number {
    return this.sizes[i];
  }

  /** Whether entry i is fetched by its own path (most are). */
  srcIsPath(i: number): boolean {
    return (this.flags[i] & SAME_SRC) !== 0;
  }

  /** The digests, 32 bytes an entry in order; not to be written to. */
  get digestBytes(): Buffer {
    return this.digests;
  }

  sha256(i: number): string {
    return this.digests.toString('hex', i * 32, i * 32 + 32);
  }

  /** Whether entry i's digest is written as the 64 characters of text at at. */
  digestIs(i: number, text: string, at: number): boolean {
    const d = this.digests;
    // a byte's two digits at once: one look-up and one test per byte, for every entry of a check
    for (let b = i * 32, end = b + 32; b < end; b++, at += 2)
      if (((text.charCodeAt(at) << 16) | text.charCodeAt(at + 1)) !== HEX_PAIR[d[b]]) return false;
    return true;
  }

  policy(i: number): Policy {
    return POLICY[this.flags[i] & 3];
  }

  /** The entry's optional part id as the manifest gave it; undefined when it names none. */
  optional(i: number): unknown {
    return this.parts ? this.values[this.parts[i]] : undefined;
  }

  arch(i: number): unknown {
    return this.archs ? this.values[this.archs[i]] : undefined;
  }

  private heads: Int32Array | null = null;
  private chain: Int32Array | null = null;

  /**
   * The first entry whose path is path, or -1; `nextOf` gives the others.
   * Looked up in a hash table of entry numbers: no text is made per entry.
   */
  indexOf(path: string): number {
    if (!this.heads) this.makeIndex();
    const heads = this.heads as Int32Array;
    return this.walkChain(heads[hashText(path, 0, path.length) & (heads.length - 1)], path);
  }

  // the folder asked for last, and its part of the hash: a folder's names are asked for one after another
  private lastDir: string | null = null;
  private lastDirHash = 0;

  /** indexOf of dir + "/" + name, without making that text. */
  indexIn(dir: string, name: string): number {
    if (!this.heads) this.makeIndex();
    const heads = this.heads as Int32Array;
    if (dir !== this.lastDir) {
      this.lastDir = dir;
      this.lastDirHash = Math.imul(hashText(dir, 0, dir.length) ^ 0x2f, 16777619);
    }
    const h = hashText(name, 0, name.length, this.lastDirHash);
    return this.walkChainIn(heads[h & (heads.length - 1)], dir, name);
  }

  /** The next entry after i (found by indexIn or nextIn) at dir + "/" + name, or -1. */
  nextIn(i: number, dir: string, name: string): number {
    return this.walkChainIn((this.chain as Int32Array)[i], dir, name);
  }

  private walkChainIn(i: number, dir: string, name: string): number {
    const chain = this.chain as Int32Array;
    const len = dir.length + 1 + name.length;
    for (; i >= 0; i = chain[i]) {
      const at = this.pathAt[i];
      if (
        this.pathAt[i + 1] - at === len &&
        this.paths.startsWith(dir, at) &&
        this.paths.charCodeAt(at + dir.length) === 0x2f &&
        this.paths.startsWith(name, at + dir.length + 1)
      )
        return i;
    }
    return -1;
  }

  /** The next entry after i (found by indexOf or nextOf) whose path is path, or -1. */
  nextOf(i: number, path: string): number {
    return this.walkChain((this.chain as Int32Array)[i], path);
  }

  private walkChain(i: number, path: string): number {
    const chain = this.chain as Int32Array;
    for (; i >= 0; i = chain[i]) {
      const at = this.pathAt[i];
      if (this.pathAt[i + 1] - at === path.length && this.paths.startsWith(path, at)) return i;
    }
    return -1;
  }

  private makeIndex(): void {
    let size = 16;
    while (size < this.length * 2) size *= 2;
    const heads = new Int32Array(size).fill(-1);
    const chain = new Int32Array(this.length);
    // entries are chained from the last, so that a chain is walked in manifest order
    for (let i = this.length - 1; i >= 0; i--) {
      const h = hashText(this.paths, this.pathAt[i], this.pathAt[i + 1]) & (size - 1);
      chain[i] = heads[h];
      heads[h] = i;
    }
    this.heads = heads;
    this.chain = chain;
  }

  /** Entry i as a record of its own. */
  entry(i: number): FileEntry {
    const e: FileEntry = {
      path: this.path(i),
      src: this.src(i),
      size: this.size(i),
      sha256: this.sha256(i),
      policy: this.policy(i),
    };
    const part = this.optional(i);
    const arch = this.arch(i);
    if (part !== undefined) e.optional = part as string;
    if (arch !== undefined) e.arch = arch as string;
    return e;
  }

  list(): FileEntry[] {
    return Array.from(this);
  }

  *[Symbol.iterator](): Iterator<FileEntry> {
    for (let i = 0; i < this.length; i++) yield this.entry(i);
  }
}

/**
 * Takes the paths of a table being built, a batch at a time, while the rest
 * is still being read: bytes is their UTF-8, "/" between names, and ends
 * where each ends in it.
 */
export interface PathFeed {
  /** Entries per batch; the last batch, given by done(), may be shorter. */
  readonly every: number;
  push(bytes: Uint8Array, ends: Uint32Array): void;
  /** The batches given are not the table's after all (the body is read another way). */
  drop(): void;
}

/** Grows the columns entry by entry; texts come as strings or as UTF-8 bytes of a body. */
export class TableBuilder {
  private n = 0;
  /** Entries whose paths the feed has had. */
  private fed = 0;
  private cap: number;
  private pathBytes: Buffer;
  private pathLen = 0;
  private srcBytes: Buffer;
  private srcLen = 0;
  private pathEnds: Uint32Array;
  private srcEnds: Uint32Array;
  private sizes: Float64Array;
  private digests: Buffer;
  private flags: Uint8Array;
  private parts: Uint32Array | null = null;
  private archs: Uint32Array | null = null;
  private values: unknown[] = [undefined];
  private valueIndex = new Map<unknown, number>();
  private ascii = true;

  constructor(
    expected = 64,
    private readonly feed: PathFeed | null = null,
  ) {
    this.cap = Math.max(16, expected);
    this.pathBytes = Buffer.allocUnsafe(this.cap * 48);
    this.srcBytes = Buffer.allocUnsafe(64);
    this.pathEnds = new Uint32Array(this.cap);
    this.srcEnds = new Uint32Array(this.cap);
    this.sizes = new Float64Array(this.cap);
    this.digests = Buffer.allocUnsafe(this.cap * 32);
    this.flags = new Uint8Array(this.cap);
  }

  get count(): number {
    return this.n;
  }

  private room(src: boolean, more: number): Buffer {
    const buf = src ? this.srcBytes : this.pathBytes;
    const len = src ? this.srcLen : this.pathLen;
    if (len + more <= buf.length) return buf;
    const grown = Buffer.allocUnsafe(Math.max(buf.length * 2, len + more));
    buf.copy(grown, 0, 0, len);
    if (src) this.srcBytes = grown;
    else this.pathBytes = grown;
    return grown;
  }

  /** The next entry's path (or source) as a string. */
  text(s: string, src: boolean): void {
    const max = s.length * 3;
    const buf = this.room(src, max);
    const at = src ? this.srcLen : this.pathLen;
    const n = buf.write(s, at, 'utf8');
    if (n !== s.length) this.ascii = false;
    if (src) this.srcLen += n;
    else this.pathLen += n;
  }

  /** The next entry's path (or source) as bytes from..to of body, plain UTF-8 without escapes. */
  bytes(body: Buffer, from: number, to: number, src: boolean, ascii: boolean): void {
    const buf = this.room(src, to - from);
    // most are a few dozen bytes: a loop costs less than a call into copy
    for (let j = from, o = src ? this.srcLen : this.pathLen; j < to; j++, o++) buf[o] = body[j];
    if (!ascii) this.ascii = false;
    if (src) this.srcLen += to - from;
    else this.pathLen += to - from;
  }

  private grow(): void {
    const cap = this.cap * 2;
    const g = <T extends Uint32Array | Float64Array | Uint8Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap);
      b.set(a);
      return b;
    };
    this.pathEnds = g(this.pathEnds, (k) => new Uint32Array(k));
    this.srcEnds = g(this.srcEnds, (k) => new Uint32Array(k));
    this.sizes = g(this.sizes, (k) => new Float64Array(k));
    this.flags = g(this.flags, (k) => new Uint8Array(k));
    if (this.parts) this.parts = g(this.parts, (k) => new Uint32Array(k));
    if (this.archs) this.archs = g(this.archs, (k) => new Uint32Array(k));
    const d = Buffer.allocUnsafe(cap * 32);
    this.digests.copy(d, 0, 0, this.n * 32);
    this.digests = d;
    this.cap = cap;
  }

  private valueOf(v: unknown): number {
    if (v === undefined) return 0;
    let k = this.valueIndex.get(v);
    if (k === undefined) {
      k = this.values.length;
      this.values.push(v);
      this.valueIndex.set(v, k);
    }
    return k;
  }

  /** Ends the entry whose texts were given; its digest follows. */
  entry(size: number, policy: Policy, sameSrc: boolean, part: unknown, arch: unknown): void {
    if (this.n === this.cap) this.grow();
    const i = this.n;
    this.pathEnds[i] = this.pathLen;
    this.srcEnds[i] = this.srcLen;
    this.sizes[i] = size;
    this.flags[i] = (policy === 'always' ? 1 : policy === 'once' ? 2 : 0) | (sameSrc ? SAME_SRC : 0);
    if (part !== undefined) {
      this.parts ??= new Uint32Array(this.cap);
      this.parts[i] = this.valueOf(part);
    }
    if (arch !== undefined) {
      this.archs ??= new Uint32Array(this.cap);
      this.archs[i] = this.valueOf(arch);
    }
    this.n++;
    if (this.feed && this.n - this.fed === this.feed.every) this.feedOn();
  }

  /** Hands the paths of the entries since the last batch to the feed. */
  private feedOn(): void {
    const feed = this.feed as PathFeed;
    const base = this.fed === 0 ? 0 : this.pathEnds[this.fed - 1];
    const ends = new Uint32Array(this.n - this.fed);
    for (let i = this.fed; i < this.n; i++) ends[i - this.fed] = this.pathEnds[i] - base;
    // a copy of its own: a view would carry the whole grown buffer to the thread
    const bytes = new Uint8Array(this.pathLen - base);
    bytes.set(this.pathBytes.subarray(base, this.pathLen));
    this.fed = this.n;
    feed.push(bytes, ends);
  }

  /** The next entry's digest as 64 lower-case hex digits at body[at], given before the entry ends; false when they are not. */
  nextDigest(body: Buffer, at: number): boolean {
    if (this.n === this.cap) this.grow();
    return this.digestInto(body, at, this.n * 32);
  }

  digestHex(hex: string): void {
    this.digests.write(hex, (this.n - 1) * 32, 32, 'hex');
  }

  private digestInto(body: Buffer, at: number, out: number): boolean {
    const d = this.digests;
    for (let j = 0; j < 32; j++) {
      const hi = HEX[body[at + 2 * j]];
      const lo = HEX[body[at + 2 * j + 1]];
      if ((hi | lo) < 0) return false;
      d[out + j] = (hi << 4) | lo;
    }
    return true;
  }

  done(): FileTable {
    const n = this.n;
    // a table of less than one batch is left to whoever reads it
    if (this.feed && this.fed > 0 && n > this.fed) this.feedOn();
    const [paths, pathAt] = decode(this.pathBytes, this.pathLen, this.pathEnds, n, this.ascii);
    const [srcs, srcAt] = decode(this.srcBytes, this.srcLen, this.srcEnds, n, this.ascii);
    // the digests are kept in a buffer of their own size, not in the grown one
    const digests = Buffer.from(this.digests.subarray(0, n * 32));
    const table = new FileTable(
      n,
      paths,
      pathAt,
      srcs,
      srcAt,
      this.sizes.slice(0, n),
      digests,
      this.flags.slice(0, n),
      this.parts ? this.parts.slice(0, n) : null,
      this.archs ? this.archs.slice(0, n) : null,
      this.values,
    );
    // The grown columns, megabytes for a large client, have lived through the read: let go now, they
    // would otherwise wait for a full collection.
    for (const c of [
      this.pathBytes,
      this.srcBytes,
      this.pathEnds,
      this.srcEnds,
      this.sizes,
      this.digests,
      this.flags,
    ])
      letGo(c);
    if (this.parts) letGo(this.parts);
    if (this.archs) letGo(this.archs);
    this.parts = this.archs = null;
    return table;
  }
}

/** FNV-1a over the UTF-16 units of s from..to, going on from h. */
function hashText(s: string, from: number, to: number, h = 0x811c9dc5): number {
  for (let k = from; k < to; k++) h = Math.imul(h ^ s.charCodeAt(k), 16777619);
  return h >>> 0;
}

/** The lower-case hex digit of each value 0 to 15, as a character code. */
const HEX_DIGIT = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** The character codes of a byte's two lower-case hex digits, the first in the high 16 bits: any two characters of a text are one number. */
const HEX_PAIR = Int32Array.from({ length: 256 }, (_, b) => (HEX_DIGIT[b >> 4] << 16) | HEX_DIGIT[b & 15]);

/** Value of a lower-case hex digit by its byte; -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let c = 0; c < 16; c++) HEX['0123456789abcdef'.charCodeAt(c)] = c;

/** One text of the bytes, and where each entry's piece starts in it (n + 1 places, in characters). */
function decode(
  bytes: Buffer,
  len: number,
  ends: Uint32Array,
  n: number,
  ascii: boolean,
): [string, Uint32Array] {
  const at = new Uint32Array(n + 1);
  if (ascii) {
    at.set(ends.subarray(0, n), 1);
    return [bytes.toString('latin1', 0, len), at];
  }
  // Byte places become character places: a character of four bytes is two UTF-16 units.
  let chars = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    const end = ends[i];
    for (; b < end; b++) {
      const c = bytes[b];
      if ((c & 0xc0) !== 0x80) chars += c >= 0xf0 ? 2 : 1;
    }
    at[i + 1] = chars;
  }
  return [bytes.toString('utf8', 0, len), at];
}
