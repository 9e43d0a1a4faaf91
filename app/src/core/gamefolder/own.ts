// Whether the configured game folder is the launcher's. A folder with the
// mark is; one without it is taken (and marked) only when nothing in it can
// be the player's: it is missing or empty, or it holds the launcher's state
// file, whose records name files of the folder down to their exact times.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { META, SHA256_RE } from '../sync/manifest';
import { readJson } from '../sync/json';
import { safeJoin } from '../sync/paths';
import { type FolderMark, readMark, writeMark } from './mark';
import { spotOf } from './place';
import { type FolderSite, placeRefusal, rulesFor } from './validate';

export const notOursText = (dir: string): string =>
  `Папку игры ${dir} создал не лаунчер, и в ней есть чужие файлы, поэтому лаунчер ничего в ней не меняет и не удаляет. Выберите папку игры заново в Настройках: если в выбранной папке уже есть файлы, игра встанет в отдельную папку внутри неё.`;

const SHA = SHA256_RE;

/** True when the launcher's state file is in the folder and at least one of its records matches a file there exactly. */
export async function stateProves(dir: string): Promise<boolean> {
  const meta = await fsp.lstat(join(dir, META)).catch(() => null);
  const file = join(dir, META, 'files.json');
  const st = await fsp.lstat(file).catch(() => null);
  if (!meta?.isDirectory() || !st?.isFile()) return false;
  const state = await readJson<unknown>(file, null);
  if (!state || typeof state !== 'object' || Array.isArray(state)) return false;
  const entries = Object.entries(state as Record<string, unknown>);
  if (entries.length === 0) return false;
  for (const [, r] of entries) {
    const rec = r as { size?: unknown; mtime?: unknown; sha256?: unknown } | null;
    if (
      !rec ||
      typeof rec !== 'object' ||
      !Number.isSafeInteger(rec.size) ||
      typeof rec.mtime !== 'number' ||
      typeof rec.sha256 !== 'string' ||
      !SHA.test(rec.sha256)
    )
      return false;
  }
  for (const [rel, r] of entries) {
    const rec = r as { size: number; mtime: number };
    let p: string;
    try {
      p = safeJoin(dir, rel);
    } catch {
      return false;
    }
    const f = await fsp.lstat(p).catch(() => null);
    if (f?.isFile() && f.size === rec.size && f.mtimeMs === rec.mtime) return true;
  }
  return false;
}

async function isEmptyDir(dir: string): Promise<boolean> {
  const names = await fsp.readdir(dir).catch(() => null);
  return names !== null && names.length === 0;
}

/**
 * The mark of the configured game folder, marking it first when it is
 * provably the launcher's; none when it is not (or may never be a game
 * folder: a root, a system folder, the home folder or one above it).
 * Given later, a new mark's flushed write is handed to it (see writeMark).
 */
export async function ownGameFolder(
  cfg: Record<string, any>,
  site: FolderSite,
  later?: (written: Promise<void>) => void,
): Promise<FolderMark | null> {
  const dir = String(cfg.devDir);
  const spot = spotOf(dir, site.probe);
  if (placeRefusal(spot, rulesFor(cfg, site, false))) return null;
  const st = await fsp.lstat(spot.real).catch(() => null);
  if (!st) {
    await fsp.mkdir(spot.real, { recursive: true });
    return writeMark(spot.real, true, undefined, later);
  }
  if (!st.isDirectory()) return null;
  const mark = await readMark(spot.real);
  if (mark) return mark;
  if ((await isEmptyDir(spot.real)) || (await stateProves(spot.real)))
    return writeMark(spot.real, false, undefined, later);
  return null;
}
