// Runs an outside program for the report (PowerShell, java -version): no
// console window, a time limit, bounded output, and an answer, never a throw.
import { execFile } from 'node:child_process';

export interface RunResult {
  /** The failure's message, or null when the program ran and exited with 0. */
  err: string | null;
  out: string;
  errOut: string;
}

export type Run = (program: string, args: string[], timeoutMs?: number) => Promise<RunResult>;

export const RUN_TIMEOUT_MS = 8000;
const MAX_OUTPUT = 2 * 2 ** 20;

export const run: Run = (program, args, timeoutMs = RUN_TIMEOUT_MS) =>
  new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { windowsHide: true, timeout: timeoutMs, maxBuffer: MAX_OUTPUT, encoding: 'utf8' },
        (e, out, errOut) =>
          resolve({ err: e ? e.message || String(e) : null, out: out ?? '', errOut: errOut ?? '' }),
      );
    } catch (e) {
      resolve({ err: (e as Error)?.message ?? String(e), out: '', errOut: '' });
    }
  });
