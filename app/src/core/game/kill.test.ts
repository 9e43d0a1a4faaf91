/*
 * Drives endGameProcess with a fake child that records the signals it is sent. On Linux, fake
 * timers step through the grace time to show when SIGKILL follows SIGTERM. On Windows the command
 * handed to run is checked instead, and the child must receive no signal.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { RunCommand } from '../gpu/command';
import { endGameProcess, KILL_GRACE_MS } from './kill';

function child(exits: boolean) {
  const c = {
    pid: 777,
    exitCode: null as number | null,
    signalCode: null as NodeJS.Signals | null,
    sent: [] as string[],
    kill(s?: NodeJS.Signals) {
      c.sent.push(String(s));
      // A set signalCode marks the fake as ended; endGameProcess reads it once the grace time is
      // over and then skips SIGKILL.
      if (exits && s === 'SIGTERM') c.signalCode = 'SIGTERM';
      return true;
    },
  };
  return c;
}

afterEach(() => vi.useRealTimers());

describe('endGameProcess', () => {
  test.each([
    ['a game that stops on SIGTERM gets nothing more', true, ['SIGTERM']],
    ['a game that ignores it gets SIGKILL after the grace time', false, ['SIGTERM', 'SIGKILL']],
  ])('%s', (_n, exits, want) => {
    vi.useFakeTimers();
    const c = child(exits);
    const run = vi.fn<RunCommand>();
    endGameProcess(c, { platform: 'linux', run });
    expect(c.sent).toEqual(['SIGTERM']);
    // At 4999 of 5000 ms nothing more may be sent, even to a child that ignores SIGTERM.
    vi.advanceTimersByTime(KILL_GRACE_MS - 1);
    expect(c.sent).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(c.sent).toEqual(want);
    expect(run).not.toHaveBeenCalled();
  });

  test('Windows ends the process tree and sends no signal; a throwing kill is ignored', () => {
    const c = child(false);
    const run = vi.fn<RunCommand>(async () => ({ ok: false, stdout: '', error: new Error('x') }));
    endGameProcess(c, { platform: 'win32', run });
    expect(run).toHaveBeenCalledWith('taskkill', ['/PID', '777', '/T', '/F'], expect.any(Number));
    expect(c.sent).toEqual([]);
    const gone = {
      ...child(false),
      kill: () => {
        throw new Error('ESRCH');
      },
    };
    // The empty later never runs its callback, so only the SIGTERM attempt throws and no timer is
    // left behind.
    expect(() => endGameProcess(gone, { platform: 'darwin', run, later: () => {} })).not.toThrow();
  });
});
