// How much heap the game gets: an automatic value from the machine's memory and
// graphics, the player's own value within safe bounds, and the low-memory mode.

/** Total memory at or below which a machine counts as small (16.5 GiB). */
export const SMALL_MACHINE_MB = 16896;
/** Total memory at or below which the low-memory mode is always on (8.5 GiB). */
export const LOW_RAM_MB = 8704;
export const LOW_RAM_LINE = 'память: облегчённый режим (low-RAM): Xms512M, -Dvaldris.lowram=true';

export function autoRamMb(totalMb: number, integrated: boolean): number {
  const g = totalMb / 1024;
  let mb: number;
  if (g <= 8.5) mb = 4096;
  else if (g <= 12.5) mb = 5120;
  else if (g <= 16.5) mb = 6144;
  else if (g < 30) mb = 7168;
  else mb = 8192;
  if (integrated && g <= 16.5) mb -= 1024;
  return mb;
}

export interface MemoryInput {
  /** Total memory in whole MiB. */
  totalMb: number;
  /** Free memory in MiB at this moment. */
  freeMb: number;
  ramMb: unknown;
  ramManual: unknown;
  gpuNames: readonly string[];
  igpu: boolean;
}

export interface MemoryChoice {
  ramMb: number;
  lowRam: boolean;
  autoMb: number;
}

/** A set value: missing, zero or not a number gives null; a negative number stays and meets the bounds. */
function setNumber(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n !== 0 ? n : null;
}

export function chooseMemory(input: MemoryInput, log: (text: string) => void): MemoryChoice {
  const t = input.totalMb;
  const manual = input.ramManual === true;
  const autoMb = autoRamMb(t, input.igpu);
  const lowRam = t <= LOW_RAM_MB || (!manual && t <= SMALL_MACHINE_MB && input.freeMb < 3072);
  let want: number;
  if (lowRam) want = manual ? Math.min(setNumber(input.ramMb) ?? 2560, 3072) : 2560;
  else want = (manual ? setNumber(input.ramMb) : setNumber(autoMb)) ?? 6144;
  let x = Math.max(Math.min(want, 16384, t - 2048), 2048);
  if (manual && t <= SMALL_MACHINE_MB) {
    const cap = autoMb + 1024;
    if (x > cap) {
      log(`память: вручную ${x} МБ при ${t} МБ всего — больше предела ${cap} МБ, снижаю до предела`);
      x = cap;
    }
  }
  if (lowRam) log(LOW_RAM_LINE);
  const gpus = input.gpuNames.length ? input.gpuNames.join(', ') : '?';
  log(
    `память: Xmx ${x} МБ (${manual ? 'вручную' : 'авто'}, всего ${t} МБ, видео: ${gpus}${
      input.igpu ? ', только встроенная графика' : ''
    })`,
  );
  return { ramMb: x, lowRam, autoMb };
}
