import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { clearLeftover, recordLeftover, removeLeftover } from './leftover';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A parent folder holding the new game folder and what the move left of the old one. */
function place() {
  const root = mkdtempSync(join(tmpdir(), 'leftover-'));
  dirs.push(root);
  const game = join(root, 'new', 'VALDRIS');
  const old = join(root, 'old', 'VALDRIS');
  for (const d of [join(game, '.launcher'), join(old, 'mods')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(old, 'mods', 'a.jar'), 'a');
  writeFileSync(join(game, '.launcher', 'files.json'), '{}');
  const cfg = { devDir: game, distMode: 'own', gravitRoot: '' };
  return { root, game, old, cfg, marker: join(game, '.launcher', 'old-folder.json') };
}

describe('what a move left of the old game folder', () => {
  test('is deleted at the next start, out of the way first; a finished move leaves nothing to do', async () => {
    const w = place();
    expect(await removeLeftover(w.cfg)).toBeNull();
    await recordLeftover(w.game, w.old);
    expect(await removeLeftover(w.cfg, { home: '/nonexistent-home' })).toMatch(
      /^Удалён остаток старой папки игры/,
    );
    expect(existsSync(w.old)).toBe(false);
    expect(readdirSync(dirname(w.old))).toEqual([]);
    expect(existsSync(w.marker)).toBe(false);
    await recordLeftover(w.game, w.old);
    await clearLeftover(w.game);
    expect(existsSync(w.marker)).toBe(false);
  });

  test('killed after the rename: the renamed rest goes, a new folder at the old name stays', async () => {
    const w = place();
    const doomed = `${w.old}.valdris-old-0123456789ab`;
    mkdirSync(join(doomed, 'saves'), { recursive: true });
    writeFileSync(join(w.old, 'mine.txt'), 'the player made this folder since');
    writeFileSync(w.marker, JSON.stringify({ path: w.old, doomed }));
    expect(await removeLeftover(w.cfg, { home: '/nonexistent-home' })).toMatch(/^Удалён/);
    expect(existsSync(doomed)).toBe(false);
    expect(existsSync(join(w.old, 'mine.txt'))).toBe(true);
    expect(existsSync(w.marker)).toBe(false);
  });

  test.each([
    ['the game folder itself', (w: ReturnType<typeof place>) => ({ path: w.game })],
    ['a folder above the game folder', (w: ReturnType<typeof place>) => ({ path: dirname(w.game) })],
    [
      'a folder inside the game folder',
      (w: ReturnType<typeof place>) => ({ path: join(w.game, '.launcher') }),
    ],
    ['the home folder', (w: ReturnType<typeof place>) => ({ path: w.old, home: w.old })],
    [
      'a folder above the home folder',
      (w: ReturnType<typeof place>) => ({ path: w.old, home: join(w.old, 'mods') }),
    ],
    ['the root', () => ({ path: '/' })],
    ['a relative path', () => ({ path: 'old/VALDRIS' })],
    [
      'a rename target elsewhere',
      (w: ReturnType<typeof place>) => ({ path: w.old, doomed: join(w.root, 'x') }),
    ],
    [
      'a rename target that is the game folder',
      (w: ReturnType<typeof place>) => ({ path: w.old, doomed: w.game }),
    ],
  ])('is not deleted when the record names %s; the record is dropped', async (_, what) => {
    const w = place();
    const { home = '/nonexistent-home', ...m } = what(w) as { path: string; doomed?: string; home?: string };
    writeFileSync(w.marker, JSON.stringify(m));
    expect(await removeLeftover(w.cfg, { home })).toMatch(/^Старая папка игры не удалена \(.+\): /);
    expect(existsSync(join(w.old, 'mods', 'a.jar'))).toBe(true);
    expect(existsSync(join(w.game, '.launcher', 'files.json'))).toBe(true);
    expect(existsSync(w.marker)).toBe(false);
  });

  test('a broken record is dropped', async () => {
    const w = place();
    writeFileSync(w.marker, '{"path": ');
    expect(await removeLeftover(w.cfg)).toMatch(/запись повреждена/);
    expect(existsSync(w.marker)).toBe(false);
    expect(existsSync(w.old)).toBe(true);
  });
});
