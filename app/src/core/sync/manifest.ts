// The distribution manifest: its shape and its validation. Validation checks
// what the run relies on and normalises the rest in place.
import { SyncError } from './errors';
import { FileTable } from './filetable';

export const META = '.launcher';
export const RUNTIME_DIR = 'runtime';
/** The only folders the run may clean of unlisted files. */
export const MANAGED_ALLOWED = ['mods', 'libraries', 'natives', 'assets'] as const;

export type Policy = 'sync' | 'always' | 'once';

export interface FileEntry {
  path: string;
  src: string;
  size: number;
  sha256: string;
  policy: Policy;
  optional?: string;
  arch?: string;
}

export interface OptionalPart {
  id: string;
  name?: string;
  info?: string;
  default?: boolean;
}

export interface JavaArchive {
  url: string;
  sha256: string;
  size: number;
  version?: string;
}

export interface Manifest {
  format: 1;
  generated?: string;
  /** Absolute after validation. */
  baseUrl: string;
  profile: Record<string, unknown>;
  managedDirs: string[];
  optional: OptionalPart[];
  java?: Record<string, JavaArchive>;
  /** The entries, held compactly. */
  files: FileTable;
}

export const SHA256_RE = /^[0-9a-f]{64}$/;
// Half a surrogate pair: no URL can carry it and no file name holds it.
const LONE_SURROGATE = /\p{Cs}/u;
const POLICIES = new Set(['sync', 'always', 'once']);
const BROKEN = 'Манифест раздачи повреждён';

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks and normalises doc in place; url is the manifest URL that was
 * requested. The entries become a file table; files is that table when the
 * entries were read and checked already (doc's own list is then empty).
 */
export function validateManifest(doc: unknown, url: string, files?: FileTable): Manifest {
  if (!isObject(doc) || doc.format !== 1 || !Array.isArray(doc.files) || !isObject(doc.profile)) {
    throw new SyncError(BROKEN);
  }
  const rawBase = typeof doc.baseUrl === 'string' && doc.baseUrl !== '' ? doc.baseUrl : './files/';
  let base: string;
  try {
    base = new URL(rawBase, url).href;
  } catch {
    // Reported like a failed request by fetchManifest.
    throw new Error(`некорректный адрес файлов раздачи ${rawBase}`);
  }
  if (!base.startsWith('http:') && !base.startsWith('https:'))
    throw new SyncError('Манифест: некорректный baseUrl');
  for (const f of files ? [] : (doc.files as unknown[])) {
    const e = f as Record<string, any>;
    const ok =
      isObject(f) &&
      typeof e.path === 'string' &&
      typeof e.src === 'string' &&
      !LONE_SURROGATE.test(e.path) &&
      !LONE_SURROGATE.test(e.src) &&
      Number.isSafeInteger(e.size) &&
      e.size >= 0 &&
      typeof e.sha256 === 'string' &&
      SHA256_RE.test(e.sha256);
    if (!ok) throw new SyncError(`Манифест: некорректная запись ${String(JSON.stringify(f)).slice(0, 120)}`);
    if (!POLICIES.has(e.policy)) e.policy = 'sync';
  }
  doc.files = files ?? FileTable.of(doc.files);
  doc.baseUrl = base;
  const allowed: readonly string[] = MANAGED_ALLOWED;
  doc.managedDirs = Array.isArray(doc.managedDirs)
    ? doc.managedDirs.filter((d: unknown) => typeof d === 'string' && allowed.includes(d))
    : [...MANAGED_ALLOWED];
  if (!Array.isArray(doc.optional)) doc.optional = [];
  return doc as Manifest;
}
