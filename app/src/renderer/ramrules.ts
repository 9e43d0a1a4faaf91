// The memory slider's numbers: its top, the automatic value and the warning
// for small machines. Memory in MiB; T is the machine's total memory.
import { gb } from './formats';

export const RAM_MIN = 2048;
export const RAM_STEP = 512;
export const LOW_RAM_VALUE = 2560;
export const WARN_END = ' игре давать опасно: может вылететь при загрузке текстур. Рекомендуем 2.5 ГБ.';

const down512 = (v: number) => Math.floor(v / RAM_STEP) * RAM_STEP;

/** The value the launcher picks by itself, before the small-machine rule (as the launch does). */
function autoBase(T: number, igpu: boolean): number {
  const g = T / 1024;
  let v = g <= 8.5 ? 4096 : g <= 12.5 ? 5120 : g <= 16.5 ? 6144 : g < 30 ? 7168 : 8192;
  if (igpu && g <= 16.5) v -= 1024;
  return v;
}

export function ramAuto(T: number, igpu: boolean): number {
  return T <= 8704 ? LOW_RAM_VALUE : autoBase(T, igpu);
}

export function ramTop(T: number, igpu: boolean): number {
  let top = Math.max(4096, Math.min(16384, down512(T - 4096)));
  if (T <= 16896) top = Math.min(top, autoBase(T, igpu) + 1024);
  return top;
}

export function ramValue(cfg: { ramMb: number; ramManual: boolean }, T: number, igpu: boolean): number {
  const want = cfg.ramManual ? Number(cfg.ramMb) || RAM_MIN : ramAuto(T, igpu);
  return Math.min(want, ramTop(T, igpu));
}

/** A set value: missing, zero or not a number gives null (as the launch reads it). */
function setNumber(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The heap the game will get (its -Xmx) for these settings: the launch's own
 * rule, so the label never promises what the launch then changes. Free memory
 * is taken as ample; the launch may still lower an automatic value when the
 * machine is short of it at that moment.
 */
export function ramGiven(cfg: { ramMb: unknown; ramManual: boolean }, T: number, igpu: boolean): number {
  const manual = cfg.ramManual === true;
  const auto = autoBase(T, igpu);
  let want: number;
  if (T <= 8704) want = manual ? Math.min(setNumber(cfg.ramMb) ?? LOW_RAM_VALUE, 3072) : LOW_RAM_VALUE;
  else want = (manual ? setNumber(cfg.ramMb) : auto) ?? 6144;
  let x = Math.max(Math.min(want, 16384, T - 2048), RAM_MIN);
  if (manual && T <= 16896) x = Math.min(x, auto + 1024);
  return x;
}

/** The slider's filled share, 0 to 1. */
export function ramShare(value: number, top: number): number {
  return top > RAM_MIN ? Math.max(0, Math.min(1, (value - RAM_MIN) / (top - RAM_MIN))) : 1;
}

/** The warning for a value too large for a small machine, or none. */
export function ramWarn(T: number, value: number): string | null {
  if (T > 8704 || value <= 0.4 * T) return null;
  return `На этом компьютере ${gb(T)} памяти, и больше ${gb(down512(0.4 * T))}${WARN_END}`;
}
