import { expect, test } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noPartialFile, pathSet, unlisted, walkManaged } from './clean';

test('a listed name as a case-insensitive or decomposing disk lists it is not unlisted', () => {
  const nfc = '/g/mods/caf\u00e9.jar';
  const walk = {
    entries: [
      '/g/mods/cafe\u0301.jar',
      '/g/mods/MAP.jar',
      '/g/mods/stray.jar',
      '/g/mods/b.jar.part',
      '/g/mods/C.jar.PART',
      '/g/mods/map.jar.part',
    ],
    dirs: [],
    whole: new Set<string>(),
  };
  // b and c are still to download, so their partial files stay; map's is left over from a download that ended
  const known = [nfc, '/g/mods/map.jar', '/g/mods/b.jar', '/g/mods/c.jar'];
  expect(unlisted(walk, pathSet(known), pathSet(['/g/mods/b.jar', '/g/mods/c.jar'])).unlisted).toEqual([
    '/g/mods/map.jar.part',
    '/g/mods/stray.jar',
  ]);
});

test('a partial file is known to be absent only in a managed folder the walk saw whole', async () => {
  const root = mkdtempSync(join(tmpdir(), 'walk-'));
  try {
    mkdirSync(join(root, 'mods', 'sub'), { recursive: true });
    writeFileSync(join(root, 'mods', 'sub', 'a.jar.part'), 'x');
    mkdirSync(join(root, 'libraries', 'locked'), { recursive: true });
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), join(root, 'natives'));
    const asRoot = process.getuid?.() === 0;
    if (!asRoot) chmodSync(join(root, 'libraries', 'locked'), 0);
    writeFileSync(join(root, 'mods', 'sub', 'listed.jar'), 'x');
    const walk = await walkManaged(root, ['mods', 'libraries', 'natives', 'assets'], (dir, name) =>
      ['mods/sub/listed.jar', 'mods/sub/a.jar'].includes(`${dir}/${name}`),
    );
    // what the manifest lists is left out; its partial file is not
    expect(walk.entries).toEqual([join(root, 'mods', 'sub', 'a.jar.part')]);
    const seen = new Set(walk.entries.filter((p) => p.endsWith('.part')));
    const no = (rel: string) => noPartialFile(walk, seen, rel, join(root, rel));
    // listed whole; missing altogether; a link, never walked; not listed to every depth
    expect([no('mods/sub/a.jar'), no('mods/sub/b.jar'), no('assets/x/y.json')]).toEqual([false, true, true]);
    expect(no('natives/n.so')).toBe(false);
    if (!asRoot) expect(no('libraries/l.jar')).toBe(false);
    // outside the managed folders nothing was listed
    expect([no('options.txt'), no('config/a.toml')]).toEqual([false, false]);
    if (!asRoot) chmodSync(join(root, 'libraries', 'locked'), 0o755);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
