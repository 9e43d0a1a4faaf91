/*
 * Runs removeLeftover against real temporary folders and compares what is on disk before and
 * after. place() builds a marked game folder and a marked old folder with the same mod in both; a
 * test then puts a record into the game folder, through recordLeftover or by hand, and lets the
 * cleanup act on it. The first test follows honest records, the table forged or broken ones, which
 * must cost no file but the record itself.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { clearLeftover, recordLeftover, removeLeftover } from './leftover';
import { readMark, writeMark } from './mark';
import { probeCase } from './place';
import type { FolderSite } from './validate';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a later test does not go over the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A home holding the new game folder, what a move left of the old one, and the player's own folders. */
async function place() {
  const root = mkdtempSync(join(tmpdir(), 'leftover-'));
  dirs.push(root);
  const home = join(root, 'home');
  const game = join(home, 'Games', 'VALDRIS');
  const old = join(root, 'old', 'VALDRIS');
  const docs = join(home, 'Documents');
  const userDir = join(home, '.config', 'VALDRIS Launcher');
  for (const d of [join(game, 'mods'), join(old, 'mods'), join(docs, 'mods'), userDir])
    mkdirSync(d, { recursive: true });
  // The same file in both folders makes the old one a copied file, which the cleanup may delete.
  for (const d of [game, old]) writeFileSync(join(d, 'mods', 'a.jar'), 'a');
  writeFileSync(join(docs, 'mods', 'my-own-mod.jar'), 'mine');
  writeFileSync(join(userDir, 'config.json'), '{}');
  writeFileSync(join(home, 'options.txt'), 'fov:90');
  await writeMark(game, true);
  // Marked as made by the launcher, so the old folder itself may go once it is empty.
  const oldMark = await writeMark(old, true);
  const site: FolderSite = { platform: process.platform, env: {}, home, userDir, probe: probeCase() };
  const cfg = { devDir: game, distMode: 'own', gravitRoot: '' };
  // Every path below the root, sorted so that two listings can be compared whole.
  const files = () => readdirSync(root, { recursive: true }).map(String).sort();
  return { root, home, game, old, docs, userDir, cfg, site, id: oldMark.id, files };
}

/**
 * Spelled out here so that the table can write forged records straight to the place removeLeftover
 * reads.
 */
const recordOf = (game: string) => join(game, '.launcher', 'old-folder.json');

describe('what a move left of the old game folder', () => {
  test('goes at the next start, but for what has no copy in the game folder; a finished move leaves nothing to do', async () => {
    const w = await place();
    // Without a record the answer is null before any folder is looked at.
    expect(await removeLeftover(w.cfg, w.site)).toBeNull();
    // the player saved a world into the old folder after its copy was made
    mkdirSync(join(w.old, 'saves'));
    // This file exists only in the old folder: two files listed, one with a copy, so one is kept
    // and the log line has to mention files that stayed.
    writeFileSync(join(w.old, 'saves', 'late.dat'), 'late');
    await recordLeftover(w.game, w.old, w.id);
    expect(await removeLeftover(w.cfg, w.site)).toMatch(/^Удалён остаток старой папки игры.*остались: /);
    expect(readdirSync(w.old, { recursive: true }).sort()).toEqual(['saves', join('saves', 'late.dat')]);
    // The mark goes even though the folder stays, so a later record could no longer claim what is
    // left in it.
    expect(await readMark(w.old)).toBeNull();
    expect(existsSync(recordOf(w.game))).toBe(false);
    expect(readFileSync(join(w.game, 'mods', 'a.jar'), 'utf8')).toBe('a');

    const again = await place();
    await recordLeftover(again.game, again.old, again.id);
    expect(await removeLeftover(again.cfg, again.site)).toMatch(
      /^Удалён остаток старой папки игры после прерванного переноса: /,
    );
    // Nothing was kept this time, so the old folder went as well and its parent is empty.
    expect(readdirSync(dirname(again.old))).toEqual([]);
    await recordLeftover(again.game, again.old, again.id);
    await clearLeftover(again.game);
    expect(existsSync(recordOf(again.game))).toBe(false);
  });

  // Each row gets the prepared folders, may change them, and returns the record to write. Most
  // rows carry the old folder's real id, so knowing the id alone must not be enough to delete
  // another folder.
  test.each([
    ['the home folder', (w: Awaited<ReturnType<typeof place>>) => ({ path: w.home, id: w.id })],
    ['Documents', (w: Awaited<ReturnType<typeof place>>) => ({ path: w.docs, id: w.id })],
    ['the user-data folder', (w: Awaited<ReturnType<typeof place>>) => ({ path: w.userDir, id: w.id })],
    [
      'an unmarked folder',
      (w: Awaited<ReturnType<typeof place>>) => {
        // Path and id are still right here; only the missing mark can stop the deletion.
        rmSync(join(w.old, '.launcher'), { recursive: true });
        return { path: w.old, id: w.id };
      },
    ],
    [
      'the old folder with another id',
      (w: Awaited<ReturnType<typeof place>>) => ({ path: w.old, id: 'e'.repeat(32) }),
    ],
    ['the old folder without an id', (w: Awaited<ReturnType<typeof place>>) => ({ path: w.old })],
    ['the game folder itself', (w: Awaited<ReturnType<typeof place>>) => ({ path: w.game, id: w.id })],
    [
      'a folder above the game folder',
      (w: Awaited<ReturnType<typeof place>>) => ({ path: dirname(w.game), id: w.id }),
    ],
    ['the root', (w: Awaited<ReturnType<typeof place>>) => ({ path: '/', id: w.id })],
    ['a relative path', (w: Awaited<ReturnType<typeof place>>) => ({ path: 'old/VALDRIS', id: w.id })],
    ['nothing readable', () => '{"path": '],
  ])('a record naming %s deletes nothing and is dropped', async (_, what) => {
    const w = await place();
    const m = what(w);
    // A string is written as it is, which lets the last row store broken JSON.
    writeFileSync(recordOf(w.game), typeof m === 'string' ? m : JSON.stringify(m));
    // Taken after the row has made its changes, and without the record, whose removal is the one
    // change expected.
    const before = w.files().filter((f) => !f.endsWith('old-folder.json'));
    expect(await removeLeftover(w.cfg, w.site)).toMatch(
      /^Запись об остатке старой папки игры отброшена, ничего не удалено \(.+\): /,
    );
    expect(w.files()).toEqual(before);
    expect(existsSync(recordOf(w.game))).toBe(false);
  });
});
