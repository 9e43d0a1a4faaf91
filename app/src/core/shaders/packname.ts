// A shader pack is named by its entry in the game's shaderpacks folder: one
// plain name, never a path.
export const PACK_NAME_MAX = 260;
export const BAD_PACK_NAME = 'Некорректное имя шейдерпака.';

export function packNameOk(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= PACK_NAME_MAX &&
    !/[\\/]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}
