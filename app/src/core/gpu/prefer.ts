// Asks Windows to run the game's Java on the discrete adapter, unless the
// player already chose a preference for it.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { isIntegratedGpu } from '../launch/igpu';
import type { RunCommand } from './command';
import type { GpuInfo } from './detect';

/**
 * A value under this key is named by an executable's full path, so `java.exe` and `javaw.exe` need
 * an entry apiece.
 */
export const GPU_PREF_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const REG_TIMEOUT_MS = 10_000;

export interface PreferDeps {
  platform: NodeJS.Platform;
  run: RunCommand;
  exists?: (p: string) => boolean;
  log: (text: string) => void;
}

/**
 * The bare name `GPU` doesn't count as a discrete adapter: `['GPU']` gives false, and so does an
 * empty list.
 */
export function hasDiscreteGpu(info: GpuInfo): boolean {
  return info.names.some((n) => n !== 'GPU' && !isIntegratedGpu(n));
}

/** Never rejects: every outcome goes into the log. */
export async function preferDiscreteGpu(info: GpuInfo, javaExe: string, deps: PreferDeps): Promise<void> {
  try {
    if (deps.platform !== 'win32' || !javaExe || !hasDiscreteGpu(info)) return;
    const exists = deps.exists ?? existsSync;
    const dir = win32.dirname(javaExe);
    const exes = ['java.exe', 'javaw.exe'].map((n) => win32.join(dir, n)).filter(exists);
    for (const exe of exes) {
      const name = win32.basename(exe);
      const q = await deps.run('reg.exe', ['query', GPU_PREF_KEY, '/v', exe], REG_TIMEOUT_MS);
      // Any digit counts as a choice already made: `GpuPreference=1;` gives `m[1]` = '1', which is
      // logged and kept. A query that isn't ok, or output without the digit, leaves `m` null and
      // leads to the add below.
      const m = q.ok ? /GpuPreference=(\d)/.exec(q.stdout) : null;
      if (m) {
        deps.log(
          `видеокарта: ${name} — уже выбрано игроком: GpuPreference=${m[1]}` +
            (m[1] === '2' ? '' : ' (не высокая производительность, оставляю как есть)'),
        );
        continue;
      }
      // `/f` stops `reg.exe` from asking before it overwrites a value; with nobody to answer, that
      // prompt would hold the call.
      const add = await deps.run(
        'reg.exe',
        ['add', GPU_PREF_KEY, '/v', exe, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
        REG_TIMEOUT_MS,
      );
      if (add.ok) deps.log(`видеокарта: ${name} → высокая производительность (дискретная GPU)`);
      else
        deps.log(
          `видеокарта: не удалось задать высокую производительность для ${exe}: ${add.error?.message ?? 'ошибка reg.exe'}`,
        );
    }
  } catch (err) {
    deps.log(`видеокарта: ${(err as Error)?.message ?? String(err)}`);
  }
}
