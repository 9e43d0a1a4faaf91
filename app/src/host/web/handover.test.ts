/*
 * Runs the handover and address files through real temporary folders, a fresh one for each test,
 * so nothing carries over between them. The time is handed in as an argument instead of being read
 * from the clock, which lets a record's age be set to the millisecond. On Windows the suite is
 * skipped, since the owner-only mode checks do not run there.
 */
import { chmodSync, existsSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  HANDOVER_FILE,
  HANDOVER_FRESH_MS,
  readAddress,
  takeHandover,
  writeAddress,
  writeHandover,
} from './handover';

const KEY = 'A'.repeat(32);
const NOW = 1_800_000_000_000;
const dir = () => mkdtempSync(join(tmpdir(), 'handover-'));

describe.skipIf(process.platform === 'win32')('the page handover', () => {
  test('written owner-only, taken once', () => {
    const d = dir();
    writeHandover(d, { port: 41234, credential: KEY }, NOW);
    expect(takeHandover(d, NOW + 1000)).toEqual({ port: 41234, credential: KEY });
    expect(existsSync(join(d, HANDOVER_FILE))).toBe(false);
    expect(takeHandover(d, NOW + 1000)).toBeNull();
  });

  // Each object row spoils one property and keeps the others valid, so the null comes from the
  // check it names. The first is read at an age of 120,001 ms, one past the limit of 120,000; the
  // key row keeps the length at 32 and swaps in a slash.
  test.each([
    // what lies in the file, how it is kept, and when it is read
    ['too old', { port: 41234, credential: KEY, at: NOW }, 0o600, NOW + HANDOVER_FRESH_MS + 1],
    ['from the future', { port: 41234, credential: KEY, at: NOW + 60_000 }, 0o600, NOW],
    ['readable by others', { port: 41234, credential: KEY, at: NOW }, 0o644, NOW],
    ['a port out of range', { port: 70000, credential: KEY, at: NOW }, 0o600, NOW],
    ['a key of other characters', { port: 41234, credential: `${'A'.repeat(31)}/`, at: NOW }, 0o600, NOW],
    ['not JSON', 'port=1', 0o600, NOW],
  ])('refused and removed: %s', (_n, rec, mode, at) => {
    const d = dir();
    const file = join(d, HANDOVER_FILE);
    writeFileSync(file, typeof rec === 'string' ? rec : JSON.stringify(rec));
    // chmod sets the mode exactly, while a mode given at creation would be narrowed by the umask.
    chmodSync(file, mode);
    expect(takeHandover(d, at)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  test('a link in place of the file is not followed', () => {
    const d = dir();
    const other = join(d, 'elsewhere.json');
    writeFileSync(other, JSON.stringify({ port: 41234, credential: KEY, at: NOW }), { mode: 0o600 });
    symlinkSync(other, join(d, HANDOVER_FILE));
    expect(takeHandover(d, NOW)).toBeNull();
    // Removal deletes the link itself, so its target stays.
    expect(existsSync(other)).toBe(true);
  });

  test('the page address is kept owner-only and read back only from such a file', () => {
    const d = dir();
    const address = `http://127.0.0.1:41234/index.html#k=${KEY}`;
    writeAddress(d, address);
    expect(readAddress(d)).toBe(address);
    chmodSync(join(d, 'page-address'), 0o644);
    expect(readAddress(d)).toBeNull();
  });
});
