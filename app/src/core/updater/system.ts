// What the updater needs of the machine, passed in so that every platform's
// handover runs anywhere: the platform and architecture, the environment, the
// running executable and process, and the process starter.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Machine } from './offer';

export type Spawn = (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;

export interface UpdateSystem extends Machine {
  execPath: string;
  pid: number;
  spawn: Spawn;
  /** The archive tool of macOS. */
  ditto: string;
  /** The shell that runs the handover scripts. */
  shell: string;
  /** Fails with the system's error when the folder cannot be written; by default the file system's own check. */
  writable?: (dir: string) => Promise<void>;
}

/** Starts a program on its own: no shared input or output, a visible window, not waited for. */
export function startDetached(sys: UpdateSystem, cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    let child: ChildProcess;
    try {
      child = sys.spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (e) {
      fail(e);
      return;
    }
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      ok();
    });
  });
}

/** A path as one single-quoted shell word. */
export function shellQuote(path: string): string {
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/** The first script line: the lines after it run only once this launcher has ended. */
export function waitForExit(pid: number): string {
  return `while kill -0 ${Math.trunc(pid)} 2>/dev/null; do sleep 0.2; done`;
}
