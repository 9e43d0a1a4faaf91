// The player's shader packs: listed, added, chosen, switched, removed. Iris
// reads its choice from iris.properties, which the distribution may replace,
// so the player's intent is also kept in a choice file of our own and written
// back before every launch.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../atomicfile';
import { readJson } from '../sync/json';
import { optionalState } from '../sync/orchestrate';
import { IRIS_PART_FILE } from '../sync/run';
import { syncFromGravit } from './gravit';
import { packNameProblem } from './packname';
import {
  builtinFile,
  choiceFile,
  gameDir,
  gravitClient,
  isOwn,
  isTxtName,
  isZipName,
  metaDir,
  optionsFile,
  packDir,
  irisFile,
  type ShaderCfg,
} from './places';
import { type ProfileInfo, profileInfo } from './profiles';
import { readProps, writeProps } from './props';
import { checkPack } from './zipread';

export const NOT_A_PACK_SOURCE = 'Шейдерпак можно добавить только из zip-архива или из папки.';
export const NO_SUCH_PACK = 'Такого шейдерпака нет в папке shaderpacks.';
export const BUILTIN_PACK = 'Этот шейдерпак входит в сборку, его нельзя удалить.';
export const NO_PACK_DIR =
  'Папки шейдерпаков ещё нет: она появится после первой загрузки клиента. Нажмите «Играть» или проверьте файлы в настройках.';
const NOT_A_PACK_TAIL =
  '» не похож на шейдерпак: внутри нет папки shaders/ (ни в корне, ни в единственной вложенной папке)';

export interface Pack {
  name: string;
  kind: 'zip' | 'dir';
  size: number;
  mtime: number;
  builtin: boolean;
  valid: boolean;
  active: boolean;
}

export interface Library {
  dir: string;
  packs: Pack[];
  active: string;
  enabled: boolean;
  iris: boolean;
  /** Without Iris in the game folder: the optional part that brings it, when the client has one. */
  irisPart: { id: string; name: string; on: boolean } | null;
  userChoice: boolean;
  quality: ProfileInfo;
}

export interface Choice {
  shaderPack?: string;
  enableShaders?: boolean;
  at?: string;
}

export interface AddOptions {
  /** The source is our own staging copy: it is moved into place instead of copied. */
  move?: boolean;
}

async function readList(file: string): Promise<string[]> {
  const v = await readJson<unknown>(file, null);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export async function builtinNames(cfg: ShaderCfg): Promise<string[]> {
  if (isOwn(cfg)) return readList(builtinFile(cfg));
  try {
    return (await fsp.readdir(join(gravitClient(cfg), 'shaderpacks'))).filter((n) => !isTxtName(n));
  } catch {
    return [];
  }
}

async function readChoice(cfg: ShaderCfg): Promise<Choice | null> {
  const v = await readJson<unknown>(choiceFile(cfg), null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Choice) : null;
}

async function saveChoice(cfg: ShaderCfg, members: Choice, now: Date): Promise<void> {
  const rec = { ...((await readChoice(cfg)) ?? {}), ...members, at: now.toISOString() };
  await writeFileAtomic(choiceFile(cfg), JSON.stringify(rec, null, 2));
}

const IRIS_JAR = /^iris-.*\.jar$/i;

async function hasIris(folder: string): Promise<boolean> {
  try {
    return (await fsp.readdir(folder, { withFileTypes: true })).some(
      (e) => e.isFile() && IRIS_JAR.test(e.name),
    );
  } catch {
    return false;
  }
}

/** The optional part that brings Iris, as the last manifest said (own mode only). */
async function irisPartOf(cfg: ShaderCfg): Promise<Library['irisPart']> {
  if (!isOwn(cfg)) return null;
  const rec = await readJson<unknown>(join(metaDir(cfg), IRIS_PART_FILE), null);
  const id = (rec as { part?: unknown } | null)?.part;
  if (typeof id !== 'string' || id === '') return null;
  const part = optionalState(cfg as Parameters<typeof optionalState>[0]).find((p) => p.id === id);
  return part ? { id, name: part.name, on: part.on } : null;
}

/** The client is in the game folder: a finished synchronisation, or the GravitLauncher client. */
async function installed(cfg: ShaderCfg): Promise<boolean> {
  return isOwn(cfg) ? exists(join(metaDir(cfg), 'files.json')) : exists(gravitClient(cfg));
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function list(cfg: ShaderCfg, locale?: string): Promise<Library> {
  await syncFromGravit(cfg);
  const dir = packDir(cfg);
  const builtin = new Set(await builtinNames(cfg));
  const { map } = await readProps(irisFile(cfg));
  const active = map.shaderPack ?? '';
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw e;
    // a client without built-in packs has no folder for them until the player adds one
    if (!(await installed(cfg))) throw Object.assign(new Error(NO_PACK_DIR), { code });
    entries = [];
  }
  const packs: Pack[] = [];
  for (const e of entries) {
    const isDir = e.isDirectory();
    if (!isDir && !(e.isFile() && isZipName(e.name))) continue;
    const path = join(dir, e.name);
    let st: import('node:fs').Stats;
    try {
      st = await fsp.stat(path);
    } catch {
      continue; // gone while listing
    }
    packs.push({
      name: e.name,
      kind: isDir ? 'dir' : 'zip',
      size: isDir ? 0 : st.size,
      mtime: Math.floor(st.mtimeMs),
      builtin: builtin.has(e.name),
      valid: (await checkPack(path, isDir)).ok,
      active: e.name === active,
    });
  }
  packs.sort((a, b) => Number(b.builtin) - Number(a.builtin) || a.name.localeCompare(b.name, locale));
  const mods = join(gameDir(cfg), 'mods');
  const iris = (await hasIris(mods)) || (!isOwn(cfg) && (await hasIris(join(gravitClient(cfg), 'mods'))));
  return {
    dir,
    packs,
    active,
    enabled: String(map.enableShaders ?? '').toLowerCase() === 'true',
    iris,
    irisPart: iris ? null : await irisPartOf(cfg),
    userChoice: (await readChoice(cfg)) !== null,
    quality: await profileInfo(cfg),
  };
}

/** Copies (or moves) the pack into the pack folder under its own name; answers the name. */
export async function add(cfg: ShaderCfg, source: string, o: AddOptions = {}): Promise<string> {
  const st = await fsp.stat(source);
  const name = basename(source);
  const problem = packNameProblem(name);
  if (problem !== null) throw new Error(problem);
  const isDir = st.isDirectory();
  if (!isDir && !(st.isFile() && isZipName(name))) throw new Error(NOT_A_PACK_SOURCE);
  const check = await checkPack(source, isDir);
  if (!check.ok) {
    if (check.error) throw new Error(`«${name}»: ${check.error}`);
    throw new Error(`«${name}${NOT_A_PACK_TAIL}`);
  }
  const dir = packDir(cfg);
  const target = join(dir, name);
  const builtin = (await builtinNames(cfg)).some((b) => b.toLowerCase() === name.toLowerCase());
  if (builtin || (await exists(target))) throw new Error(`Шейдерпак «${name}» уже есть`);
  await fsp.mkdir(dir, { recursive: true });
  if (o.move) {
    await fsp.rename(source, target);
    return name;
  }
  // The copy lands beside the game folder's bookkeeping first: a copy cut off
  // half-way never shows up as a pack.
  const stage = join(metaDir(cfg), `adding-${randomBytes(6).toString('hex')}`);
  const staged = join(stage, name);
  try {
    await fsp.mkdir(stage, { recursive: true });
    if (isDir) await fsp.cp(source, staged, { recursive: true, errorOnExist: true, force: false });
    else await fsp.copyFile(source, staged);
    await fsp.rename(staged, target);
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
  return name;
}

async function packPath(cfg: ShaderCfg, name: string): Promise<string> {
  const dir = packDir(cfg);
  const path = join(dir, name);
  if (dirname(path) !== dir || !(await exists(path))) throw new Error(NO_SUCH_PACK);
  return path;
}

export async function select(cfg: ShaderCfg, name: string, now = new Date()): Promise<void> {
  await packPath(cfg, name);
  await writeProps(irisFile(cfg), { shaderPack: name, enableShaders: 'true' });
  await saveChoice(cfg, { shaderPack: name, enableShaders: true }, now);
}

export async function setEnabled(cfg: ShaderCfg, on: boolean, now = new Date()): Promise<void> {
  await writeProps(irisFile(cfg), { enableShaders: on ? 'true' : 'false' });
  await saveChoice(cfg, { enableShaders: on }, now);
}

export async function remove(cfg: ShaderCfg, name: string, now = new Date()): Promise<void> {
  const builtin = await builtinNames(cfg);
  if (builtin.includes(name)) throw new Error(BUILTIN_PACK);
  const path = await packPath(cfg, name);
  const dir = packDir(cfg);
  await fsp.rm(path, { recursive: true, force: true });
  await fsp.rm(optionsFile(dir, name), { force: true });
  const { map } = await readProps(irisFile(cfg));
  if (map.shaderPack !== name) return;
  let replacement: string | null = null;
  for (const b of builtin) {
    if (isZipName(b) || (await exists(join(dir, b)))) {
      replacement = b;
      break;
    }
  }
  if (replacement !== null) {
    await writeProps(irisFile(cfg), { shaderPack: replacement });
    await saveChoice(cfg, { shaderPack: replacement }, now);
  } else {
    await writeProps(irisFile(cfg), { enableShaders: 'false' });
    await saveChoice(cfg, { enableShaders: false }, now);
  }
}

/** Writes the saved choice back into iris.properties; true when it wrote. */
export async function reapplyChoice(cfg: ShaderCfg): Promise<boolean> {
  const c = await readChoice(cfg);
  if (!c) return false;
  const updates: Record<string, string> = {};
  if (typeof c.shaderPack === 'string') updates.shaderPack = c.shaderPack;
  if (typeof c.enableShaders === 'boolean') updates.enableShaders = c.enableShaders ? 'true' : 'false';
  if (Object.keys(updates).length === 0) return false;
  await writeProps(irisFile(cfg), updates);
  return true;
}
