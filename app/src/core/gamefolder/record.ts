// The record a move leaves in the new game folder naming the old one, with
// the id of the old folder's mark, so that the next start can finish the
// deletion a kill cut short.
import { lstat, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { META } from '../sync/manifest';
import { writeJsonAtomic } from '../sync/json';

export const RECORD_FILE = 'old-folder.json';

export interface LeftoverRecord {
  path: string;
  /** The id of the old folder's mark when the move began. */
  id: string;
}

export const recordFile = (gameDir: string): string => join(gameDir, META, RECORD_FILE);

/** Names the old folder in the new game folder, before the switch. */
export async function recordLeftover(gameDir: string, old: string, id: string): Promise<void> {
  await writeJsonAtomic(recordFile(gameDir), { path: old, id } satisfies LeftoverRecord);
}

/** The folder's meta folder is a real folder, not a link that leads out of it. */
export async function realMeta(dir: string): Promise<boolean> {
  return !!(await lstat(join(dir, META)).catch(() => null))?.isDirectory();
}

export async function clearLeftover(gameDir: string): Promise<void> {
  if (await realMeta(gameDir)) await rm(recordFile(gameDir), { force: true });
}
