// Ends the game process: the whole process tree on Windows; elsewhere a polite
// termination first and the kill signal when the game does not go.
import type { RunCommand } from '../gpu/command';

export const KILL_GRACE_MS = 5000;
const TASKKILL_TIMEOUT_MS = 10_000;

export interface KillableChild {
  pid?: number;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface KillDeps {
  platform: NodeJS.Platform;
  run: RunCommand;
  later?: (fn: () => void, ms: number) => unknown;
}

export function endGameProcess(child: KillableChild, deps: KillDeps): void {
  if (deps.platform === 'win32') {
    if (child.pid) void deps.run('taskkill', ['/PID', String(child.pid), '/T', '/F'], TASKKILL_TIMEOUT_MS);
    return;
  }
  const later = deps.later ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const signal = (s: NodeJS.Signals) => {
    try {
      child.kill(s);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  later(() => {
    if (child.exitCode === null && child.signalCode === null) signal('SIGKILL');
  }, KILL_GRACE_MS);
}
