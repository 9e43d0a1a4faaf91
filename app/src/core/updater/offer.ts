// Which file of a signed release this machine is offered. A record that is
// missing or malformed offers nothing; a doubtful file name is replaced, so a
// download never leaves its folder.
import { cmpVersion } from './version';

export type UpdateKind = 'mac' | 'installer' | 'portable' | 'appimage' | 'browser';

export interface FileRecord {
  url: string;
  sha256: string;
  size: number;
  name: string;
}

/** The update on offer. */
export interface Offer {
  version: string;
  notes: string;
  date: string;
  kind: UpdateKind;
  file: FileRecord;
}

/** What the choice depends on: the machine and the launcher's own environment. */
export interface Machine {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
}

/** The inner manifest's sections. */
export const WIN_SECTION = 'win';
export const LINUX_SECTION = 'linux';
export const PORTABLE_ENV = 'PORTABLE_EXECUTABLE_FILE';
export const APPIMAGE_ENV = 'APPIMAGE';

const DEFAULT_PREFIX = 'VALDRIS-Launcher-';
const ENDINGS: Record<UpdateKind, { ext: string; fallback: string }> = {
  mac: { ext: '.zip', fallback: '-mac.zip' },
  installer: { ext: '.exe', fallback: '-setup.exe' },
  portable: { ext: '.exe', fallback: '-portable.exe' },
  appimage: { ext: '.AppImage', fallback: '.AppImage' },
  browser: { ext: '.AppImage', fallback: '.AppImage' },
};
const NAME_CHARS = /^[A-Za-z0-9_.() -]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

function obj(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A plain file name of safe characters with the wanted ending (case as given). */
export function safeName(name: unknown, ext: string): name is string {
  if (typeof name !== 'string' || name.length > 200) return false;
  if (!NAME_CHARS.test(name) || name.includes('..')) return false;
  return name.endsWith(ext) && name.length > ext.length;
}

/** The default file name; the version's odd characters cannot reach the path. */
export function defaultName(version: string, kind: UpdateKind): string {
  const v = version.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/\.{2,}/g, '.');
  return DEFAULT_PREFIX + v + ENDINGS[kind].fallback;
}

/** The checked file record, or none when it is missing or malformed. */
export function fileRecord(raw: unknown, version: string, kind: UpdateKind): FileRecord | null {
  const r = obj(raw);
  if (!r) return null;
  const { url, sha256, size, name } = r;
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  return { url, sha256, size, name: safeName(name, ENDINGS[kind].ext) ? name : defaultName(version, kind) };
}

function env(m: Machine, name: string): string {
  const v = m.env[name];
  return typeof v === 'string' ? v : '';
}

/** The kind of update this machine takes and the record that serves it. */
function pick(inner: Record<string, unknown>, m: Machine): { kind: UpdateKind; raw: unknown } {
  if (m.platform === 'darwin') {
    return { kind: 'mac', raw: obj(inner.mac)?.[m.arch === 'arm64' ? 'arm64' : 'x64'] };
  }
  if (m.platform === 'linux') {
    // only a Linux build is of use here; without one nothing is offered
    return { kind: env(m, APPIMAGE_ENV) ? 'appimage' : 'browser', raw: obj(inner[LINUX_SECTION])?.appimage };
  }
  const kind = env(m, PORTABLE_ENV) ? 'portable' : 'installer';
  return { kind, raw: obj(inner[WIN_SECTION])?.[kind] };
}

/** The offer a verified payload makes to a launcher of `current` on this machine, or none. */
export function offerFrom(payload: string, current: string, m: Machine): Offer | null {
  const inner = obj(JSON.parse(payload));
  if (!inner) return null;
  const version = inner.version;
  if (typeof version !== 'string' || !version.trim()) return null;
  if (cmpVersion(version, current) <= 0) return null;
  const { kind, raw } = pick(inner, m);
  const file = fileRecord(raw, version, kind);
  if (!file) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { version, notes: text(inner.notes), date: text(inner.date), kind, file };
}
