// Where the game folder may go: out of system folders, roots and the home
// folder with everything above it, out of the folders of a GravitLauncher
// installation and the launcher's own settings, not into, onto or above the
// current game folder, and onto a disk with room. Every folder is compared
// by its real path (links resolved), folded where its disk folds case.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { gravitPaths } from '../java/discover';
import { freeBytesSync } from './free';
import { type CaseProbe, keyOf, probeCase, type Spot, sameSpot, spotOf, within } from './place';

/** The room a game folder needs. */
export const NEED_BYTES = 3 * 1024 ** 3;

export const REFUSED_PREFIX = 'Сюда ставить игру нельзя: это ';
export const DRIVE_ROOT_TEXT = 'Нельзя ставить игру в корень диска: выберите или создайте папку на нём.';
export const SAME_FOLDER_TEXT = 'Игра уже стоит в этой папке.';
export const INSIDE_CURRENT_TEXT = 'Нельзя переносить игру в папку внутри её нынешней папки.';
export const ABOVE_CURRENT_TEXT =
  'Нельзя ставить игру в папку, в которой лежит её нынешняя папка: выберите другую папку.';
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
  systemUnix: 'системная папка.',
  home: 'домашняя папка или папка, в которой она лежит. Выберите папку внутри неё.',
  userData: 'папка настроек лаунчера.',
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
  return keyOf(pathOf(platform).resolve(p), true, platform);
}

/** The folders a game may never go into, each with its label, in the order they are tried. */
export function refusedBases(cfg: Record<string, any>, w: Where): [string, string][] {
  const out: [string, string][] = [];
  if (cfg.distMode !== 'own' && cfg.gravitRoot) out.push([gravitPaths(cfg).client, LABELS.gravitClient]);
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

/** System folders of Unix systems: refused with everything in them, or (`itself`) only as they are. */
export const SYSTEM_FOLDERS: Partial<Record<NodeJS.Platform, { tree: string[]; itself: string[] }>> = {
  linux: {
    // /run too, but for the removable disks below it (placeRefusal)
    tree: ['/usr', '/bin', '/sbin', '/etc', '/boot', '/proc', '/sys'],
    itself: ['/dev', '/var', '/home'],
  },
  darwin: {
    tree: ['/System', '/Library', '/Applications', '/usr', '/bin', '/sbin', '/etc', '/private'],
    itself: ['/Volumes'],
  },
};

/** Where the desktop mounts removable disks, inside a refused system folder. */
const LINUX_DISKS = '/run/media';

/** The places the rules compare a folder with, all as real paths. */
export interface Rules {
  platform: NodeJS.Platform;
  /** Refused with everything in them; Gravit's folders first. */
  bases: { spot: Spot; label: string }[];
  /** Refused only as they are. */
  itself: Spot[];
  home: Spot;
  userDir: Spot | null;
  /** The current game folder; none where a folder is checked against itself. */
  current: Spot | null;
}

function isRoot(real: string, platform: NodeJS.Platform): boolean {
  const k = keyOf(real, true, platform);
  if (platform === 'win32') return /^[a-z]:\\$/.test(k) || /^\\\\[^\\]+\\[^\\]+\\$/.test(k);
  return k === '/';
}

/**
 * Why a folder may not hold the game (or be deleted as one), or none: the
 * rules that need no look at the disk beyond the real paths already taken.
 */
export function placeRefusal(t: Spot, r: Rules): string | null {
  const p = r.platform;
  for (const { spot, label } of r.bases) if (within(t, spot, p)) return REFUSED_PREFIX + label;
  if (isRoot(t.real, p)) return DRIVE_ROOT_TEXT;
  if (p === 'linux') {
    const top = keyOf(t.real, t.fold, p).split('/')[1] ?? '';
    if (/^lib/.test(top)) return REFUSED_PREFIX + LABELS.systemUnix;
    if (within(t, { real: '/run', fold: t.fold }, p) && !within(t, { real: LINUX_DISKS, fold: t.fold }, p))
      return REFUSED_PREFIX + LABELS.systemUnix;
  }
  for (const s of r.itself) if (sameSpot(t, s, p)) return REFUSED_PREFIX + LABELS.systemUnix;
  if (within(r.home, t, p)) return REFUSED_PREFIX + LABELS.home;
  if (r.userDir && within(t, r.userDir, p)) return REFUSED_PREFIX + LABELS.userData;
  if (r.current) {
    if (sameSpot(t, r.current, p)) return SAME_FOLDER_TEXT;
    if (within(t, r.current, p)) return INSIDE_CURRENT_TEXT;
    if (within(r.current, t, p)) return ABOVE_CURRENT_TEXT;
  }
  return null;
}

/** The machine a folder choice is judged on. */
export interface FolderSite extends Where {
  home: string;
  /** The launcher's user-data folder. */
  userDir: string | null;
  /** Whether a disk folds letter case; the real disk is asked by default. */
  probe: CaseProbe;
}

/** The rules for this machine and configuration, their places resolved on the disk. */
export function rulesFor(cfg: Record<string, any>, site: FolderSite, current = true): Rules {
  const p = site.platform;
  const spot = (x: string) => spotOf(x, site.probe);
  const bases = refusedBases(cfg, site).map(([b, label]) => ({ spot: spot(b), label }));
  const unix = SYSTEM_FOLDERS[p];
  const itself: Spot[] = [];
  if (unix) {
    // a system folder and, where it is a link (/bin on merged systems), the folder it points at
    for (const b of unix.tree) {
      const s = spot(b);
      bases.push({ spot: { real: b, fold: s.fold }, label: LABELS.systemUnix });
      if (s.real !== b) bases.push({ spot: s, label: LABELS.systemUnix });
    }
    for (const b of unix.itself) itself.push({ real: b, fold: spot(b).fold }, spot(b));
  }
  return {
    platform: p,
    bases,
    itself,
    home: spot(site.home),
    userDir: site.userDir ? spot(site.userDir) : null,
    current: current && cfg.devDir ? spot(String(cfg.devDir)) : null,
  };
}

export interface ValidateOptions {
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

/** Why the final target is refused, or none: the place rules, then the path's form, kind and room. */
export function validate(t: Spot, r: Rules, o: ValidateOptions = {}): string | null {
  const why = placeRefusal(t, r);
  if (why) return why;
  // a folder used as it is must not hold the launcher's settings either
  if (r.userDir && within(r.userDir, t, r.platform)) return REFUSED_PREFIX + LABELS.userData;
  const listSep = r.platform === 'win32' ? ';' : ':';
  if (t.real.includes(listSep)) return listSeparatorText(listSep);
  if (r.platform === process.platform && isFile(t.real)) return IS_FILE_TEXT;
  const free = (o.free ?? freeBytesSync)(t.real);
  if (free !== null && free < (o.needBytes ?? NEED_BYTES)) return lowSpaceText(free);
  return null;
}

/** This machine as the folder rules see it. */
export function localSite(userDir: string | null, platform: NodeJS.Platform = process.platform): FolderSite {
  return { platform, env: process.env, home: homedir(), userDir, probe: probeCase(platform) };
}
