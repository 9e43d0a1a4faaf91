// Where the game goes when the player picks a folder: an empty folder, or one
// the launcher owns, holds it as it is; any other folder gets the game in a
// sub-folder of its own, so nothing of the player's ever shares the game's
// managed folders.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { readMark } from './mark';
import { spotOf } from './place';
import {
  type FolderSite,
  IS_FILE_TEXT,
  placeRefusal,
  rulesFor,
  type ValidateOptions,
  validate,
} from './validate';

export const SUB_FOLDER = 'VALDRIS';

export const subTakenText = (sub: string): string =>
  `В выбранной папке уже есть папка ${sub} с чужими файлами: выберите другую папку или освободите эту.`;

export interface Placement {
  /** The folder the game goes into, as a real path. */
  target: string;
  /** The target is a new sub-folder of the chosen one. */
  sub: boolean;
}

type Kind = 'missing' | 'empty' | 'owned' | 'other' | 'file';

async function kindOf(dir: string): Promise<Kind> {
  const st = await fsp.lstat(dir).catch(() => null);
  if (!st) return 'missing';
  if (!st.isDirectory()) return 'file';
  if (await readMark(dir)) return 'owned';
  const names = await fsp.readdir(dir).catch(() => null);
  return names && names.length === 0 ? 'empty' : 'other';
}

/** The place for the game in the chosen folder; fails with the refusal's text. */
export async function placeGame(
  cfg: Record<string, any>,
  chosen: string,
  site: FolderSite,
  o: ValidateOptions = {},
): Promise<Placement> {
  const rules = rulesFor(cfg, site);
  const spot = spotOf(chosen, site.probe);
  const why = placeRefusal(spot, rules);
  if (why) throw new Error(why);
  let target = spot.real;
  let sub = false;
  const kind = await kindOf(target);
  if (kind === 'file') throw new Error(IS_FILE_TEXT);
  if (kind === 'other') {
    target = join(spot.real, SUB_FOLDER);
    sub = true;
    const inner = await kindOf(target);
    if (inner === 'file' || inner === 'other') throw new Error(subTakenText(target));
  }
  const t = spotOf(target, site.probe);
  const bad = validate(t, rules, o);
  if (bad) throw new Error(bad);
  return { target: t.real, sub };
}
