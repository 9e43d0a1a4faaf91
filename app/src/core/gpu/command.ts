// Runs a short outside command for background work: no console window, a time
// limit, and an answer instead of an exception.
import { execFile } from 'node:child_process';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  error: Error | null;
}

export type RunCommand = (file: string, args: string[], timeoutMs: number) => Promise<CommandResult>;

export const runCommand: RunCommand = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(file, args, { windowsHide: true, timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
        resolve({ ok: !err, stdout: String(stdout ?? ''), error: err ?? null });
      });
    } catch (err) {
      resolve({ ok: false, stdout: '', error: err as Error });
    }
  });
