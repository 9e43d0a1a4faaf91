// A download writes only into a plain file of its own: a link or anything
// else found at its partial name is removed first, and the partial file is
// opened so that a link planted in the meantime is refused.
import { constants, createWriteStream, type Stats, promises as fsp, type WriteStream } from 'node:fs';
import { lstatOrNull } from './disk';

// Windows has no such flag; a link there needs rights a player rarely has.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Open flags for the partial file: appended to or started afresh, never through a link. */
export function partFlags(append: boolean): number {
  return (
    constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : constants.O_TRUNC) | NOFOLLOW
  );
}

/** The partial file's write stream; a link at its name fails it with ELOOP. */
export function openPartStream(part: string, append: boolean, highWaterMark: number): WriteStream {
  // fs.open takes numeric flags; the stream's typing only names the text forms
  return createWriteStream(part, { flags: partFlags(append) as unknown as string, highWaterMark });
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
