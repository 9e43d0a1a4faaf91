// Where the game folder may go: out of system folders, out of the folders of
// a GravitLauncher installation, not into itself, and onto a disk with room.
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { gravitPaths } from '../java/discover';
import { freeBytesSync } from './free';

/** The room a game folder needs. */
export const NEED_BYTES = 3 * 1024 ** 3;

export const REFUSED_PREFIX = 'Сюда ставить игру нельзя: это ';
export const DRIVE_ROOT_TEXT = 'Нельзя ставить игру в корень диска: выберите или создайте папку на нём.';
export const SAME_FOLDER_TEXT = 'Игра уже стоит в этой папке.';
export const INSIDE_CURRENT_TEXT = 'Нельзя переносить игру в папку внутри её нынешней папки.';
export const IS_FILE_TEXT = 'По этому пути лежит файл, а не папка: выберите папку.';

/** Java's class path cannot hold its own separator, which no escape lets through. */
export function listSeparatorText(sep: string): string {
  return `В пути к папке игры не может быть знака «${sep}»: Java не найдёт с ним библиотеки игры. Выберите другую папку.`;
}

export const LABELS = {
  gravitClient: 'папка клиента GravitLauncher.',
  gravitRoot: 'папка GravitLauncher.',
  system: 'системная папка Windows.',
  programFiles: 'папка программ Windows.',
  programFilesX86: 'папка 32-битных программ Windows.',
  programData: 'общая папка данных программ Windows.',
} as const;

export function lowSpaceText(free: number): string {
  return `Мало места на диске: свободно ${(free / 1024 ** 3).toFixed(1)} ГБ, а игре нужно около 3 ГБ. Выберите другой диск или освободите место.`;
}

export interface Where {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const pathOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

/** The path absolute, lower-cased, with exactly one separator at its end; prefix tests on it compare folders. */
export function normalForm(p: string, platform: NodeJS.Platform): string {
  const path = pathOf(platform);
  const sep = path.sep;
  const abs = path.resolve(p).toLowerCase();
  let end = abs.length;
  while (end > 0 && (abs[end - 1] === sep || abs[end - 1] === '/')) end--;
  return abs.slice(0, end) + sep;
}

/** The folders a game may never go into, each with its label, in the order they are tried. */
export function refusedBases(cfg: Record<string, any>, w: Where): [string, string][] {
  const out: [string, string][] = [];
  if (cfg.distMode !== 'own') out.push([gravitPaths(cfg).client, LABELS.gravitClient]);
  if (cfg.gravitRoot) out.push([String(cfg.gravitRoot), LABELS.gravitRoot]);
  if (w.platform === 'win32') {
    const e = w.env;
    out.push([e.SystemRoot || e.SYSTEMROOT || 'C:\\Windows', LABELS.system]);
    out.push([e.ProgramFiles || 'C:\\Program Files', LABELS.programFiles]);
    out.push([e['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', LABELS.programFilesX86]);
    out.push([e.ProgramData || 'C:\\ProgramData', LABELS.programData]);
  }
  return out;
}

export interface ValidateOptions extends Partial<Where> {
  /** Free bytes at a path; by default the real disk's. */
  free?: (p: string) => number | null;
  /** The room needed (tests use a small one). */
  needBytes?: number;
}

function isFile(p: string): boolean {
  try {
    return !statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Why the target is refused, or none. */
export function validate(cfg: Record<string, any>, target: string, o: ValidateOptions = {}): string | null {
  const w: Where = { platform: o.platform ?? process.platform, env: o.env ?? process.env };
  const t = normalForm(target, w.platform);
  for (const [base, label] of refusedBases(cfg, w)) {
    if (t.startsWith(normalForm(base, w.platform))) return REFUSED_PREFIX + label;
  }
  const listSep = w.platform === 'win32' ? ';' : ':';
  if (t.includes(listSep)) return listSeparatorText(listSep);
  if (w.platform === 'win32' && /^[a-z]:\\$/.test(t)) return DRIVE_ROOT_TEXT;
  const cur = normalForm(String(cfg.devDir), w.platform);
  if (t === cur) return SAME_FOLDER_TEXT;
  if (t.startsWith(cur)) return INSIDE_CURRENT_TEXT;
  if (w.platform === process.platform && isFile(target)) return IS_FILE_TEXT;
  const free = (o.free ?? freeBytesSync)(target);
  if (free !== null && free < (o.needBytes ?? NEED_BYTES)) return lowSpaceText(free);
  return null;
}
