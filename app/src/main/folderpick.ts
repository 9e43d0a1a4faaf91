// One folder choice for every request that asks the player for a folder: the
// desktop's chooser where there is one; otherwise the page is told to browse
// itself and sends the folder back with the same request.
import { isAbsolute, resolve } from 'node:path';
import type { FolderBrowse } from '../bridge/contract';
import type { Ctx } from './context';

export const BAD_FOLDER = 'Укажите полный путь к папке.';
export const FOLDER_GIVEN_MAX = 1024;

export interface FolderAsk {
  title: string;
  buttonLabel: string;
  /** Where the choice starts. */
  start: string;
}

/**
 * `given` is what the page sent: none for a first ask, or the folder the
 * player picked in the page's browser. Answers the chosen folder, none when
 * the player cancelled, or the page's cue to browse.
 */
export async function chooseFolder(
  ctx: Ctx,
  ask: FolderAsk,
  given: unknown,
): Promise<{ path: string } | FolderBrowse | null> {
  if (given !== null && given !== undefined) {
    if (typeof given !== 'string' || !given || given.length > FOLDER_GIVEN_MAX || !isAbsolute(given))
      throw new Error(BAD_FOLDER);
    return { path: resolve(given) };
  }
  if (!ctx.host.canChooseFolder()) return { browse: ask.start, title: ask.title };
  const path = await ctx.host.showOpenFolder(ctx.win, {
    title: ask.title,
    buttonLabel: ask.buttonLabel,
    defaultPath: ask.start,
  });
  return path ? { path } : null;
}
