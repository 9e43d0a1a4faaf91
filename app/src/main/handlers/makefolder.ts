// A folder the player asked to open, made when missing: a failure comes in
// the player's words, with the system's code kept.
import { mkdirSync } from 'node:fs';
import { humanFsError } from '../../core/crashreport/fserror';

/** `what` completes "папку …": "логов", "игры". */
export function makeFolder(dir: string, what: string, platform: NodeJS.Platform): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const advice = humanFsError(err, platform);
    const out = new Error(
      `Не удалось открыть папку ${what} ${dir} (${err.code ?? 'ошибка'}).${advice ? ` ${advice}` : ''}`,
    ) as NodeJS.ErrnoException;
    out.code = err.code;
    throw out;
  }
}
