/*
 * Pins token masking and the launcher log's format, rotation and failure handling. The masking
 * cases pair inputs that must change with ones that must come back untouched. The log cases write
 * real files, each test in its own fresh temporary folder, so no state passes between them.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { APP_LOG_LIMIT, makeAppLog } from './applog';
import { maskAccessTokens, maskTokenOption } from './mask';

/**
 * Twenty characters are enough to be masked; the cases that cut it to fifteen expect the text
 * unchanged.
 */
const HEX20 = '0123456789abcdefABCD';

describe('masking', () => {
  test.each([
    [`accessToken": ${HEX20}`, 'accessToken": ***'],
    [`"ACCESSTOKEN":"${HEX20}"`, '"ACCESSTOKEN":"***"'],
    [`accessToken: ${HEX20.slice(0, 15)}`, `accessToken: ${HEX20.slice(0, 15)}`],
    [`accessToken=${HEX20}`, `accessToken=${HEX20}`],
  ])('%s', (input, want) => {
    expect(maskAccessTokens(input)).toBe(want);
  });

  test.each([
    [`--accessToken ${HEX20}`, '--accessToken ***'],
    [`"--accessToken", "${HEX20}"`, '"--accessToken", "***"'],
    [`--accessToken ${HEX20.slice(0, 15)}`, `--accessToken ${HEX20.slice(0, 15)}`],
  ])('launch option %s', (input, want) => {
    expect(maskTokenOption(input)).toBe(want);
  });
});

describe('launcher log', () => {
  test('records are stamped, masked and accept any value', () => {
    const dir = mkdtempSync(join(tmpdir(), 'applog-'));
    // Both this date and the stamp use local time, so the expected text holds in any time zone;
    // month 2 is March.
    const log = makeAppLog(dir, () => new Date(2025, 2, 14, 9, 30, 5, 7));
    log(`вход: accessToken": ${HEX20}`);
    log({ a: 1 });
    const text = readFileSync(join(dir, 'launcher.log'), 'utf8');
    expect(text).toBe(
      '[2025-03-14 09:30:05.007] вход: accessToken": ***\n[2025-03-14 09:30:05.007] {"a":1}\n',
    );
  });

  test('a log of exactly 2 MiB is kept; the next write finding it larger rotates it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'applog-'));
    const file = join(dir, 'launcher.log');
    // The size is checked before the append: one byte under the limit passes, then the 27-byte
    // empty record leaves the file 26 over.
    writeFileSync(file, 'x'.repeat(APP_LOG_LIMIT - 1));
    const log = makeAppLog(dir);
    log('');
    // "[" + stamp + "] " + "\n" pushes it past the limit, but it was exactly at the limit or below before
    expect(existsSync(join(dir, 'launcher.old.log'))).toBe(false);
    const size = statSync(file).size;
    expect(size).toBeGreaterThan(APP_LOG_LIMIT);
    // Exactly at the limit is not over it, so a is still appended here; b then finds the file too
    // large.
    writeFileSync(file, 'x'.repeat(APP_LOG_LIMIT));
    log('a');
    expect(existsSync(join(dir, 'launcher.old.log'))).toBe(false);
    log('b');
    expect(statSync(join(dir, 'launcher.old.log')).size).toBeGreaterThan(APP_LOG_LIMIT);
    expect(readFileSync(file, 'utf8')).toMatch(/^\[[^\]]+\] b\n$/);
  });

  test('an unwritable folder is swallowed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'applog-'));
    // A plain file in the folder's place makes mkdirSync throw, whatever rights the user has.
    writeFileSync(join(dir, 'logs'), 'not a folder');
    expect(() => makeAppLog(join(dir, 'logs'))('x')).not.toThrow();
  });
});
