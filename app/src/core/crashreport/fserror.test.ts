/*
 * Checks the advice given for file-system errors by making errors with the code and message
 * wording Node uses and comparing the whole sentence. The first table covers each explained code
 * with Windows and POSIX paths, including which folder, disk or file is named. The second lists
 * what must yield null, so that a caller can tell that there is no advice.
 */
import { describe, expect, test } from 'vitest';
import { GENERAL_TIP, humanFsError, WINDOWS_TIP } from './fserror';

/**
 * The code selects the sentence and the message supplies the path, so both have to be set.
 */
const err = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('file-system advice', () => {
  test.each([
    [
      'access denied inside the meta folder names the game folder',
      err('EPERM', "EPERM: operation not permitted, rename 'C:\\Games\\Valdris\\.launcher\\files.json.tmp'"),
      'win32',
      `Нет доступа к файлам в папке C:\\Games\\Valdris. ${WINDOWS_TIP}`,
    ],
    [
      'access denied elsewhere gets the general tip',
      err('EACCES', "EACCES: permission denied, open '/home/u/.valdris/mods/a.jar'"),
      'linux',
      `Нет доступа к файлам в папке /home/u/.valdris/mods. ${GENERAL_TIP}`,
    ],
    [
      'no path named',
      err('EPERM', 'EPERM: operation not permitted'),
      'linux',
      `Нет доступа к файлам в папке игры. ${GENERAL_TIP}`,
    ],
    [
      'no space names the disk',
      err('ENOSPC', "ENOSPC: no space left on device, write 'D:\\Valdris\\mods\\x.jar'"),
      'win32',
      'Закончилось место на диске (D:\\). Освободите 1–2 ГБ или перенесите папку игры в Настройках.',
    ],
    [
      'a copy that runs out of space names the disk it writes to',
      err('ENOSPC', "ENOSPC: no space left on device, copyfile 'C:\\Games\\a.jar' -> 'E:\\VALDRIS\\a.jar'"),
      'win32',
      'Закончилось место на диске (E:\\). Освободите 1–2 ГБ или перенесите папку игры в Настройках.',
    ],
    [
      'busy names the file',
      err('EBUSY', "EBUSY: resource busy or locked, unlink '/g/mods/a.jar'"),
      'linux',
      'Файл /g/mods/a.jar занят другой программой (часто антивирусом). Подождите минуту и попробуйте снова.',
    ],
    [
      'busy named by open, a mod file',
      err('EBUSY', "EBUSY: resource busy or locked, open 'C:\\Games\\Valdris\\mods\\sodium.jar'"),
      'win32',
      'Файл C:\\Games\\Valdris\\mods\\sodium.jar занят другой программой (часто антивирусом). Подождите минуту и попробуйте снова.',
    ],
    [
      'a meta folder right below the disk root names the root',
      err('EACCES', "EACCES: permission denied, open '/.launcher/files.json'"),
      'linux',
      `Нет доступа к файлам в папке /. ${GENERAL_TIP}`,
    ],
    [
      'a read-only disk',
      err('EROFS', "EROFS: read-only file system, mkdir '/mnt/ro/game/mods'"),
      'linux',
      'Диск только для чтения (/). Выберите другую папку игры в Настройках.',
    ],
  ] as const)('%s', (_n, e, platform, want) => {
    // The platform is passed in, so rows with Windows paths are checked on whatever system runs
    // the tests.
    expect(humanFsError(e, platform)).toBe(want);
  });

  // Four ways to get null: a code without advice, an error with no code, no error at all, and a
  // bare string, which is refused even though it spells a known code.
  test.each([[err('ENOENT', "ENOENT: open '/x'")], [new Error('Сайт недоступен')], [null], ['EPERM']])(
    'anything else has no advice: %s',
    (e) => {
      expect(humanFsError(e, 'linux')).toBeNull();
    },
  );
});
