// Prepares the developer game folder from a GravitLauncher client before each
// launch outside the own mode: settings and worlds seeded once, the client's
// mods mirrored, the project's own mods in their current builds, the client
// mod's developer flags.
import { promises as fsp } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { writeFileAtomic } from '../atomicfile';
import type { Rec } from '../config';
import { META_DIR } from '../gravitimport/import';
import { gravitPaths } from '../java/discover';
import { copyChanged, copyTree, type Counter } from './copy';
import { writeDevClientFlags } from './flags';
import { globMatcher } from './glob';
import { isOwnMod, planOurMods } from './mods';

export { META_DIR };
/** In the meta folder: the time of the first seeding; while it exists nothing is seeded again. */
export const SEED_MARKER = 'dev-seeded.txt';
/** In the meta folder: the GravitLauncher mods the last preparation mirrored. */
export const MIRROR_LIST = 'gravit-mods.json';
export const NO_GRAVIT_CLIENT = 'Не найдена папка клиента GravitLauncher: ';
export const IN_GRAVIT_TEXT =
  'Папка игры разработчика лежит внутри папки GravitLauncher: выберите для неё другую папку в настройках.';

/** Whether `dir` is `base` or lies below it, letter case aside. */
function inside(dir: string, base: string): boolean {
  const norm = (p: string) =>
    resolve(p)
      .toLowerCase()
      .replace(/[\\/]+$/, '') + sep;
  return norm(dir).startsWith(norm(base));
}

type Log = (line: string) => void;

async function isDir(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function seed(cfg: Rec, client: string, gameDir: string, log: Log, now: () => Date): Promise<void> {
  const marker = join(gameDir, META_DIR, SEED_MARKER);
  if (await exists(marker)) return;
  log(`Dev-папка: первое заполнение из ${client}`);
  const patterns = Array.isArray(cfg.seedExclude) ? cfg.seedExclude.filter((p) => typeof p === 'string') : [];
  const excluded = patterns.map(globMatcher);
  const count: Counter = { copied: 0 };
  for (const e of await fsp.readdir(client, { withFileTypes: true })) {
    if (excluded.some((m) => m(e.name))) continue;
    const from = join(client, e.name);
    const to = join(gameDir, e.name);
    if (e.isDirectory()) await copyTree(from, to, false, count);
    else if (e.isFile() && !(await exists(to)) && (await copyChanged(from, to))) count.copied++;
  }
  await fsp.writeFile(marker, now().toISOString(), 'utf8');
  log(`Dev-папка: заполнена, скопировано файлов: ${count.copied}`);
}

/** A name from our own list that can only mean a file directly in "mods". */
function plainName(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[\\/]/.test(v);
}

async function readMirror(file: string): Promise<string[]> {
  try {
    const v: unknown = JSON.parse((await fsp.readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
    return Array.isArray(v) ? v.filter(plainName) : [];
  } catch {
    return [];
  }
}

async function mirrorGravitMods(cfg: Rec, gravitMods: string, mods: string, meta: string, log: Log) {
  const entries = await fsp.readdir(gravitMods, { withFileTypes: true }).catch(() => []);
  const names = entries
    .filter((e) => e.isFile() && e.name.endsWith('.jar') && !isOwnMod(cfg, e.name))
    .map((e) => e.name);
  let copied = 0;
  for (const n of names) if (await copyChanged(join(gravitMods, n), join(mods, n))) copied++;
  const keep = new Set(names);
  const listFile = join(meta, MIRROR_LIST);
  let deleted = 0;
  for (const n of await readMirror(listFile)) {
    if (keep.has(n) || isOwnMod(cfg, n) || !(await exists(join(mods, n)))) continue;
    await fsp.rm(join(mods, n), { force: true });
    deleted++;
  }
  await writeFileAtomic(listFile, JSON.stringify(names, null, 1));
  log(`Моды Gravit: ${names.length} (скопировано ${copied}, удалено ${deleted})`);
}

async function installOurMods(cfg: Rec, mods: string, log: Log): Promise<void> {
  const present = await fsp.readdir(mods);
  for (const entry of planOurMods(cfg)) {
    if (!entry.src || !entry.targetName) throw new Error(`Мод ${entry.id}: ${entry.error}`);
    for (const n of present) {
      if (n.startsWith(entry.prefix) && n.endsWith('.jar') && n !== entry.targetName)
        await fsp.rm(join(mods, n), { force: true });
    }
    const copied = await copyChanged(entry.src.file, join(mods, entry.targetName));
    const kind = entry.source === 'local' ? 'ЛОКАЛЬНАЯ СБОРКА' : 'релиз';
    log(`Мод ${entry.id}: ${kind} ${entry.src.file}${copied ? ' — обновлён' : ''}`);
  }
}

export interface PrepareOptions {
  now?: () => Date;
}

/** Prepares `devDir` from the GravitLauncher client; fails with the cause's own text. */
export async function prepare(cfg: Rec, log: Log, opts: PrepareOptions = {}): Promise<void> {
  const gameDir = String(cfg.devDir);
  const g = gravitPaths(cfg);
  if (!(await isDir(g.client))) throw new Error(NO_GRAVIT_CLIENT + g.client);
  // the installation is only ever read: a game folder inside it would have its mods deleted
  if ((cfg.gravitRoot && inside(gameDir, String(cfg.gravitRoot))) || inside(gameDir, g.client))
    throw new Error(IN_GRAVIT_TEXT);
  const meta = join(gameDir, META_DIR);
  const mods = join(gameDir, 'mods');
  for (const d of [meta, mods, join(gameDir, 'config')]) await fsp.mkdir(d, { recursive: true });

  await seed(cfg, g.client, gameDir, log, opts.now ?? (() => new Date()));
  await mirrorGravitMods(cfg, g.mods, mods, meta, log);
  await installOurMods(cfg, mods, log);

  if (cfg.copyRuntime === true) {
    const count: Counter = { copied: 0 };
    const runtime = join(gameDir, '.runtime');
    if (await isDir(g.libraries)) await copyTree(g.libraries, join(runtime, 'libraries'), true, count);
    if (await isDir(g.natives)) await copyTree(g.natives, join(runtime, 'natives'), true, count);
    log(`Рантайм Gravit: скопировано файлов: ${count.copied}`);
  }
  writeDevClientFlags(cfg, log);
}
