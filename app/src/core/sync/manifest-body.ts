// Reads a manifest's body. The file list, nearly all of a large manifest, is
// scanned from the bytes straight into the file table: JSON.parse would make
// a text of the whole body and an object per entry first, tens of MiB of heap
// for a big client that the process does not give back. The rest of the
// document is small and goes through JSON.parse. Anything the scanner does
// not know as a plain valid entry (an escape in a key, an unknown field, a
// number written otherwise, a bad value) sends the whole body through
// JSON.parse and the ordinary validation, so answers and errors are the same.
import { isUtf8 } from 'node:buffer';
import type { PathFeed } from './filetable';
import { type FileTable, TableBuilder } from './filetable';
import { letGo } from './memory';
import { type Manifest, type Policy, validateManifest } from './manifest';

const NOT_JSON = 'ответ не является JSON';

// Byte values.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The manifest in body, validated; url is the one requested. feed is given
 * the list's paths as they are scanned, before the manifest is validated.
 */
export function readManifest(body: Buffer, url: string, feed: PathFeed | null = null): Manifest {
  return new ManifestReader(body.length, feed, body).finish(url);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
}

const FILES = Buffer.from('files');

// Where the reader stands: before the list, in it, past it, done, or given up (JSON.parse reads it).
const HEAD = 0;
const LIST = 1;
const TAIL = 2;
const DONE = 3;
const OFF = 4;

/**
 * Reads a manifest's body piece by piece as it arrives: the file list is
 * scanned while the rest is still on its way, and its paths go to the feed
 * that early. A step that the bytes so far do not complete is tried again
 * with more; the body is kept whole, since JSON.parse may yet need it all.
 * The answers are those of reading the whole body at once.
 */
export class ManifestReader {
  private buf: Buffer;
  /** Whether buf is this reader's own, not a body it was given. */
  private owned: boolean;
  private len = 0;
  private stage = HEAD;
  /** Where the next step starts: a member of the document, or an entry of the list. */
  private p = 0;
  private opened = false;
  private first = true;
  /** A failed step is tried again only once as many bytes more have come as it read. */
  private retryAt = 0;
  private listFrom = -1;
  private listTo = -1;
  private t: TableBuilder | null = null;
  // one entry's fields, by Key
  private at = new Int32Array(7);
  private end = new Int32Array(7);
  private asc = new Uint8Array(7);

  /** expected: the body's declared length (0 when unknown); whole: the body itself, all there. */
  constructor(
    private readonly expected: number,
    private readonly feed: PathFeed | null = null,
    whole?: Buffer,
  ) {
    this.buf = whole ?? Buffer.allocUnsafeSlow(Math.max(expected, 65_536));
    this.owned = !whole;
    this.len = whole ? whole.length : 0;
  }

  /** The next piece of the body; copied, so that it may be a view of a read buffer. */
  push(piece: Uint8Array): void {
    if (this.len + piece.length > this.buf.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(this.buf.length * 2, this.len + piece.length));
      this.buf.copy(grown, 0, 0, this.len);
      if (this.owned) letGo(this.buf);
      this.buf = grown;
      this.owned = true;
    }
    this.buf.set(piece, this.len);
    this.len += piece.length;
    if (this.len >= this.retryAt) this.advance(false);
  }

  /** The manifest, validated, once the whole body is in; url is the one requested. */
  finish(url: string): Manifest {
    this.advance(true);
    const b = this.buf;
    let text: string;
    let files: FileTable | undefined;
    if (this.stage === DONE) {
      files = (this.t as TableBuilder).done();
      // The rest is checked by JSON.parse: whatever it holds, the list itself was valid JSON.
      text = `${b.toString('utf8', 0, this.listFrom)}[]${b.toString('utf8', this.listTo, this.len)}`;
    } else {
      this.feed?.drop();
      text = b.toString('utf8', 0, this.len);
    }
    // The body (megabytes) has lived through the read: without this it would wait for a full collection.
    if (this.owned) letGo(b);
    this.buf = Buffer.alloc(0);
    return validateManifest(parseJson(text), url, files);
  }

  private advance(complete: boolean): void {
    // While the list comes, entries are tried only up to the last one begun: a try that runs off the
    // bytes so far costs little itself, but a scanner that reads past its end runs slowly from then on.
    let view = this.len;
    if (!complete && this.stage === LIST) {
      const q = this.buf.subarray(this.p, this.len).lastIndexOf(OPEN_OBJ);
      if (q > 0) view = this.p + q;
    }
    const b = this.buf.subarray(0, view);
    while (this.stage < DONE) {
      if (this.stage === TAIL && !complete) return;
      const from = this.p;
      const ok = this.stage === LIST ? this.entry(b) : this.member(b, complete);
      if (ok) continue;
      // Bytes that do not read as a plain manifest: with more to come they may yet.
      if (complete) this.stage = OFF;
      else this.retryAt = this.len + (this.len - from);
      return;
    }
  }

  /** One member of the document, or its opening: false when the bytes so far do not make it. */
  private member(b: Buffer, complete: boolean): boolean {
    const n = b.length;
    let p = this.p;
    const ws = () => {
      while (p < n && isSpace(b[p])) p++;
    };
    if (!this.opened) {
      ws();
      if (b[p] !== OPEN_OBJ) return false;
      p++;
      ws();
      if (b[p] === CLOSE_OBJ) return false;
      this.opened = true;
      this.p = p;
    }
    // just past the list, its member ends here
    if (p !== this.listTo) {
      p = this.key(b, p);
      if (p < 0) return false;
      if (this.stage === LIST) return true;
    }
    ws();
    if (b[p] === COMMA) {
      this.p = p + 1;
      return true;
    }
    if (b[p] !== CLOSE_OBJ || !this.t || !complete) return false;
    p++;
    ws();
    if (p !== n) return false;
    this.stage = DONE;
    return true;
  }

  /** A member's key and value from p, the list's opening for the list; the place after it, or -1. */
  private key(b: Buffer, from: number): number {
    const n = b.length;
    let p = from;
    const ws = () => {
      while (p < n && isSpace(b[p])) p++;
    };
    ws();
    if (b[p] !== QUOTE) return -1;
    const k = p + 1;
    const ke = plainEnd(b, k);
    if (ke < 0) return -1;
    p = ke + 1;
    ws();
    if (b[p] !== COLON) return -1;
    p++;
    ws();
    if (ke - k === FILES.length && b.compare(FILES, 0, FILES.length, k, ke) === 0) {
      // a second list would be the one JSON.parse keeps
      if (this.t) return -1;
      this.listFrom = p;
      this.t = new TableBuilder(Math.ceil(Math.max(this.expected, n) / 160), this.feed);
      this.stage = LIST;
      this.p = p;
      return p;
    }
    return skipValue(b, p);
  }

  /** The list's next entry (or its opening, or its end) into the table: false when the bytes so far do not make it. */
  private entry(b: Buffer): boolean {
    const n = b.length;
    const t = this.t as TableBuilder;
    const { at, end, asc } = this;
    let p = this.p;
    if (this.first) {
      if (b[p] !== OPEN_ARR) return false;
      p++;
      while (p < n && isSpace(b[p])) p++;
      if (b[p] === CLOSE_ARR) {
        this.listTo = this.p = p + 1;
        this.stage = TAIL;
        return true;
      }
    }
    while (p < n && isSpace(b[p])) p++;
    if (p >= n || b[p] !== OPEN_OBJ) return false;
    p++;
    // the fields met so far, a bit each by Key
    let seen = 0;
    let srcIsPath = false;
    let size = -1;
    for (;;) {
      while (p < n && isSpace(b[p])) p++;
      if (b[p] !== QUOTE) return false;
      const ke = plainEnd(b, p + 1);
      if (ke < 0) return false;
      const key = keyOf(b, p + 1, ke);
      if (key < 0 || seen & (1 << key)) return false;
      seen |= 1 << key;
      p = ke + 1;
      while (p < n && isSpace(b[p])) p++;
      if (b[p] !== COLON) return false;
      p++;
      while (p < n && isSpace(b[p])) p++;
      if (key === Key.Sha) {
        // 64 lower-case hex digits between quotes, read straight into the table
        if (b[p] !== QUOTE || b[p + 65] !== QUOTE || !t.nextDigest(b, p + 1)) return false;
        at[key] = p + 1;
        end[key] = p + 65;
        p += 66;
      } else if (key === Key.Size) {
        // a safe integer written as JSON.stringify writes it
        const s = p;
        size = 0;
        if (b[p] === 0x30) p++;
        else
          for (; p < n && b[p] >= 0x30 && b[p] <= 0x39; p++) {
            size = size * 10 + (b[p] - 0x30);
          }
        if (p === s || p - s > 16 || !Number.isSafeInteger(size)) return false;
        at[key] = s;
        end[key] = p;
      } else if (key === Key.Src && seen & (1 << Key.Path) && sameAs(b, p, at[Key.Path], end[Key.Path])) {
        // a source that is its path, byte for byte, is as plain as the path: no second scan of it
        srcIsPath = true;
        at[key] = p + 1;
        end[key] = p + 1 + end[Key.Path] - at[Key.Path];
        asc[key] = asc[Key.Path];
        p = end[key] + 1;
      } else {
        if (!plainString(b, p)) return false;
        at[key] = strFrom;
        end[key] = strTo;
        asc[key] = strAscii ? 1 : 0;
        p = strTo + 1;
      }
      while (p < n && isSpace(b[p])) p++;
      if (b[p] === COMMA) {
        p++;
        continue;
      }
      if (b[p] !== CLOSE_OBJ) return false;
      p++;
      break;
    }
    const needed = (1 << Key.Path) | (1 << Key.Src) | (1 << Key.Size) | (1 << Key.Sha);
    if ((seen & needed) !== needed) return false;
    if (end[Key.Sha] - at[Key.Sha] !== 64) return false;
    // the paths' bytes are decoded together: each must be whole UTF-8 on its own
    if (!asc[Key.Path] && !isUtf8(b.subarray(at[Key.Path], end[Key.Path]))) return false;
    if (!asc[Key.Src] && !isUtf8(b.subarray(at[Key.Src], end[Key.Src]))) return false;
    while (p < n && isSpace(b[p])) p++;
    // the entry goes into the table only once what follows it is here too
    const next = b[p];
    if (next !== COMMA && next !== CLOSE_ARR) return false;
    const pathLen = end[Key.Path] - at[Key.Path];
    let same = srcIsPath || pathLen === end[Key.Src] - at[Key.Src];
    for (let j = 0; same && !srcIsPath && j < pathLen; j++) same = b[at[Key.Path] + j] === b[at[Key.Src] + j];
    t.bytes(b, at[Key.Path], end[Key.Path], false, asc[Key.Path] === 1);
    if (!same) t.bytes(b, at[Key.Src], end[Key.Src], true, asc[Key.Src] === 1);
    let policy: Policy = 'sync';
    if (seen & (1 << Key.Policy)) {
      const len = end[Key.Policy] - at[Key.Policy];
      for (let w = 0; w < POLICY_WORDS.length; w++)
        if (POLICY_WORDS[w][0].length === len && bytesAre(b, at[Key.Policy], POLICY_WORDS[w][0]))
          policy = POLICY_WORDS[w][1];
    }
    t.entry(
      size,
      policy,
      same,
      seen & (1 << Key.Optional) ? textOf(b, at, end, asc, Key.Optional) : undefined,
      seen & (1 << Key.Arch) ? textOf(b, at, end, asc, Key.Arch) : undefined,
    );
    this.first = false;
    this.p = p + 1;
    if (next === CLOSE_ARR) {
      this.listTo = p + 1;
      this.stage = TAIL;
    }
    return true;
  }
}

/** Whether a string starting at p (its quote) holds the bytes from..to and no more. */
function sameAs(b: Buffer, p: number, from: number, to: number): boolean {
  const len = to - from;
  if (b[p] !== QUOTE || p + 1 + len >= b.length || b[p + 1 + len] !== QUOTE) return false;
  for (let j = 0; j < len; j++) if (b[p + 1 + j] !== b[from + j]) return false;
  return true;
}

/** Where the string starting at k (after its quote) ends, when it has no escape and no control byte; else -1. */
function plainEnd(b: Buffer, k: number): number {
  for (let q = k; q < b.length; q++) {
    const c = b[q];
    if (c === QUOTE) return q;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

/** Past a JSON value of the rest of the document, checked later by JSON.parse; -1 at the body's end. */
function skipValue(b: Buffer, p: number): number {
  let depth = 0;
  for (; p < b.length; p++) {
    const c = b[p];
    if (c === QUOTE) {
      for (p++; p < b.length && b[p] !== QUOTE; p++) if (b[p] === BACKSLASH) p++;
      if (p >= b.length) return -1;
      if (depth === 0) return p + 1;
    } else if (c === OPEN_OBJ || c === OPEN_ARR) depth++;
    else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
      if (depth === 0) return p;
      depth--;
      if (depth === 0) return p + 1;
    } else if (depth === 0 && (c === COMMA || isSpace(c))) return p;
  }
  return depth === 0 ? p : -1;
}

enum Key {
  Path,
  Src,
  Size,
  Sha,
  Policy,
  Optional,
  Arch,
}

const KEYS = ['path', 'src', 'size', 'sha256', 'policy', 'optional', 'arch'].map((k) => Buffer.from(k));

/** Whether body[at..at + word.length] is word. */
function bytesAre(b: Buffer, at: number, word: Buffer): boolean {
  for (let j = 0; j < word.length; j++) if (b[at + j] !== word[j]) return false;
  return true;
}

function keyOf(b: Buffer, k: number, e: number): Key | -1 {
  // told apart by length and first letter, then checked whole
  const len = e - k;
  const c = b[k];
  let key: Key;
  if (len === 4) key = c === 0x70 ? Key.Path : c === 0x73 ? Key.Size : Key.Arch;
  else if (len === 3) key = Key.Src;
  else if (len === 6) key = c === 0x73 ? Key.Sha : Key.Policy;
  else if (len === 8) key = Key.Optional;
  else return -1;
  return bytesAre(b, k, KEYS[key]) ? key : -1;
}

const POLICY_WORDS: [Buffer, Policy][] = [
  [Buffer.from('sync'), 'sync'],
  [Buffer.from('always'), 'always'],
  [Buffer.from('once'), 'once'],
];

// The string plainString found last: its bytes and whether all are ASCII.
let strFrom = 0;
let strTo = 0;
let strAscii = true;

/** Whether a string without escapes or control bytes starts at p (its quote); it is then strFrom..strTo. */
function plainString(b: Buffer, p: number): boolean {
  if (b[p] !== QUOTE) return false;
  let ascii = true;
  for (let q = p + 1; q < b.length; q++) {
    const c = b[q];
    if (c === QUOTE) {
      strFrom = p + 1;
      strTo = q;
      strAscii = ascii;
      return true;
    }
    if (c === BACKSLASH || c < 0x20) return false;
    if (c >= 0x80) ascii = false;
  }
  return false;
}

/** Field k of the entry as text; the entry has it. */
function textOf(b: Buffer, at: Int32Array, end: Int32Array, asc: Uint8Array, k: Key): string {
  return b.toString(asc[k] ? 'latin1' : 'utf8', at[k], end[k]);
}
