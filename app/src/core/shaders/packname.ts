// A shader pack is named by its entry in the game's shaderpacks folder: one
// plain name, never a path, and one that Windows keeps as it is (no device
// name, no stream after a colon, no trailing dot or space) on every platform,
// so a game folder moved between systems keeps working.
import { portablePath } from '../portablepath';

export const PACK_NAME_MAX = 260;
export const BAD_PACK_NAME = 'Некорректное имя шейдерпака.';

export const reservedPackName = (name: string) =>
  `Имя «${name}» Windows не допускает для файлов (имя устройства, двоеточие, точка или пробел в конце): переименуйте шейдерпак.`;

/** Why a shader pack cannot have this name, or null when it can. */
export function packNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.length > PACK_NAME_MAX || /[\\/]/.test(name)) return BAD_PACK_NAME;
  if (name === '.' || name === '..') return BAD_PACK_NAME;
  return portablePath(name) ? null : reservedPackName(name);
}

export function packNameOk(name: unknown): name is string {
  return packNameProblem(name) === null;
}
