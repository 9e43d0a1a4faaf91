/*
 * Drives scheduleUpdateChecks on fake timers with a counting check in place of the real one, then
 * looks at the updates folder on the real disk. Each test gets a fresh user folder with leftovers
 * in it, and the release flag decides whether they are cleared and the check is ever run. Fake
 * timers have to be on before the schedule is made; afterEach puts the real ones back.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Ctx } from '../context';
import { CHECK_EVERY_MS, checkUpdate, FIRST_CHECK_MS, scheduleUpdateChecks } from './update';

function ctx(release: boolean): Ctx {
  const userDir = mkdtempSync(join(tmpdir(), 'valdris-upd-timer-'));
  mkdirSync(join(userDir, 'updates', 'unpacked'), { recursive: true });
  writeFileSync(join(userDir, 'updates', 'VALDRIS-Launcher-1.0.29-setup.exe.part'), 'x');
  return {
    build: { release, dev: !release, updateUrl: 'https://192.0.2.1/none' },
    userDir,
  } as unknown as Ctx;
}

afterEach(() => vi.useRealTimers());

describe('the update timer', () => {
  test('a release build clears the work folder, checks 3 s after ready and then every 6 hours', async () => {
    vi.useFakeTimers();
    const c = ctx(true);
    let runs = 0;
    const run = () => {
      runs++;
      // Rejects each time: a failed check must neither stop the interval nor surface as an
      // unhandled rejection.
      return Promise.reject(new Error('сеть недоступна'));
    };
    // The awaited promise is that of the cleanup; both timers are already set when it is returned.
    await scheduleUpdateChecks(c, globalThis, run);
    expect(existsSync(join(c.userDir, 'updates'))).toBe(false);
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
    // The interval counts from scheduling, not from the first check: 3,000 ms have passed, so
    // 21,597,000 more reach 21,600,000.
    vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_MS);
    expect(runs).toBe(2);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(runs).toBe(3);
  });

  test('a developer build never checks and leaves its folder alone', async () => {
    vi.useFakeTimers();
    const c = ctx(false);
    let runs = 0;
    await scheduleUpdateChecks(c, globalThis, async () => runs++);
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(runs).toBe(0);
    expect(existsSync(join(c.userDir, 'updates'))).toBe(true);
    // and its own check answers none without asking anyone
    expect(await checkUpdate(c)).toBeNull();
  });
});
