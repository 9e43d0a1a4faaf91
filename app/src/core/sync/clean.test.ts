import { expect, test } from 'vitest';
import { unlisted } from './clean';

test('a listed name as a case-insensitive or decomposing disk lists it is not unlisted', () => {
  const nfc = '/g/mods/caf\u00e9.jar';
  const walk = {
    entries: ['/g/mods/cafe\u0301.jar', '/g/mods/MAP.jar', '/g/mods/stray.jar', '/g/mods/b.jar.part'],
    dirs: [],
  };
  expect(unlisted(walk, [nfc, '/g/mods/map.jar', '/g/mods/b.jar'], ['/g/mods/b.jar.part']).unlisted).toEqual([
    '/g/mods/stray.jar',
  ]);
});
