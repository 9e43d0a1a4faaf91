// Words for file-system errors that the player can act on.
import { basename, dirname, parse } from 'node:path';

/**
 * Takes the first quoted path after the name of the call; for a copy or a rename that is the
 * source.
 */
const NAMED = /\b(?:open|mkdir|rename|unlink|rmdir|scandir|copyfile|write)\s+'([^']+)'/;
// A copy or a rename names its source first: space or writes run out where it goes.
const TARGET = /'\s+->\s+'([^']+)'/;

export const WINDOWS_TIP =
  'Обычно это защита Windows «Контролируемый доступ к папкам» или антивирус. Откройте «Безопасность Windows» → «Защита от вирусов и угроз» → «Защита от программ-шантажистов» и разрешите VALDRIS Launcher (или добавьте лаунчер и папку игры в исключения антивируса). Ещё вариант — выбрать другую папку игры в Настройках.';
export const GENERAL_TIP =
  'Проверьте права на папку (она не должна принадлежать другому пользователю или быть только для чтения) или выберите другую папку игры в Настройках.';

function root(path: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    // 'D:\Valdris\mods\x.jar' gives 'D:\', and a network path gives its host and share. A path of
    // neither form comes back whole.
    const m = /^([A-Za-z]:)[\\/]?/.exec(path) ?? /^(\\\\[^\\]+\\[^\\]+)/.exec(path);
    return m ? (m[1].endsWith(':') ? m[1] + '\\' : m[1]) : path;
  }
  return parse(path).root || '/';
}

function folderOf(path: string, platform: NodeJS.Platform): string {
  const sep = platform === 'win32' ? /[\\/]/ : /\//;
  const parts = path.split(sep);
  parts.pop();
  // For '/a' the parts left join to an empty text, so dirname supplies '/'.
  let dir = parts.join(platform === 'win32' ? '\\' : '/') || dirname(path);
  const last = dir.split(sep).pop() ?? '';
  // The player knows the game folder, not the meta folder inside it, so one more level is removed.
  if (last.toLowerCase() === '.launcher')
    dir = dir
      .split(sep)
      .slice(0, -1)
      .join(platform === 'win32' ? '\\' : '/');
  // '/.launcher/files.json' leaves nothing once the meta folder is removed, and the root '/' is
  // named instead.
  return dir || root(path, platform) || basename(path);
}

/** Advice for a file-system error, or null when the error is not one we can explain. */
export function humanFsError(error: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (!error || typeof error !== 'object') return null;
  // A missing code becomes an empty text, which matches no case and ends in null.
  const code = String((error as { code?: unknown }).code ?? '');
  const message = String((error as { message?: unknown }).message ?? '');
  const named = NAMED.exec(message)?.[1] ?? null;
  const place = named ? `в папке ${folderOf(named, platform)}` : 'в папке игры';
  // Copying from C: to E: fills E:, so the target wins; a message without an arrow falls back to
  // the one path it names.
  const written = TARGET.exec(message)?.[1] ?? named;
  const disk = written ? root(written, platform) : 'игры';
  switch (code) {
    case 'EPERM':
    case 'EACCES':
      return `Нет доступа к файлам ${place}. ${platform === 'win32' ? WINDOWS_TIP : GENERAL_TIP}`;
    case 'ENOSPC':
      return `Закончилось место на диске (${disk}). Освободите 1–2 ГБ или перенесите папку игры в Настройках.`;
    case 'EROFS':
      return `Диск только для чтения (${disk}). Выберите другую папку игры в Настройках.`;
    case 'EBUSY':
      return `Файл ${named ?? 'игры'} занят другой программой (часто антивирусом). Подождите минуту и попробуйте снова.`;
    // Null leaves the wording to the caller.
    default:
      return null;
  }
}
