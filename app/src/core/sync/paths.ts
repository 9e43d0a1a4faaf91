// Where a manifest entry may land and where it is fetched from.
import { isAbsolute, resolve, sep } from 'node:path';
import { portablePath } from '../portablepath';
import type { PathSet } from './clean';
import { SyncError } from './errors';
import type { FileTable } from './filetable';
import type { PathPieces } from './hash-pool';
import { META, RUNTIME_DIR } from './manifest';

let lastRoot = '';
let lastPrefix = '';

export function prefixOf(root: string): string {
  // A relative root depends on the working folder, which may change.
  if (root !== lastRoot || !isAbsolute(root)) {
    const abs = resolve(root);
    lastPrefix = abs.endsWith(sep) ? abs : abs + sep;
    lastRoot = root;
  }
  return lastPrefix;
}

/**
 * Refuses a manifest path that safeJoin refuses for what it is, with the
 * same message; a path it lets through lands inside any root.
 */
export function checkRel(rel: string): void {
  if (typeof rel !== 'string' || rel === '' || rel.length > 400)
    throw new SyncError('Некорректный путь в манифесте');
  if (!portablePath(rel)) throw new SyncError(`Некорректный путь в манифесте: ${rel}`);
  const slash = rel.indexOf('/');
  const len = slash < 0 ? rel.length : slash;
  // only a first segment as long as one of the two folders can be one of them
  if (len === META.length || len === RUNTIME_DIR.length) {
    const first = rel.slice(0, len).toLowerCase();
    if (first === META || first === RUNTIME_DIR) throw new SyncError(`Запрещённый путь в манифесте: ${rel}`);
  }
}

/** The absolute path of manifest path rel inside root; refuses anything that could land elsewhere. */
export function safeJoin(root: string, rel: string): string {
  checkRel(rel);
  const prefix = prefixOf(root);
  // Segments hold no separator, dot segment or drive, so joining is resolving.
  const out = prefix + (sep === '/' ? rel : rel.replaceAll('/', sep));
  if (!out.startsWith(prefix)) throw new SyncError(`Путь вне папки игры: ${rel}`);
  return out;
}

/** Where rel lands inside root; for a rel that safeJoin has accepted. */
export function placeOf(root: string, rel: string): string {
  return prefixOf(root) + (sep === '/' ? rel : rel.replaceAll('/', sep));
}

// What encodeURIComponent leaves as it is, and the separator: most sources need no encoding at all.
const PLAIN_SRC = /^[A-Za-z0-9\-_.!~*'()/]*$/;
let lastBase = '';
let lastTrimmed = '';

export function fileUrl(base: string, src: string): string {
  // One base for a whole run of thousands of files: trimmed once.
  if (base !== lastBase) {
    lastTrimmed = base.replace(/\/+$/, '');
    lastBase = base;
  }
  return `${lastTrimmed}/${PLAIN_SRC.test(src) ? src : src.split('/').map(encodeURIComponent).join('/')}`;
}

export function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin !== 'null' && x.origin === y.origin;
  } catch {
    return false;
  }
}

/**
 * The places inside root of the entries that keep accepts, as a set the
 * clean-up asks path by path: looked up in the table, with no absolute path
 * made per entry unless the whole list is asked for.
 */
export function entrySet(root: string, files: FileTable, keep: (i: number) => boolean): PathSet {
  const prefix = prefixOf(root);
  return {
    has(p) {
      if (!p.startsWith(prefix)) return false;
      const rel = sep === '/' ? p.slice(prefix.length) : p.slice(prefix.length).replaceAll(sep, '/');
      for (let i = files.indexOf(rel); i >= 0; i = files.nextOf(i, rel)) if (keep(i)) return true;
      return false;
    },
    list() {
      const out: string[] = [];
      for (let i = 0; i < files.length; i++) if (keep(i)) out.push(placeOf(root, files.path(i)));
      return out;
    },
  };
}

/** entrySet of the entries by these indices. */
export function indexSet(root: string, files: FileTable, indices: readonly number[]): PathSet {
  const on = new Uint8Array(files.length);
  for (const i of indices) on[i] = 1;
  return entrySet(root, files, (i) => on[i] === 1);
}

/** Where the entries land inside root, as the pieces a status thread cuts them from. */
export function placesOf(root: string, files: FileTable): PathPieces {
  return { prefix: prefixOf(root), text: files.pathText, start: (i) => files.pathStart(i) };
}
