// The local state ("files.json"): one JSON object whose keys are the manifest
// paths the last completed run verified, each {size, mtime, sha256}. A
// launch-time check reads it whole and usually carries every record over
// unchanged, so neither side makes an object per record: the file this run
// wrote itself is read by its layout into a few columns of numbers and
// places in its text, and a record carried over is the same piece of that
// text. A file of any other layout is read as JSON, with the same answers.
import { isAscii } from 'node:buffer';
import { closeSync, constants, fstatSync, openSync, read } from 'node:fs';
import type { FileTable } from './filetable';
import { giveBack, returnable } from './memory';

export interface StateRecord {
  size: number;
  mtime: number;
  sha256: string;
}
export type LocalState = Record<string, StateRecord>;

/** The state a run starts from; looked up mostly in the order it was written. */
export interface OldState {
  /** A file was there and held a JSON object. */
  readonly present: boolean;
  /** Records in it. */
  readonly count: number;
  /** The index of path's record, or -1. */
  find(path: string): number;
  /** find of entry i's path, without making its text when the record is the one looked up next. */
  findEntry(files: FileTable, i: number): number;
  /** Whether record k holds this size, modification time and digest. */
  matches(k: number, size: number, mtime: number, sha256: string): boolean;
  /** matches with the digest of entry i of files, without writing it out. */
  matchesEntry(k: number, size: number, mtime: number, files: FileTable, i: number): boolean;
  /** Record k as JSON: its key, a colon and its record. */
  entry(k: number): string;
}

/**
 * The state a run builds, written at its end: its records in the manifest's
 * order (entry i at place i), whatever order they were found or downloaded
 * in, so that the next run finds each where it looks next. A record is held
 * as a few numbers: the entry's path and digest are read from the file table
 * and the old state's record from its text only when the file is written.
 */
export class NewState {
  /** 0 no record, 1 carried from `old`, 2 size and time of entry i, 3 a text of its own. */
  private kind: Uint8Array;
  private num: Float64Array;
  private mtimes: Float64Array;
  private own = new Map<number, string>();
  private old: OldState | null = null;
  private filled = 0;
  /** Records carried over unchanged from the old state. */
  carried = 0;

  /** For a manifest of n entries; files gives their paths and digests to `record`. */
  constructor(
    n: number,
    private files?: FileTable,
  ) {
    this.kind = new Uint8Array(n);
    this.num = new Float64Array(n);
    this.mtimes = new Float64Array(n);
  }

  get count(): number {
    return this.filled;
  }

  private put(i: number, kind: number): void {
    if (this.kind[i] === 0) this.filled++;
    if (this.kind[i] === 3) this.own.delete(i);
    this.kind[i] = kind;
  }

  /** Entry i's record is record k of the old state. */
  carry(i: number, old: OldState, k: number): void {
    this.old ??= old;
    if (this.old === old) {
      this.put(i, 1);
      this.num[i] = k;
    } else {
      this.put(i, 3);
      this.own.set(i, old.entry(k));
    }
    this.carried++;
  }

  /** Entry i of the file table was found or made to match its digest, with this size and time. */
  record(i: number, size: number, mtime: number): void {
    const files = this.files as FileTable;
    if (Number.isFinite(size) && Number.isFinite(mtime)) {
      this.put(i, 2);
      this.num[i] = size;
      this.mtimes[i] = mtime;
    } else this.set(i, files.path(i), { size, mtime, sha256: files.sha256(i) });
  }

  /** Entry i, at path, has this record. */
  set(i: number, path: string, rec: StateRecord): void {
    this.put(i, 3);
    this.own.set(i, `${JSON.stringify(path)}:${JSON.stringify(rec)}`);
  }

  /**
   * The file's content as UTF-8, in pieces of one buffer that is filled
   * again for each: the whole file at once (or a list of every record's
   * text) would be held beside the rest of a run at its very end, its peak.
   * A piece may be used only until the next is asked for; each walk of the
   * iterable starts again from the first record.
   */
  pieces(size = 262_144): Iterable<Uint8Array> {
    return { [Symbol.iterator]: () => this.walk(size) };
  }

  private *walk(size: number): Generator<Uint8Array> {
    const buf = Buffer.allocUnsafe(size);
    // Records are gathered into one text and written into the buffer with one call: a call per
    // record cost more than the record's text. A UTF-8 character takes at most three bytes.
    const most = Math.floor(size / 3);
    const files = this.files;
    let first = true;
    let out = '{';
    for (let i = 0; i <= this.kind.length; i++) {
      if (i === this.kind.length) out += '}';
      else {
        const kind = this.kind[i];
        if (kind === 0) continue;
        const sep = first ? '' : ',';
        first = false;
        if (kind === 1) out += sep + (this.old as OldState).entry(this.num[i]);
        else if (kind === 2) {
          const f = files as FileTable;
          // What JSON.stringify writes for such a record is known without its walk over an object.
          out += `${sep}${JSON.stringify(f.path(i))}:{"size":${this.num[i]},"mtime":${this.mtimes[i]},"sha256":"${f.sha256(i)}"}`;
        } else out += sep + (this.own.get(i) as string);
        if (out.length < most) continue;
      }
      // A text longer than the buffer holds (one very long record) is a piece of its own.
      yield out.length <= most ? buf.subarray(0, buf.write(out, 0)) : Buffer.from(out, 'utf8');
      out = '';
    }
  }

  text(): string {
    let out = '';
    for (const piece of this.pieces()) out += Buffer.from(piece).toString('utf8');
    return out;
  }
}

const SIZE = ':{"size":';
const MTIME = ',"mtime":';
const SHA = ',"sha256":"';
// A JSON number, as JSON.stringify writes one.
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Keys with escapes, or raw control characters (no JSON at all), are left to the parser.
const NOT_PLAIN = /[\\\u0000-\u001f]/;

/** Where record k lies in the text: its key, length, digest and end, four numbers a record. */
const KEY = 0;
const LEN = 1;
const HASH = 2;
const END = 3;

class TextState implements OldState {
  readonly present = true;
  private cursor = 0;
  private index: Map<string, number> | null = null;
  constructor(
    private text: string,
    readonly count: number,
    private places: Int32Array,
    private sizes: Float64Array,
    private mtimes: Float64Array,
  ) {}

  private keyIs(k: number, path: string): boolean {
    return this.places[k * 4 + LEN] === path.length && this.text.startsWith(path, this.places[k * 4 + KEY]);
  }

  find(path: string): number {
    const c = this.cursor;
    if (c < this.count && this.keyIs(c, path)) {
      this.cursor = c + 1;
      return c;
    }
    if (!this.index) {
      // A key given twice (never by this module) counts by its first record, as the cursor finds it.
      this.index = new Map();
      for (let k = 0; k < this.count; k++) {
        const key = this.key(k);
        if (!this.index.has(key)) this.index.set(key, k);
      }
    }
    const k = this.index.get(path) ?? -1;
    if (k >= 0) this.cursor = k + 1;
    return k;
  }

  findEntry(files: FileTable, i: number): number {
    const c = this.cursor;
    if (c < this.count) {
      const from = files.pathStart(i);
      const len = files.pathStart(i + 1) - from;
      if (this.places[c * 4 + LEN] === len) {
        const paths = files.pathText;
        const text = this.text;
        const at = this.places[c * 4 + KEY];
        let j = 0;
        while (j < len && text.charCodeAt(at + j) === paths.charCodeAt(from + j)) j++;
        if (j === len) {
          this.cursor = c + 1;
          return c;
        }
      }
    }
    return this.find(files.path(i));
  }

  matches(k: number, size: number, mtime: number, sha256: string): boolean {
    return (
      this.sizes[k] === size &&
      this.mtimes[k] === mtime &&
      sha256.length === 64 &&
      this.text.startsWith(sha256, this.places[k * 4 + HASH])
    );
  }

  matchesEntry(k: number, size: number, mtime: number, files: FileTable, i: number): boolean {
    return (
      this.sizes[k] === size &&
      this.mtimes[k] === mtime &&
      files.digestIs(i, this.text, this.places[k * 4 + HASH])
    );
  }

  entry(k: number): string {
    return this.text.slice(this.places[k * 4 + KEY] - 1, this.places[k * 4 + END]);
  }

  key(k: number): string {
    const at = this.places[k * 4 + KEY];
    return this.text.slice(at, at + this.places[k * 4 + LEN]);
  }
}

/** Reads text of the layout this module writes; null for any other. */
function readLayout(text: string): TextState | null {
  if (NOT_PLAIN.test(text) || text.charCodeAt(0) !== 0x7b) return null;
  // a record is a hundred characters and more: grown when a guess falls short
  let cap = Math.max(16, Math.ceil(text.length / 100));
  let places = new Int32Array(cap * 4);
  let sizes = new Float64Array(cap);
  let mtimes = new Float64Array(cap);
  let n = 0;
  const number = (from: number): number => {
    NUMBER.lastIndex = from;
    return NUMBER.test(text) ? NUMBER.lastIndex : -1;
  };
  let p = 1;
  if (text === '{}') return new TextState(text, 0, places, sizes, mtimes);
  for (;;) {
    if (text.charCodeAt(p) !== 0x22) return null;
    const k = p + 1;
    const q = text.indexOf('"', k);
    if (q < 0 || !text.startsWith(SIZE, q + 1)) return null;
    const s = q + 1 + SIZE.length;
    // a size is digits alone, as every size this module writes
    let size = 0;
    let se = s;
    for (let c = text.charCodeAt(se); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++se))
      size = size * 10 + c - 0x30;
    const plain = se > s && se - s < 16 && (text.charCodeAt(s) !== 0x30 || se === s + 1);
    if (
      !plain ||
      text.charCodeAt(se) === 0x2e ||
      text.charCodeAt(se) === 0x65 ||
      text.charCodeAt(se) === 0x45
    ) {
      se = number(s);
      if (se < 0) return null;
      size = Number(text.slice(s, se));
    }
    if (!text.startsWith(MTIME, se)) return null;
    const m = se + MTIME.length;
    const me = number(m);
    if (me < 0 || !text.startsWith(SHA, me)) return null;
    // 64 characters, then the record's end: a digest of other characters simply never matches
    const h = me + SHA.length;
    if (text.indexOf('"', h) !== h + 64 || text.charCodeAt(h + 65) !== 0x7d) return null;
    p = h + 66;
    if (n === cap) {
      cap *= 2;
      const grow = <T extends Int32Array | Float64Array>(a: T, b: T): T => {
        b.set(a);
        return b;
      };
      places = grow(places, new Int32Array(cap * 4));
      sizes = grow(sizes, new Float64Array(cap));
      mtimes = grow(mtimes, new Float64Array(cap));
    }
    places[n * 4 + KEY] = k;
    places[n * 4 + LEN] = q - k;
    places[n * 4 + HASH] = h;
    places[n * 4 + END] = p;
    sizes[n] = size;
    mtimes[n] = Number(text.slice(m, me));
    n++;
    const c = text.charCodeAt(p);
    if (c === 0x2c) p++;
    else if (c === 0x7d && p + 1 === text.length) break;
    else return null;
  }
  return new TextState(text, n, places, sizes, mtimes);
}

/** A state of any shape JSON gives: the records whose fields are right can match. */
export function stateOf(doc: unknown): OldState {
  const present = typeof doc === 'object' && doc !== null;
  const obj = (present ? doc : {}) as Record<string, unknown>;
  const keys = Object.keys(obj);
  const index = new Map<string, number>();
  for (const [k, key] of keys.entries()) index.set(key, k);
  const matches = (k: number, size: number, mtime: number, sha256: string) => {
    const r = obj[keys[k]] as Partial<StateRecord> | null;
    return !!r && r.size === size && r.mtime === mtime && r.sha256 === sha256;
  };
  return {
    present,
    count: keys.length,
    find: (path) => index.get(path) ?? -1,
    findEntry: (files, i) => index.get(files.path(i)) ?? -1,
    matches,
    matchesEntry: (k, size, mtime, files, i) => matches(k, size, mtime, files.sha256(i)),
    entry: (k) => `${JSON.stringify(keys[k])}:${JSON.stringify(obj[keys[k]])}`,
  };
}

/** Reads the state file; a missing, unreadable or broken one is an empty state. */
export async function readState(path: string): Promise<OldState> {
  return parseState(await readStateBytes(path));
}

/**
 * The state in its file's bytes; null (no file to read) or broken ones are
 * an empty state. The bytes are used up: those of readStateBytes give their
 * memory back once read.
 */
export function parseState(bytes: Buffer | null): OldState {
  if (!bytes) return stateOf(null);
  let text: string;
  try {
    // Plain ASCII, as this module writes it, becomes a text outside the heap: a heap text of megabytes
    // counts towards the old generation, whose first limit it passes, and a full collection follows.
    text = isAscii(bytes)
      ? bytes.toString('latin1')
      : bytes.toString('utf8', bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0);
  } catch {
    // too large for any text: no state either
    return stateOf(null);
  } finally {
    giveBack(bytes);
  }
  const fast = readLayout(text);
  if (fast) return fast;
  try {
    return stateOf(JSON.parse(text));
  } catch {
    return stateOf(null);
  }
}

/**
 * The state file's bytes, or null when it cannot be read. Opened and its
 * size read here, and only the read itself handed to the disk's threads:
 * each step of its own would wait for this thread, which is busy with the
 * manifest then, and the state would come last.
 */
export async function readStateBytes(path: string): Promise<Buffer | null> {
  let fd: number;
  try {
    // a pipe put there must not hold this thread until something writes to it
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    let buf = returnable(fstatSync(fd).size + 1);
    let got = 0;
    for (;;) {
      const bytesRead = await readAt(fd, buf, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      // grown since its status was read: read on
      if (got === buf.length) {
        const more = returnable(buf.length * 2);
        buf.copy(more, 0, 0, got);
        giveBack(buf);
        buf = more;
      }
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const readAt = (fd: number, buf: Buffer, at: number) =>
  new Promise<number>((ok, fail) => read(fd, buf, at, buf.length - at, at, (e, n) => (e ? fail(e) : ok(n))));
