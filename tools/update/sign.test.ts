// The signer as operators run it: the command line, its files, and a manifest
// the launcher's own check accepts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { offerFrom } from '../../app/src/core/updater/offer';
import { verifySig } from '../../app/src/core/updater/signature';

/**
 * Taken from this file's own place, so the signer is found whatever folder the tests are started
 * in.
 */
const ROOT = join(__dirname, '..', '..');
const signer = (args: string[]) =>
  spawnSync(
    process.execPath,
    [join(ROOT, 'scripts', 'run-ts.mjs'), join(ROOT, 'tools', 'update-signer.ts'), ...args],
    {
      encoding: 'utf8',
    },
  );

let dir: string;
let publicPem: string;
// The key pair comes from the keygen command itself, and the tests below sign and verify with it,
// so a failure here stops them all.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-signer-'));
  const r = signer(['keygen', join(dir, 'update.key')]);
  expect(r.status, r.stderr).toBe(0);
  // keygen prints one property line without braces. Adding them makes it JSON, and parsing turns
  // the escaped line breaks back into a real PEM text.
  publicPem = JSON.parse(`{${r.stdout}}`).updatePublicKey;
});

describe('the update signer', () => {
  test('keygen writes the private key for its owner only, prints the build line, and never overwrites', () => {
    // The mask drops the file type bits that mode also carries.
    expect(statSync(join(dir, 'update.key')).mode & 0o777).toBe(0o600);
    expect(publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    const before = readFileSync(join(dir, 'update.key'), 'utf8');
    // The key file is opened with the wx flag, which fails when the file exists, so the second run
    // ends before writing a byte.
    expect(signer(['keygen', join(dir, 'update.key')]).status).not.toBe(0);
    expect(readFileSync(join(dir, 'update.key'), 'utf8')).toBe(before);
  });

  test('sign computes sizes and digests and makes a manifest the launcher accepts', () => {
    const exe = join(dir, 'VALDRIS-Setup-1.0.31.exe');
    const img = join(dir, 'VALDRIS-1.0.31.AppImage');
    writeFileSync(exe, 'MZ installer bytes');
    // 18 ASCII characters, hence the size of 18 expected in the offer.
    writeFileSync(img, 'ELF appimage bytes');
    const out = join(dir, 'latest.json');
    const r = signer([
      'sign',
      join(dir, 'update.key'),
      '--version',
      '1.0.31',
      '--notes',
      'Исправления',
      '--base-url',
      'https://valdris.ru/client/launcher',
      '--win-installer',
      exe,
      '--linux-appimage',
      img,
      '-o',
      out,
    ]);
    expect(r.status, r.stderr).toBe(0);
    const m = JSON.parse(readFileSync(out, 'utf8'));
    expect(verifySig(m.payload, m.sig, publicPem)).toBe(true);
    // The launcher's side of the exchange: a client at 1.0.30 on Linux has to be offered the
    // AppImage and not the installer signed beside it. The base address was given without a final
    // slash, yet the expected URL has exactly one before the name.
    const o = offerFrom(m.payload, '1.0.30', { platform: 'linux', arch: 'x64', env: { APPIMAGE: '/a' } });
    expect(o?.file).toEqual({
      url: 'https://valdris.ru/client/launcher/VALDRIS-1.0.31.AppImage',
      sha256: createHash('sha256').update('ELF appimage bytes').digest('hex'),
      size: 18,
      name: 'VALDRIS-1.0.31.AppImage',
    });
    expect(offerFrom(m.payload, '1.0.30', { platform: 'win32', arch: 'x64', env: {} })?.notes).toBe(
      'Исправления',
    );
  });

  // Each row gives a label, the arguments, and a piece of the message that must reach stderr, so a
  // refusal for another reason does not pass unnoticed.
  test.each([
    ['an http address', ['--base-url', 'http://valdris.ru/', '--win-installer', 'A.exe'], 'https://'],
    ['a file with the wrong ending', ['--base-url', 'https://v/', '--mac-arm64', 'A.exe'], '.zip'],
    ['no version', ['--base-url', 'https://v/', '--win-installer', 'A.exe'], 'version'],
    [
      'a version its file names cannot carry',
      ['--version', '1.0.31+build.7', '--base-url', 'https://v/', '--win-installer', 'A.exe'],
      'cannot carry',
    ],
  ])('sign refuses %s', (_n, args, word) => {
    writeFileSync(join(dir, 'A.exe'), 'x');
    // The label is part of the logic: renaming the "no version" row would give it a version and
    // defeat it. Rows that bring their own --version are also left as they are.
    const withVersion =
      args.includes('--version') || _n === 'no version' ? args : ['--version', '1.0.31', ...args];
    // A.exe in the table is only a marker, swapped for the full path here, because the table is
    // built before beforeAll has set dir.
    const r = signer([
      'sign',
      join(dir, 'update.key'),
      ...withVersion.map((a) => (a === 'A.exe' ? join(dir, a) : a)),
    ]);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(word);
  });
});
