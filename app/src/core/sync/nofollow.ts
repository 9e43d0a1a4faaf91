// A download writes only into a plain file of its own: a link or anything
// else found at its partial name is removed first, and the partial file is
// opened so that a link planted in the meantime is refused.
import { constants, type Stats, promises as fsp } from 'node:fs';
import { lstatOrNull } from './disk';

// Windows has no such flag; a link there needs rights a player rarely has.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Open flags for the partial file: appended to or started afresh, never through a link. */
export function partFlags(append: boolean): number {
  return (
    constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : constants.O_TRUNC) | NOFOLLOW
  );
}

/**
 * The status of the plain file at path, or none; whatever else is there (a
 * link, never followed, a folder, a device) is removed first. The final name
 * needs no such care: the rename replaces a link there without following it.
 */
export async function plainFileOrNone(path: string): Promise<Stats | null> {
  const st = await lstatOrNull(path);
  if (!st || st.isFile()) return st;
  await fsp.rm(path, { recursive: st.isDirectory(), force: true });
  return null;
}
