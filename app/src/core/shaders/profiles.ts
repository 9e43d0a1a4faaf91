// Quality profiles of shader packs: the named option bundles a pack defines in
// its shaders.properties, and the one the player picked written into the
// pack's options file before a launch, only when something changed.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { patchPackTxt, readProps } from './props';
import { irisFile, isZipName, optionsFile, packDir, type ShaderCfg } from './places';
import { zipEntry } from './zipread';

export const PROFILE_ORDER = ['POTATO', 'VERYLOW', 'LOW', 'MEDIUM', 'HIGH', 'VERYHIGH'] as const;
const LOWEST = PROFILE_ORDER[0];

export type Options = Record<string, string>;

export interface ParsedProfiles {
  profiles: Record<string, Options>;
  raw: Record<string, string[]>;
}

export interface PackProfiles {
  profiles: Record<string, Options>;
  hash: string;
}

export interface ProfileInfo {
  available: boolean;
  profiles: string[];
}

export interface ProfileCfg extends ShaderCfg {
  shaderProfile?: unknown;
  shaderProfileApplied?: unknown;
  shaderProfileHash?: unknown;
  shaderProfileResetV2?: unknown;
}

export interface ProfileApply {
  patch?: Record<string, unknown>;
  reset?: boolean;
  applied?: string;
  keys?: number;
  pack?: string;
  /** The same pack and level with unchanged definitions were applied already. */
  skipped?: boolean;
}

const DEFINITION = /^\s*profile\.([A-Za-z0-9_]+)\s*=(.*)$/;
const PROPERTIES_ENTRY = /^(?:[^/]+\/)?shaders\/shaders\.properties$/;

export function parseProfiles(text: string): ParsedProfiles {
  const joined = text.replace(/\\\r?\n/g, ' ');
  // Null-prototype records: a pack may name a profile or an option "__proto__".
  // Names keep the place of their first definition; a later one replaces the tokens.
  const raw: Record<string, string[]> = Object.create(null);
  for (const line of joined.split(/\r?\n/)) {
    const m = DEFINITION.exec(line);
    if (!m) continue;
    raw[m[1]] = m[2].trim().split(/\s+/).filter(Boolean);
  }
  const resolve = (name: string, seen: Set<string>, out: Options) => {
    const tokens = raw[name];
    if (!tokens || seen.has(name)) return;
    seen.add(name);
    for (const t of tokens) {
      if (t.startsWith('profile.')) {
        const inner: Options = Object.create(null);
        resolve(t.slice('profile.'.length), seen, inner);
        Object.assign(out, inner);
      } else if (t.startsWith('!')) out[t.slice(1)] = 'false';
      else {
        const eq = t.indexOf('=');
        if (eq < 0) out[t] = 'true';
        else out[t.slice(0, eq)] = t.slice(eq + 1);
      }
    }
  };
  const profiles: Record<string, Options> = Object.create(null);
  for (const name of Object.keys(raw)) {
    const out: Options = Object.create(null);
    resolve(name, new Set(), out);
    profiles[name] = out;
  }
  return { profiles, raw };
}

/**
 * The fingerprint of the definitions: a plain object keeps whole-number names
 * first in ascending order and the others in definition order, which is the
 * order the digest is defined over.
 */
export function profilesHash(raw: Record<string, string[]>): string {
  return createHash('sha1').update(JSON.stringify(raw), 'utf8').digest('hex').slice(0, 16);
}

export async function packProfiles(archive: string): Promise<PackProfiles | null> {
  let data: Buffer | null;
  try {
    data = await zipEntry(archive, (n) => PROPERTIES_ENTRY.test(n));
  } catch {
    return null;
  }
  if (!data) return null;
  const parsed = parseProfiles(data.toString('utf8'));
  if (Object.keys(parsed.raw).length === 0) return null;
  return { profiles: parsed.profiles, hash: profilesHash(parsed.raw) };
}

/** The active pack's archive in the pack folder, when shaderPack names one. */
function activeArchive(cfg: ShaderCfg, name: string | undefined): string | null {
  if (!name || !isZipName(name)) return null;
  const file = join(packDir(cfg), name);
  return existsSync(file) ? file : null;
}

export async function profileInfo(cfg: ShaderCfg): Promise<ProfileInfo> {
  const { map } = await readProps(irisFile(cfg));
  const file = activeArchive(cfg, map.shaderPack);
  const rec = file ? await packProfiles(file) : null;
  if (!rec) return { available: false, profiles: [] };
  return { available: true, profiles: PROFILE_ORDER.filter((p) => Object.hasOwn(rec.profiles, p)) };
}

export async function applyProfileIfNeeded(cfg: ProfileCfg): Promise<ProfileApply> {
  const { map } = await readProps(irisFile(cfg));
  if (String(map.enableShaders ?? '').toLowerCase() !== 'true') return {};
  const pack = map.shaderPack;
  const file = activeArchive(cfg, pack);
  if (!file) return {};
  const rec = await packProfiles(file);
  if (!rec) return {};
  const resetDue = cfg.shaderProfileResetV2 !== true;
  const level = resetDue ? LOWEST : String(cfg.shaderProfile || LOWEST).toUpperCase();
  const options = Object.hasOwn(rec.profiles, level) ? rec.profiles[level] : null;
  if (!options) return resetDue ? { patch: { shaderProfileResetV2: true } } : {};
  const applied = `${pack}|${level}`;
  if (!resetDue && cfg.shaderProfileApplied === applied && cfg.shaderProfileHash === rec.hash) {
    return { skipped: true, applied: level, pack };
  }
  await patchPackTxt(optionsFile(packDir(cfg), pack), options);
  const patch: Record<string, unknown> = { shaderProfileApplied: applied, shaderProfileHash: rec.hash };
  if (resetDue) Object.assign(patch, { shaderProfileResetV2: true, shaderProfile: LOWEST });
  return { patch, reset: resetDue, applied: level, keys: Object.keys(options).length, pack };
}
