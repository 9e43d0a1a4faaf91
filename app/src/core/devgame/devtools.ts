// What the developer page reads and changes: the project's own mods as they
// are in the client, and the client mod's developer flags with the switches
// of the developer section laid over them.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Rec } from '../config';
import { humanFsError } from '../crashreport/fserror';
import { applyDevOverrides, readDevOverrides } from '../startup';
import { DEV_CLIENT_FLAGS, devClientFlagsStatus } from './flags';
import { modStatus } from './mods';
import { META_DIR, SEED_MARKER } from './prepare';

export const BAD_FLAG_TEXT =
  'Неверный флаг: имя из латинских букв, цифр, «_», «.» и «-» не длиннее 64 знаков, значение — да или нет.';
const FLAG_KEY = /^[A-Za-z0-9_.-]{1,64}$/;

export interface DevMod {
  title: string;
  name: string;
  mtime: number;
  size: number;
  md5: string;
}

export interface DevInfo {
  mods: DevMod[];
  flags: Rec;
  flagsFile: string;
  devDir: string;
  mc: string;
  version: string;
}

function md5File(file: string): Promise<string> {
  return new Promise((ok, fail) => {
    const h = createHash('md5');
    createReadStream(file)
      .on('error', fail)
      .on('data', (b) => h.update(b))
      .on('end', () => ok(h.digest('hex')));
  });
}

/** The flags as the game will see them: the file's keys over the wanted flags, the switches over both. */
export function effectiveFlags(cfg: Rec, overridesFile: string): Rec {
  return { ...DEV_CLIENT_FLAGS, ...devClientFlagsStatus(cfg).current, ...readDevOverrides(overridesFile) };
}

export async function devInfo(
  cfg: Rec,
  o: { overridesFile: string; version: string; mc: () => string },
): Promise<DevInfo> {
  const mods: DevMod[] = [];
  for (const s of Object.values(modStatus(cfg))) {
    if (!s.release) continue;
    const { name, mtime, size, file } = s.release;
    let md5: string;
    try {
      md5 = await md5File(file);
    } catch (e) {
      throw new Error(humanFsError(e) ?? `Не удалось прочитать ${name}: попробуйте ещё раз.`);
    }
    mods.push({ title: s.title, name, mtime: Math.floor(mtime), size, md5 });
  }
  return {
    mods,
    flags: effectiveFlags(cfg, o.overridesFile),
    flagsFile: devClientFlagsStatus(cfg).file,
    devDir: String(cfg.devDir),
    mc: o.mc(),
    version: o.version,
  };
}

export function flagOk(key: unknown, value: unknown): key is string {
  return typeof key === 'string' && FLAG_KEY.test(key) && typeof value === 'boolean';
}

/** Stores one switch of the developer section and applies every switch to the client's settings at once. */
export function setDevFlag(cfg: Rec, overridesFile: string, key: unknown, value: unknown): Rec {
  if (!flagOk(key, value)) throw new Error(BAD_FLAG_TEXT);
  const next = { ...readDevOverrides(overridesFile), [key]: value };
  mkdirSync(dirname(overridesFile), { recursive: true });
  writeFileSync(overridesFile, JSON.stringify(next, null, 2), 'utf8');
  // Before the first seeding the client's own settings are not there yet: a
  // file written now would keep them out. The launch applies the switches
  // after its preparation anyway.
  if (existsSync(join(String(cfg.devDir), META_DIR, SEED_MARKER)))
    applyDevOverrides(overridesFile, () => devClientFlagsStatus(cfg));
  return next;
}
