// The launcher's mark on a game folder: a random id written into the meta
// folder when the launcher makes the folder or takes an empty one. Only a
// folder with the mark is the launcher's to delete in; a move deletes its
// source, and a leftover record its folder, only when the id is the one it
// began with.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { META } from '../sync/manifest';
import { readJson, writeJsonAtomic } from '../sync/json';
import { RECORD_FILE, realMeta } from './record';

export const MARK_FILE = 'folder-id.json';
/** The meta folder's files that belong to one folder and never travel with a move. */
export const OWN_FILES = [MARK_FILE, RECORD_FILE];

export interface FolderMark {
  id: string;
  /** The launcher created the folder itself (it may remove the folder, not only its files). */
  made: boolean;
  /** While a move fills the folder: the id of the folder it copies from. */
  from?: string;
}

const ID = /^[0-9a-f]{32}$/;

export const newFolderId = (): string => randomBytes(16).toString('hex');

export const markFile = (dir: string): string => join(dir, META, MARK_FILE);

/** The folder's mark, or none: a mark behind a link is no mark. */
export async function readMark(dir: string): Promise<FolderMark | null> {
  if (!(await realMeta(dir))) return null;
  const st = await fsp.lstat(markFile(dir)).catch(() => null);
  if (!st?.isFile()) return null;
  const m = await readJson<Partial<FolderMark> | null>(markFile(dir), null);
  if (!m || typeof m !== 'object' || typeof m.id !== 'string' || !ID.test(m.id)) return null;
  return {
    id: m.id,
    made: m.made === true,
    ...(typeof m.from === 'string' && ID.test(m.from) ? { from: m.from } : {}),
  };
}

/**
 * Marks the folder with a new id; the meta folder must not be a link. Given
 * later, the mark's flushed write is handed to it, not waited for: a caller
 * that writes nothing else in the folder until it has settled.
 */
export async function writeMark(
  dir: string,
  made: boolean,
  from?: string,
  later?: (written: Promise<void>) => void,
): Promise<FolderMark> {
  const meta = join(dir, META);
  await fsp.mkdir(meta, { recursive: true });
  if (!(await realMeta(dir))) throw Object.assign(new Error(`${meta} is a link`), { code: 'ELOOP' });
  const mark: FolderMark = { id: newFolderId(), made, ...(from ? { from } : {}) };
  const written = writeJsonAtomic(markFile(dir), mark);
  if (later) later(written);
  else await written;
  return mark;
}
