// Reads the client profile for the current configuration. Nothing is cached:
// a profile written by a run between two calls is seen by the next one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localProfileFile } from '../sync/run';
import { PROFILE_ERROR_PREFIX, type ProfileResult } from '../snapshot';
import { type ClientProfile, parseProfile } from './profile';

/** The file the profile is read from: the setting, the local profile (own mode), or the built-in one. */
export function profileFile(cfg: Record<string, any>, appDir: string): string {
  if (typeof cfg.profilePath === 'string' && cfg.profilePath !== '') return cfg.profilePath;
  // In own mode there is no fallback: a missing local profile means the client is not installed.
  if (cfg.distMode === 'own') return localProfileFile({ devDir: String(cfg.devDir) });
  return join(appDir, 'profile', 'VALDRIS.json');
}

/** The parsed profile; fails with what kept it from being read or parsed, in the player's words. */
export function loadProfile(cfg: Record<string, any>, appDir: string): ClientProfile {
  const file = profileFile(cfg, appDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = String((e as NodeJS.ErrnoException)?.code ?? 'ошибка');
    const why = code === 'ENOENT' ? 'не найден' : code === 'EISDIR' ? 'оказался папкой' : 'не читается';
    throw Object.assign(new Error(`файл ${file} ${why} (${code}).`), { code });
  }
  try {
    return parseProfile(text, file);
  } catch (e) {
    if (e instanceof SyntaxError) throw new Error(`файл ${file} повреждён: в нём не JSON.`);
    throw e;
  }
}

export function profileOrError(cfg: Record<string, any>, appDir: string): ProfileResult {
  try {
    return { profile: loadProfile(cfg, appDir) };
  } catch (e) {
    return { error: PROFILE_ERROR_PREFIX + ((e as Error)?.message || String(e)) };
  }
}
