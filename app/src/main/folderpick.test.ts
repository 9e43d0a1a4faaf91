/*
 * Runs chooseFolder against a fake context whose desktop either has a folder chooser or lacks one.
 * The cases follow the three ways a request can go: the chooser answers, the page is told to
 * browse, or the page sends a folder along.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Ctx } from './context';
import { BAD_FOLDER, chooseFolder } from './folderpick';

const ASK = { title: 'Куда ставить игру', buttonLabel: 'Выбрать', start: '/home/p' };

function ctx(canChoose: boolean, answer: string | null) {
  const showOpenFolder = vi.fn(async () => answer);
  const c = { win: null, host: { canChooseFolder: () => canChoose, showOpenFolder } } as unknown as Ctx;
  return { c, showOpenFolder };
}

describe('one folder choice for every request that asks for a folder', () => {
  test('the desktop chooser answers when there is one; its cancel is none', async () => {
    const { c, showOpenFolder } = ctx(true, '/mnt/games');
    expect(await chooseFolder(c, ASK, null)).toEqual({ path: '/mnt/games' });
    expect(showOpenFolder).toHaveBeenCalledWith(null, {
      title: ASK.title,
      buttonLabel: 'Выбрать',
      defaultPath: '/home/p',
    });
    expect(await chooseFolder(ctx(true, null).c, ASK, undefined)).toBeNull();
  });

  test('without a chooser the page is told to browse, and its folder comes back with the request', async () => {
    const { c, showOpenFolder } = ctx(false, null);
    expect(await chooseFolder(c, ASK, null)).toEqual({ browse: '/home/p', title: ASK.title });
    // The path is absolute, so it passes the check, and resolve then folds "games/.." away and
    // drops the trailing slash, which leaves /mnt/disk.
    expect(await chooseFolder(c, ASK, '/mnt/games/../disk/')).toEqual({ path: '/mnt/disk' });
    expect(showOpenFolder).not.toHaveBeenCalled();
  });

  // Each value fails a different condition: not absolute, empty, not a string, and 1200 characters
  // against the limit of 1024.
  test.each([['relative'], [''], [7], ['/x'.repeat(600)]])('a page folder %j is refused', async (given) => {
    await expect(chooseFolder(ctx(true, '/a').c, ASK, given)).rejects.toThrow(BAD_FOLDER);
  });
});
