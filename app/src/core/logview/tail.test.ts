/*
 * Runs the disk reader against real files in fresh temporary folders. It covers a read that starts
 * in the middle of a file, the limit on returned lines, and the choice of the newest log by name.
 * Missing files and folders must come back as an empty result, not an error.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { FEED_LINES } from './feed';
import { newestLaunchLog, readTail } from './tail';

const tmp = () => mkdtempSync(join(tmpdir(), 'logtail-'));

describe('the end of a launch log on disk', () => {
  test('reads only the end; the line the read starts inside is dropped', async () => {
    const dir = tmp();
    const file = join(dir, 'launch-20250101-000000.log');
    const lines = Array.from({ length: 200 }, (_, i) => `[+0.0s] строка ${i}`);
    writeFileSync(file, `${lines.join('\r\n')}\r\n`);
    // Each of the last lines takes 26 bytes with its CRLF, so 100 bytes hold three whole lines and
    // a 22-byte piece that must go.
    const tail = await readTail(file, 100);
    expect(tail.length).toBeGreaterThan(2);
    expect(tail.at(-1)).toBe('[+0.0s] строка 199');
    // every line whole, never the piece of one
    for (const l of tail) expect(lines).toContain(l);
    // The default limit exceeds this file, so reading starts at byte 0 and the first line must
    // survive.
    expect(await readTail(file)).toEqual(lines);
  });

  test("at most the view's line count; a missing file reads as none", async () => {
    const dir = tmp();
    const file = join(dir, 'launch-20250101-000000.log');
    // There is no final newline here, so the last line must still count; l0 to l6 are cut.
    writeFileSync(file, Array.from({ length: FEED_LINES + 7 }, (_, i) => `l${i}`).join('\n'));
    const tail = await readTail(file);
    expect(tail).toHaveLength(FEED_LINES);
    expect(tail[0]).toBe('l7');
    expect(await readTail(join(dir, 'none.log'))).toEqual([]);
  });

  test('the newest launch log by name; other files and a missing folder give none', async () => {
    const dir = tmp();
    for (const n of ['launch-20250101-000000.log', 'launch-20250301-000000.log', 'launch-zzz.txt', 'x.log'])
      writeFileSync(join(dir, n), '');
    expect(await newestLaunchLog(dir)).toBe(join(dir, 'launch-20250301-000000.log'));
    expect(await newestLaunchLog(join(dir, 'nope'))).toBeNull();
  });
});
