// The launcher log: one record per call, masked, rotated past 2 MiB.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { maskAccessTokens, textOf } from './mask';

export const APP_LOG_NAME = 'launcher.log';
export const APP_LOG_OLD = 'launcher.old.log';
export const APP_LOG_LIMIT = 2 * 1024 * 1024;

export type AppLog = (message: unknown) => void;

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(
    d.getSeconds(),
  )}.${p(d.getMilliseconds(), 3)}`;
}

/** Makes `appLog` writing into `<logsDir>/launcher.log`. It never throws. */
export function makeAppLog(logsDir: string, now: () => Date = () => new Date()): AppLog {
  const file = join(logsDir, APP_LOG_NAME);
  return (message: unknown) => {
    try {
      const line = `[${stamp(now())}] ${maskAccessTokens(textOf(message))}\n`;
      mkdirSync(logsDir, { recursive: true });
      try {
        if (statSync(file).size > APP_LOG_LIMIT) renameSync(file, join(logsDir, APP_LOG_OLD));
      } catch {
        // no file yet
      }
      appendFileSync(file, line, 'utf8');
    } catch {
      // a lost record costs nothing else
    }
  };
}
