/*
 * Builds one profile folder per case in a temporary root, runs clearStaleProfiles over it once and
 * compares which folders survive. This process's own id stands for a living holder, the id of an
 * already ended child for a dead one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { clearStaleProfiles, PROFILE_PREFIX } from './chromium';

const root = mkdtempSync(join(tmpdir(), 'valdris-profiles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// a process id that no longer runs
const deadPid = spawnSync(process.execPath, ['-e', '0']).pid ?? 999_999;

test('a start clears the profile folders no running process holds, and only those', () => {
  // One hour back, in seconds as utimesSync takes them: far beyond the 60 seconds for which an
  // unmarked folder is spared.
  const old = (Date.now() - 3_600_000) / 1000;
  const cases: Array<[string, (dir: string) => void, boolean]> = [
    ['its launcher runs', (d) => writeFileSync(join(d, 'valdris-owner'), String(process.pid)), true],
    ['its launcher was killed', (d) => writeFileSync(join(d, 'valdris-owner'), String(deadPid)), false],
    [
      'its browser still runs',
      (d) => symlinkSync(`${hostname()}-${process.pid}`, join(d, 'SingletonLock')),
      true,
    ],
    [
      'its browser was killed',
      (d) => symlinkSync(`${hostname()}-${deadPid}`, join(d, 'SingletonLock')),
      false,
    ],
    ['being made just now', () => {}, true],
    ['left long ago without an owner', (d) => utimesSync(d, old, old), false],
  ];
  const dirs = cases.map(([, setup], i) => {
    const d = join(root, `${PROFILE_PREFIX}${i}`);
    mkdirSync(d);
    setup(d);
    return d;
  });
  // Just as old but without the prefix, so age alone must not get it removed.
  const other = join(root, 'someone-else');
  mkdirSync(other);
  utimesSync(other, old, old);
  clearStaleProfiles(root);
  // Pairing each outcome with its name lets a failure show which case broke.
  expect(cases.map(([name], i) => [name, existsSync(dirs[i])])).toEqual(
    cases.map(([name, , kept]) => [name, kept]),
  );
  expect(existsSync(other)).toBe(true);
});
