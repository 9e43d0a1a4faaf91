// The project's own mods in the developer game folder: where each one's
// current build is (a release in the GravitLauncher mods folder, or the newest
// local build of its project) and which file goes into "mods" under which name.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Rec } from '../config';
import { gravitPaths } from '../java/discover';

/** The project's build output folder, below the mod's `project` folder. */
export const LOCAL_BUILD_DIR = ['build', 'libs'];
/** A local build is the obfuscated jar the project's build task leaves there. */
export const LOCAL_SUFFIX = '-obf.jar';
export const NO_LOCAL_TEXT = 'локальная сборка не найдена, соберите мод в папке его проекта.';
export const NO_RELEASE_TEXT = 'релиз не найден в папке модов GravitLauncher.';

export interface ModFile {
  file: string;
  name: string;
  size: number;
  mtime: number;
}

/** One configured mod as the developer channel reads it. */
export interface ModRecord {
  title: string;
  project: string;
  prefix: string;
  source: string;
}

export interface ModStatus extends ModRecord {
  id: string;
  release: ModFile | null;
  local: ModFile | null;
}

export interface ModPlanEntry {
  id: string;
  prefix: string;
  source: string;
  src: ModFile | null;
  targetName: string | null;
  error: string | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The configured mods in their order. A mod without a prefix is left out: an
 * empty prefix would claim every jar in "mods" as one of the project's own.
 */
export function configuredMods(cfg: Rec): [string, ModRecord][] {
  const mods = cfg.mods;
  if (!mods || typeof mods !== 'object' || Array.isArray(mods)) return [];
  const out: [string, ModRecord][] = [];
  for (const [id, m] of Object.entries(mods as Rec)) {
    if (!m || typeof m !== 'object' || !text(m.prefix)) continue;
    out.push([
      id,
      { title: text(m.title) || id, project: text(m.project), prefix: m.prefix, source: text(m.source) },
    ]);
  }
  return out;
}

/** Whether a file name is one of the project's own mods: a configured prefix, ending in ".jar". */
export function isOwnMod(cfg: Rec, name: string): boolean {
  return name.endsWith('.jar') && configuredMods(cfg).some(([, m]) => name.startsWith(m.prefix));
}

/**
 * Compares two version texts piece by piece: runs of digits as numbers, the
 * rest as text, so 1.10 comes after 1.9. Equal readings fall back to text order.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    const nx = /^\d/.test(x);
    const ny = /^\d/.test(y);
    if (nx && ny) {
      const d = Number(x) - Number(y);
      if (d) return d;
    } else if (x !== y) {
      // a number beats a text at the same place (1.10 after 1.beta)
      if (nx !== ny) return nx ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  if (pa.length !== pb.length) return pa.length - pb.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function record(dir: string, name: string): ModFile | null {
  const file = join(dir, name);
  try {
    const st = statSync(file);
    if (!st.isFile()) return null;
    return { file, name, size: st.size, mtime: st.mtimeMs };
  } catch {
    return null;
  }
}

/** The newest release jar of the mod in the GravitLauncher mods folder, by its version. */
export function findRelease(cfg: Rec, mod: Pick<ModRecord, 'prefix'>): ModFile | null {
  const dir = gravitPaths(cfg).mods;
  const version = (n: string) => n.slice(mod.prefix.length, -'.jar'.length);
  const names = list(dir)
    .filter((n) => n.startsWith(mod.prefix) && n.endsWith('.jar'))
    .sort((a, b) => compareVersions(version(a), version(b)));
  return names.length ? record(dir, names[names.length - 1]) : null;
}

/** The mod's most recently built local jar in its project's build output. */
export function findLocal(mod: Pick<ModRecord, 'prefix' | 'project'>): ModFile | null {
  if (!mod.project) return null;
  const dir = join(mod.project, ...LOCAL_BUILD_DIR);
  let best: ModFile | null = null;
  for (const n of list(dir)) {
    if (!n.startsWith(mod.prefix) || !n.endsWith(LOCAL_SUFFIX)) continue;
    const r = record(dir, n);
    if (r && (!best || r.mtime > best.mtime)) best = r;
  }
  return best;
}

export function modStatus(cfg: Rec): Record<string, ModStatus> {
  const out: Record<string, ModStatus> = {};
  for (const [id, m] of configuredMods(cfg))
    out[id] = { id, ...m, release: findRelease(cfg, m), local: findLocal(m) };
  return out;
}

/** "-obf" comes off a local build's name, so it installs under its release's name. */
function plainName(name: string): string {
  return name.endsWith(LOCAL_SUFFIX) ? name.slice(0, -LOCAL_SUFFIX.length) + '.jar' : name;
}

/** What to install for each configured mod, in the configuration's order. */
export function planOurMods(cfg: Rec): ModPlanEntry[] {
  return Object.values(modStatus(cfg)).map((s) => {
    const local = s.source === 'local';
    const src = local ? s.local : s.release;
    return {
      id: s.id,
      prefix: s.prefix,
      source: s.source,
      src,
      targetName: s.release?.name ?? (s.local ? plainName(s.local.name) : null),
      error: src ? null : local ? NO_LOCAL_TEXT : NO_RELEASE_TEXT,
    };
  });
}
