// Explains in words why the game ended before it counted as running, from the
// last lines it printed.

const MEMORY =
  /insufficient memory|could not reserve enough space|failed to commit|outofmemoryerror|native memory allocation/i;
const ERROR_LINE = /error|exception|could not|unrecognized|invalid/i;
const NOISE = /could not create the java virtual machine|a fatal exception has occurred/i;
export const DETAIL_SEP = ' | ';
export const DETAIL_MAX = 300;

function gib(mb: number): string {
  return (mb / 1024).toFixed(1);
}

/** The diagnosis shown to the player; `freeMb` is the free memory at the end. */
export function earlyExitMessage(
  code: number | null,
  lines: readonly string[],
  ramMb: number,
  freeMb: number,
): string {
  if (MEMORY.test(lines.join('\n'))) {
    return (
      `Игре не хватило памяти: выделено ${gib(ramMb)} ГБ, свободно ~${gib(freeMb)} ГБ. ` +
      'Закройте другие программы или уменьшите память в настройках лаунчера.'
    );
  }
  const errors = lines.filter((l) => ERROR_LINE.test(l) && !NOISE.test(l) && !l.startsWith('Picked up '));
  let detail = errors.length ? errors.slice(-2).join(DETAIL_SEP) : (lines[lines.length - 1] ?? '');
  detail = detail.slice(0, DETAIL_MAX);
  return `Игра закрылась при запуске (код ${code ?? 'нет'})${detail ? `: ${detail}` : ''}`;
}
