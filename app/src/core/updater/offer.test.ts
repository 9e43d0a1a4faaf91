/*
 * Checks how offerFrom turns a JSON payload into the update offer for one machine, or into null.
 * The helpers build a complete, valid manifest, and their override argument replaces single
 * members, so a case states just what differs. The cases go from the choice of kind and file by
 * machine, through version order and malformed records, to the replacement of doubtful file names.
 */
import { describe, expect, test } from 'vitest';
import { type Machine, offerFrom } from './offer';

const SHA = 'ab'.repeat(32);
const rec = (name: string, over: object = {}) => ({
  url: `https://valdris.ru/f/${name}`,
  sha256: SHA,
  size: 1234,
  name,
  ...over,
});
/**
 * The spread is shallow: an override of win replaces the whole section, so a case that passes only
 * installer leaves no portable record.
 */
const inner = (over: object = {}) => ({
  version: '1.0.31',
  notes: 'Исправления',
  win: { installer: rec('VALDRIS-Setup-1.0.31.exe'), portable: rec('VALDRIS-1.0.31.exe') },
  mac: { arm64: rec('VALDRIS-arm64.zip'), x64: rec('VALDRIS-x64.zip') },
  linux: { appimage: rec('VALDRIS-1.0.31.AppImage') },
  ...over,
});
const WIN: Machine = { platform: 'win32', arch: 'x64', env: {} };
/**
 * JSON.stringify drops members that are undefined, so an override such as { linux: undefined }
 * reaches offerFrom as a manifest without that section.
 */
const offer = (o: object, m: Machine = WIN, current = '1.0.30') => offerFrom(JSON.stringify(o), current, m);

describe('the file this machine is offered', () => {
  test.each([
    ['Windows installer', WIN, 'installer', 'VALDRIS-Setup-1.0.31.exe'],
    [
      'Windows portable',
      { ...WIN, env: { PORTABLE_EXECUTABLE_FILE: 'C:\\V\\VALDRIS.exe' } },
      'portable',
      'VALDRIS-1.0.31.exe',
    ],
    ['Apple silicon', { platform: 'darwin', arch: 'arm64', env: {} }, 'mac', 'VALDRIS-arm64.zip'],
    ['Intel Mac', { platform: 'darwin', arch: 'x64', env: {} }, 'mac', 'VALDRIS-x64.zip'],
    [
      'Linux AppImage',
      { platform: 'linux', arch: 'x64', env: { APPIMAGE: '/opt/V.AppImage' } },
      'appimage',
      'VALDRIS-1.0.31.AppImage',
    ],
    [
      'Linux without AppImage',
      { platform: 'linux', arch: 'x64', env: {} },
      'browser',
      'VALDRIS-1.0.31.AppImage',
    ],
  ] as [string, Machine, string, string][])('%s', (_n, m, kind, name) => {
    // The manifest has no date, and offerFrom turns a missing text into an empty one instead of
    // refusing.
    const o = offer(inner(), m);
    expect(o).toMatchObject({ version: '1.0.31', notes: 'Исправления', date: '', kind, file: { name } });
  });

  test('a Linux machine is never handed the Windows installer', () => {
    expect(
      offer(inner({ linux: undefined }), { platform: 'linux', arch: 'x64', env: { APPIMAGE: '/a' } }),
    ).toBeNull();
  });

  // The suffix row splits into 1, 0, 30 and hotfix; only the first three pieces count, so the
  // comparison gives 0.
  test.each([
    ['the same version', '1.0.30'],
    ['an older version (a rollback)', '1.0.29'],
    ['a suffix of the same version', '1.0.30-hotfix'],
  ])('%s offers nothing', (_n, version) => {
    expect(offer(inner({ version }))).toBeNull();
  });

  test.each([
    ['an http:// address', { url: 'http://valdris.ru/f/a.exe' }],
    ['an upper-case digest', { sha256: SHA.toUpperCase() }],
    ['a short digest', { sha256: SHA.slice(2) }],
    ['a size that is not a number', { size: '1234' }],
    ['a negative size', { size: -1 }],
    ['a fractional size', { size: 1.5 }],
  ])('a record with %s offers nothing', (_n, bad) => {
    expect(offer(inner({ win: { installer: rec('a.exe', bad) } }))).toBeNull();
  });

  test('a payload without a version offers nothing', () => {
    expect(offer(inner({ version: undefined }))).toBeNull();
    expect(offer(inner({ version: 131 }))).toBeNull();
  });

  test.each([
    'sub/VALDRIS.exe',
    'sub\\VALDRIS.exe',
    '..exe',
    '../VALDRIS.exe',
    'VALDRIS.zip',
    'VALDRIS.exe.sh',
    '',
    'VALDRIS$(id).exe',
  ])('the file name %j is replaced by the default one', (name) => {
    // The offer itself survives a bad name: only the name is swapped, while url, digest and size
    // stay.
    expect(offer(inner({ win: { installer: rec(name) } }))?.file.name).toBe(
      'VALDRIS-Launcher-1.0.31-setup.exe',
    );
  });

  test('a version with path characters cannot reach the default name', () => {
    // The third piece reads as 31, so the version still counts as newer. In the name each slash
    // becomes an underscore, then each run of dots shrinks to one.
    const o = offer(inner({ version: '1.0.31/../../x', win: { installer: rec('a/b.exe') } }));
    expect(o?.file.name).toBe('VALDRIS-Launcher-1.0.31_._._x-setup.exe');
  });
});
