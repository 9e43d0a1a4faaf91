import { expect, test } from 'vitest';
import { unlisted } from './clean';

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
  };
  // b and c are still to download, so their partial files stay; map's is left over from a download that ended
  const known = [nfc, '/g/mods/map.jar', '/g/mods/b.jar', '/g/mods/c.jar'];
  expect(unlisted(walk, known, ['/g/mods/b.jar', '/g/mods/c.jar']).unlisted).toEqual([
    '/g/mods/map.jar.part',
    '/g/mods/stray.jar',
  ]);
});
