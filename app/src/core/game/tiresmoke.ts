// The performance mod's tire smoke switch, kept in step with the launcher's
// setting; every other key of the mod's settings file stays as it is.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomicfile';
import type { Rec } from '../config';
import { switchOn } from '../switches';

export const PERF_SETTINGS = join('config', 'valdris-perf.json');
export const NOT_AN_OBJECT = 'Файл настроек valdris-perf.json повреждён: в нём не объект JSON.';

export function applyTireSmoke(cfg: Rec, gameDir: string, log: (text: string) => void): void {
  const want = switchOn(cfg, 'tireSmoke');
  const file = join(gameDir, PERF_SETTINGS);
  let settings: Rec = {};
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(NOT_AN_OBJECT);
    settings = parsed as Rec;
    if (settings.mtsTireSmoke === want) return;
  }
  settings.mtsTireSmoke = want;
  writeFileAtomicSync(file, JSON.stringify(settings, null, 2) + '\n');
  log(`Дым из-под колёс: ${want ? 'вкл' : 'выкл'}`);
}
