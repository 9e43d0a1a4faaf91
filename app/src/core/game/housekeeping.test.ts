/*
 * Exercises applyTireSmoke and cleanupJunk against a real temporary folder. A fresh folder and an
 * empty log are made before each test, and both functions report through the same push, so the
 * length of the log shows how many changes were reported. The checks compare what is on disk with
 * what was logged.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanupJunk } from './junk';
import { applyTireSmoke, NOT_AN_OBJECT, PERF_SETTINGS } from './tiresmoke';

let dir: string;
let log: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-house-'));
  log = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const push = (t: string) => log.push(t);

describe('applyTireSmoke', () => {
  const file = () => join(dir, PERF_SETTINGS);

  test('creates the file and folder, keeps other keys, and leaves an equal value unwritten', () => {
    applyTireSmoke({ tireSmoke: true }, dir, push);
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "mtsTireSmoke": true\n}\n');
    // JSON.parse rejects a leading byte order mark, so the reader has to cope with it. The value
    // already matches: neither the modification time nor the log may change.
    writeFileSync(file(), '\uFEFF{"fps": 60, "mtsTireSmoke": true}');
    const before = statSync(file()).mtimeMs;
    applyTireSmoke({ tireSmoke: true }, dir, push);
    expect(statSync(file()).mtimeMs).toBe(before);
    expect(log).toHaveLength(1);
    // Though truthy, 'yes' is stored as false. The plain JSON.parse below also requires the
    // rewritten file to have lost its mark.
    applyTireSmoke({ tireSmoke: 'yes' }, dir, push);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ fps: 60, mtsTireSmoke: false });
    expect(log[1]).toContain('выкл');
    expect(existsSync(file() + '.tmp')).toBe(false);
  });

  test.each([['[]'], ['"text"'], ['null']])('a file holding %s fails and is kept', (body) => {
    mkdirSync(join(dir, 'config'));
    writeFileSync(file(), body);
    expect(() => applyTireSmoke({ tireSmoke: true }, dir, push)).toThrow(NOT_AN_OBJECT);
    expect(readFileSync(file(), 'utf8')).toBe(body);
  });
});

test('cleanupJunk removes the junk folders and numbered waypoint backups only', () => {
  const names = [
    '.mixin.out',
    'debug',
    '.fabric',
    'XaeroWaypoints_BACKUP12',
    'XaeroWaypoints_BACKUP',
    'XaeroWaypoints_BACKUP1a',
    'mods',
    'saves',
  ];
  for (const n of names) {
    mkdirSync(join(dir, n, 'inner'), { recursive: true });
    writeFileSync(join(dir, n, 'inner', 'f'), 'x');
  }
  cleanupJunk(dir, push);
  // The backup pattern is anchored and needs digits to the end, so BACKUP12 goes while BACKUP and
  // BACKUP1a stay.
  expect(names.filter((n) => existsSync(join(dir, n)))).toEqual([
    'XaeroWaypoints_BACKUP',
    'XaeroWaypoints_BACKUP1a',
    'mods',
    'saves',
  ]);
  expect(log).toHaveLength(4);
  // An unreadable folder makes cleanupJunk return before it removes or logs anything.
  expect(() => cleanupJunk(join(dir, 'missing'), push)).not.toThrow();
});
