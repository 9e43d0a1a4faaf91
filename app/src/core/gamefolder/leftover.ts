// The old folder of a moved game, when a launcher killed while deleting it
// left part of it behind: the new folder names it before the deletion
// starts, and the next start deletes the rest. The old folder is first
// renamed out of the way, so that a folder the player makes or picks under
// the old name afterwards is never touched.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, rmdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { readJson, writeJsonAtomic } from '../sync/json';
import { normalForm, refusedBases, type Where } from './validate';

const MARKER = 'old-folder.json';
const DOOMED_MARK = '.valdris-old-';
const doomedName = (p: string) => `${p}${DOOMED_MARK}${randomBytes(6).toString('hex')}`;
const isDoomedName = (p: string, d: string) =>
  d.startsWith(p + DOOMED_MARK) && /^[0-9a-f]{12}$/.test(d.slice(p.length + DOOMED_MARK.length));

interface Marker {
  path: string;
  /** The name it is renamed to before it is deleted. */
  doomed?: string;
}

const markerFile = (gameDir: string) => join(gameDir, '.launcher', MARKER);

/** Names the old folder in the new game folder, before the old one is deleted. */
export async function recordLeftover(gameDir: string, old: string): Promise<void> {
  await writeJsonAtomic(markerFile(gameDir), { path: old } satisfies Marker);
}

export async function clearLeftover(gameDir: string): Promise<void> {
  await rm(markerFile(gameDir), { force: true });
  // a folder moved while empty stays empty
  await rmdir(dirname(markerFile(gameDir))).catch(() => {});
}

export interface LeftoverOptions extends Partial<Where> {
  home?: string;
}

/** Why the recorded folder must not be deleted, or none. */
export function refusal(cfg: Record<string, any>, m: Marker, o: LeftoverOptions = {}): string | null {
  const w: Where = { platform: o.platform ?? process.platform, env: o.env ?? process.env };
  const p = m.path;
  if (typeof p !== 'string' || !isAbsolute(p)) return 'путь не полный';
  if (m.doomed !== undefined && (typeof m.doomed !== 'string' || !isDoomedName(p, m.doomed)))
    return 'имя для удаления не из этой папки';
  const at = normalForm(p, w.platform);
  const game = normalForm(String(cfg.devDir), w.platform);
  if (dirname(p) === p) return 'это корень диска';
  for (const q of [at, ...(m.doomed ? [normalForm(m.doomed, w.platform)] : [])])
    if (game.startsWith(q) || q.startsWith(game)) return 'это папка игры, папка в ней или над ней';
  const home = normalForm(o.home ?? homedir(), w.platform);
  if (home.startsWith(at)) return 'это домашняя папка или папка над ней';
  for (const [base] of refusedBases(cfg, w))
    if (at.startsWith(normalForm(base, w.platform))) return 'это защищённая папка';
  return null;
}

/**
 * Deletes what a move left of the old game folder, when the game folder
 * names one; answers the line for the launcher's log, or none. Never throws.
 */
export async function removeLeftover(
  cfg: Record<string, any>,
  o: LeftoverOptions = {},
): Promise<string | null> {
  const gameDir = String(cfg.devDir);
  const file = markerFile(gameDir);
  if (!existsSync(file)) return null;
  const m = await readJson<Marker | null>(file, null);
  try {
    const why = m && typeof m === 'object' ? refusal(cfg, m, o) : 'запись повреждена';
    if (why !== null) {
      await clearLeftover(gameDir);
      return `Старая папка игры не удалена (${why}): ${m?.path ?? '?'}`;
    }
    const { path } = m as Marker;
    let doomed = (m as Marker).doomed;
    if (doomed === undefined) {
      doomed = doomedName(path);
      await writeJsonAtomic(file, { path, doomed } satisfies Marker);
    }
    // a folder at the old name after the rename is the player's new one
    if (!existsSync(doomed)) {
      if (!existsSync(path)) {
        await clearLeftover(gameDir);
        return null;
      }
      await rename(path, doomed);
    }
    await rm(doomed, { recursive: true, force: true, maxRetries: 3 });
    await clearLeftover(gameDir);
    return `Удалён остаток старой папки игры после прерванного переноса: ${path}`;
  } catch (e) {
    // tried again at the next start
    return `Остаток старой папки игры удалить не удалось (${(e as Error)?.message ?? e}): ${m?.path}`;
  }
}
