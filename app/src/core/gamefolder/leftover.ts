// The old folder of a moved game, when a launcher killed while deleting it
// left part of it behind: the new folder names it, with the id of its mark,
// before the switch, and the next start deletes the rest. A record is only a
// claim: it is honoured only when the folder it names still carries the mark
// with the record's id, and even then only files that have their copy in the
// game folder go. A forged or stale record is dropped and nothing is deleted.
import { existsSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { readJson } from '../sync/json';
import { readMark } from './mark';
import { dropEmptyDirs, listTree, removeListed, unmark } from './move';
import { spotOf } from './place';
import { clearLeftover, type LeftoverRecord, recordFile } from './record';
import { type FolderSite, placeRefusal, rulesFor } from './validate';

export { clearLeftover, recordLeftover } from './record';

const ID = /^[0-9a-f]{32}$/;

/** Why the recorded folder must not be touched, or none. */
async function refusal(cfg: Record<string, any>, m: unknown, site: FolderSite): Promise<string | null> {
  const r = m as Partial<LeftoverRecord> | null;
  if (!r || typeof r !== 'object') return 'запись повреждена';
  if (typeof r.path !== 'string' || !isAbsolute(r.path)) return 'путь не полный';
  if (typeof r.id !== 'string' || !ID.test(r.id)) return 'в записи нет метки папки';
  const spot = spotOf(r.path, site.probe);
  const why = placeRefusal(spot, rulesFor(cfg, site));
  if (why) return `эту папку удалять нельзя: ${why}`;
  const mark = await readMark(spot.real);
  if (!mark) return 'на папке нет метки лаунчера';
  if (mark.id !== r.id) return 'метка папки не та, с которой начался перенос';
  return null;
}

/**
 * Deletes what a move left of the old game folder, when the game folder
 * names one; answers the line for the launcher's log, or none. Never throws.
 */
export async function removeLeftover(cfg: Record<string, any>, site: FolderSite): Promise<string | null> {
  const gameDir = String(cfg.devDir);
  const file = recordFile(gameDir);
  if (!existsSync(file)) return null;
  const m = await readJson<LeftoverRecord | null>(file, null);
  const shown = typeof m?.path === 'string' ? m.path : '?';
  try {
    const why = await refusal(cfg, m, site);
    if (why !== null) {
      await clearLeftover(gameDir);
      return `Запись об остатке старой папки игры отброшена, ничего не удалено (${why}): ${shown}`;
    }
    const old = spotOf((m as LeftoverRecord).path, site.probe).real;
    const mark = await readMark(old);
    const list = await listTree(old);
    // only what has its copy in the game folder is a rest of the move
    const copied = [];
    for (const f of list.files)
      if ((await lstat(join(gameDir, f.rel)).catch(() => null))?.isFile()) copied.push({ rel: f.rel });
    const kept = (await removeListed(old, copied)) + (list.files.length - copied.length);
    await dropEmptyDirs(old, list.dirs);
    const gone = await unmark(old, !!mark?.made);
    await clearLeftover(gameDir);
    if (kept > 0 || (!gone && mark?.made))
      return `Удалён остаток старой папки игры после прерванного переноса; файлы, которых нет в новой папке, остались: ${old}`;
    return `Удалён остаток старой папки игры после прерванного переноса: ${old}`;
  } catch (e) {
    // tried again at the next start
    return `Остаток старой папки игры удалить не удалось (${(e as Error)?.message ?? e}): ${shown}`;
  }
}
