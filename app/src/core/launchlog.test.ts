/*
 * Runs the launch log against real files in temporary folders: naming, pruning, the size cap,
 * buffering and token masking. Time is steered through the now option, through fake timers, or
 * through a setTimer that never fires, which leaves the queue size and setBuffered(false) to start
 * a write. A new log is unbuffered, so its header and early lines are in the file as soon as write
 * returns; the buffered tests have to wait for an asynchronous append before they read.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CUT_NOTICE,
  EARLY_FLUSH_BYTES,
  launchLogName,
  maskGameLine,
  openLaunchLog,
  TOKEN_MASK,
} from './launchlog';

const header = { appName: 'VALDRIS Launcher', version: '1.0.30', channel: 'release' };
const tmp = () => mkdtempSync(join(tmpdir(), 'launchlog-'));

// One test fakes the timers; without this reset the real 50 ms wait in the test after it would
// never end.
afterEach(() => {
  vi.useRealTimers();
});

describe('launch log files', () => {
  test('name from the local time', () => {
    // Date counts months from zero, so 2 is March and prints as 03.
    expect(launchLogName(new Date(2025, 2, 14, 9, 30, 5))).toBe('launch-20250314-093005.log');
  });

  test('launches in the same second each get a log of their own, and the newest sorts last', () => {
    const dir = tmp();
    // The frozen clock forces a name clash: the files become launch-20250101-120000.log, then the
    // same with _02 and _03 before the extension. "." sorts before "_", so name order is launch
    // order, which pruning relies on.
    const at = () => new Date(2025, 0, 1, 12, 0, 0).getTime();
    const logs = [1, 2, 3].map((i) => {
      const log = openLaunchLog(dir, header, { now: at });
      log.write(`запуск ${i}`);
      log.flushSync();
      return log.file;
    });
    expect(new Set(logs).size).toBe(3);
    expect([...logs].sort()).toEqual(logs);
    logs.forEach((f, i) => {
      expect(readFileSync(f, 'utf8')).toContain(`запуск ${i + 1}`);
      for (const other of [1, 2, 3].filter((n) => n !== i + 1))
        expect(readFileSync(f, 'utf8')).not.toContain(`запуск ${other}`);
    });
    rmSync(dir, { recursive: true, force: true });
  });

  test('opening keeps the 29 newest logs and never touches other files', () => {
    const dir = tmp();
    for (let i = 0; i < 35; i++)
      writeFileSync(join(dir, `launch-20240101-0000${String(i).padStart(2, '0')}.log`), '');
    // Each of these two fails one half of the pruning filter: this one has the wrong ending,
    // launcher.log lacks the "launch-" start.
    writeFileSync(join(dir, 'launch-notes.txt'), '');
    writeFileSync(join(dir, 'launcher.log'), '');
    const log = openLaunchLog(dir, header, { now: () => new Date(2025, 0, 1).getTime() });
    const names = readdirSync(dir);
    const logs = names.filter((n) => n.startsWith('launch-') && n.endsWith('.log')).sort();
    // Pruning runs before the new log is made: of 35 old files it keeps 29, dropping 000000 to
    // 000005, and the new log makes 30.
    expect(logs).toHaveLength(30);
    expect(logs[0]).toBe('launch-20240101-000006.log');
    expect(logs.at(-1)).toBe('launch-20250101-000000.log');
    expect(names).toContain('launch-notes.txt');
    expect(names).toContain('launcher.log');
    expect(log.file).toBe(join(dir, 'launch-20250101-000000.log'));
  });

  test('lines carry seconds since opening; the first line names the build', () => {
    const dir = tmp();
    let t = new Date(2025, 2, 14, 9, 30, 5).getTime();
    const log = openLaunchLog(dir, header, { now: () => t });
    t += 12_345;
    log.write('строка');
    const lines = readFileSync(log.file, 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\[\+0\.0s\] VALDRIS Launcher 1\.0\.30 \(release\) · 2025-03-14 09:30:05$/);
    expect(lines[1]).toBe('[+12.3s] строка');
  });
});

describe('cap', () => {
  test('the crossing line becomes one notice and later lines are dropped', () => {
    const dir = tmp();
    const log = openLaunchLog(dir, header, { now: () => 0, cap: 200 });
    log.write('a'.repeat(100));
    log.write('b'.repeat(100));
    log.write('c');
    const text = readFileSync(log.file, 'utf8');
    expect(text).toContain('a'.repeat(100));
    expect(text).not.toContain('bbb');
    // Two pieces after the split mean the notice occurs exactly once.
    expect(text.split(CUT_NOTICE)).toHaveLength(2);
    expect(text.trimEnd().endsWith(CUT_NOTICE)).toBe(true);
  });

  test('the log view still gets every line past the cap, after one notice', () => {
    const seen: string[] = [];
    const log = openLaunchLog(tmp(), header, { now: () => 0, cap: 200, tee: (l) => seen.push(l) });
    log.write('a'.repeat(100));
    log.write('b'.repeat(100));
    log.write('c');
    // slice(1) skips the header, which tee receives too. The notice comes ahead of the line that
    // crossed the cap.
    expect(seen.slice(1)).toEqual([
      `[+0.0s] ${'a'.repeat(100)}`,
      `[+0.0s] ${CUT_NOTICE}`,
      `[+0.0s] ${'b'.repeat(100)}`,
      '[+0.0s] c',
    ]);
  });
});

describe('buffered mode', () => {
  test('lines reach the file within a second; switching off writes the rest at once', async () => {
    vi.useFakeTimers();
    const dir = tmp();
    const log = openLaunchLog(dir, header);
    log.setBuffered(true);
    log.write('one');
    log.write('two');
    expect(readFileSync(log.file, 'utf8')).not.toContain('one');
    await vi.advanceTimersByTimeAsync(1000);
    // The timer fires in fake time, but the append is real disk work that ends later, hence the
    // polling.
    await vi.waitFor(() => expect(readFileSync(log.file, 'utf8')).toContain('two'));
    log.write('three');
    log.setBuffered(false);
    expect(readFileSync(log.file, 'utf8')).toContain('three');
  });

  test('a flood is written as it comes, a megabyte at a time, not held for the timer', async () => {
    const dir = tmp();
    // a timer that never fires: only the size can start a write
    const log = openLaunchLog(dir, header, { setTimer: () => 0, clearTimer: () => {} });
    log.setBuffered(true);
    const line = 'x'.repeat(1000);
    // Each line is a little over 1,000 bytes, so the queue reaches the mark after somewhat more
    // than 1,000 lines and one write starts. The rest stays below the mark and remains queued.
    for (let i = 0; i < 1500; i++) log.write(`${i} ${line}`);
    await vi.waitFor(() => expect(readFileSync(log.file, 'utf8').length).toBeGreaterThan(EARLY_FLUSH_BYTES));
    // a few lines below the mark wait for the timer; switching off writes them
    log.write('tail');
    // Gives a write started too early the time to reach the file before the check.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(readFileSync(log.file, 'utf8')).not.toContain('tail');
    log.setBuffered(false);
    const text = readFileSync(log.file, 'utf8');
    expect(text).toContain(`1499 ${line}\n`);
    expect(text.endsWith('s] tail\n')).toBe(true);
  });

  test('the backlog is told, and drained settles once the disk has caught up', async () => {
    const log = openLaunchLog(tmp(), header, { setTimer: () => 0, clearTimer: () => {} });
    log.setBuffered(true);
    const line = 'y'.repeat(1000);
    // The loop never yields, so the first append cannot report back until it ends: about 1 MB is
    // under way and about 5 MB is queued behind it.
    for (let i = 0; i < 6000; i++) log.write(line);
    // one write is under way; what came after it waits
    expect(log.backlog()).toBeGreaterThan(EARLY_FLUSH_BYTES);
    // When the first append ends, the whole queue is handed to a second one and the backlog drops
    // to 0, so drained settles even if that second write is still running.
    await log.drained();
    expect(log.backlog()).toBeLessThan(EARLY_FLUSH_BYTES);
    log.setBuffered(false);
    expect(log.backlog()).toBe(0);
    await log.drained();
  });

  test('a write error costs the lines, never the caller', () => {
    const dir = tmp();
    // The NUL byte makes the path invalid on any system: creating the folder, claiming the name
    // and writing the header already fail inside openLaunchLog, and each failure is swallowed.
    const log = openLaunchLog(join(dir, 'nope', '\0bad'), header);
    expect(() => log.write('x')).not.toThrow();
    expect(existsSync(log.file)).toBe(false);
  });
});

describe('game lines', () => {
  const token = 'abcdefgh-secret';
  // The token is replaced wherever it occurs, even with an "x" right behind it. A secret under 8
  // characters, such as the 7 of abc1234, is not searched for. With null only the option masking
  // acts: the 20-character value is hidden, the 15-character one stays.
  test.each([
    [`token=${token}; again ${token}x`, `token=${TOKEN_MASK}; again ${TOKEN_MASK}x`, token],
    ['short abc1234 stays', 'short abc1234 stays', 'abc1234'],
    ['--accessToken 0123456789abcdef0123', '--accessToken ***', null],
    ['--accessToken 0123456789abcde', '--accessToken 0123456789abcde', null],
  ])('%s', (input, want, secret) => {
    expect(maskGameLine(input, secret)).toBe(want);
  });
});
