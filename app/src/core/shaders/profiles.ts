// Quality profiles of shader packs: the named option bundles a pack defines in
// its shaders.properties, and the one the player picked written into the
// pack's options file before a launch, only when something changed.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PROFILE_ORDER } from './levels';
import { patchPackTxt, readProps } from './props';
import { irisFile, isZipName, optionsFile, packDir, type ShaderCfg } from './places';
import { zipEntry } from './zipread';

export { PROFILE_ORDER };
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
  /** Why a pack that defines profiles still shows no quality levels. */
  reason?: string;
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

/** Real packs define a few dozen profiles; past this a pack is taken for hostile. */
export const MAX_DEFINITIONS = 4096;
export const TOO_MANY_PROFILES = `В шейдерпаке больше ${MAX_DEFINITIONS} определений профилей, поэтому уровни качества для него не показываются и не применяются.`;

export class TooManyProfiles extends Error {
  constructor() {
    super(TOO_MANY_PROFILES);
  }
}

/** The definitions of a shaders.properties, each name with its tokens. Throws TooManyProfiles. */
function readDefinitions(text: string): Record<string, string[]> {
  const joined = text.replace(/\\\r?\n/g, ' ');
  // Null-prototype records: a pack may name a profile or an option "__proto__".
  // Names keep the place of their first definition; a later one replaces the tokens.
  const raw: Record<string, string[]> = Object.create(null);
  let count = 0;
  for (const line of joined.split(/\r?\n/)) {
    const m = DEFINITION.exec(line);
    if (!m) continue;
    if (++count > MAX_DEFINITIONS) throw new TooManyProfiles();
    raw[m[1]] = m[2].trim().split(/\s+/).filter(Boolean);
  }
  return raw;
}

/**
 * One profile with its includes laid in. Every name is walked at most once per
 * resolution and options are written straight into the result, which gives the
 * same values and order as resolving each include on its own and laying it
 * over, without the copies that made a long chain of includes cost its cube.
 * The walk keeps its own stack, so a deep chain cannot exhaust the call stack.
 */
function resolveProfile(raw: Record<string, string[]>, name: string): Options {
  const out: Options = Object.create(null);
  const seen = new Set<string>();
  const stack: { tokens: string[]; at: number }[] = [];
  const enter = (n: string) => {
    const tokens = raw[n];
    if (!tokens || seen.has(n)) return;
    seen.add(n);
    stack.push({ tokens, at: 0 });
  };
  enter(name);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.at >= top.tokens.length) {
      stack.pop();
      continue;
    }
    const t = top.tokens[top.at++];
    if (t.startsWith('profile.')) enter(t.slice('profile.'.length));
    else if (t.startsWith('!')) out[t.slice(1)] = 'false';
    else {
      const eq = t.indexOf('=');
      if (eq < 0) out[t] = 'true';
      else out[t.slice(0, eq)] = t.slice(eq + 1);
    }
  }
  return out;
}

/**
 * The definitions of a pack and their resolved profiles: every defined name,
 * or only the names in `only` (the launcher reads just the quality levels).
 * Throws TooManyProfiles past MAX_DEFINITIONS definitions.
 */
export function parseProfiles(text: string, only?: readonly string[]): ParsedProfiles {
  const raw = readDefinitions(text);
  const profiles: Record<string, Options> = Object.create(null);
  for (const name of only ?? Object.keys(raw)) {
    if (Object.hasOwn(raw, name)) profiles[name] = resolveProfile(raw, name);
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

/** A pack's profiles, or why it has none the player should know of. */
interface PackRead {
  rec: PackProfiles | null;
  reason?: string;
}

async function readPack(archive: string, levels: readonly string[]): Promise<PackRead> {
  let data: Buffer | null;
  try {
    data = await zipEntry(archive, (n) => PROPERTIES_ENTRY.test(n));
  } catch {
    return { rec: null };
  }
  if (!data) return { rec: null };
  let parsed: ParsedProfiles;
  try {
    parsed = parseProfiles(data.toString('utf8'), levels);
  } catch (e) {
    return { rec: null, reason: e instanceof TooManyProfiles ? e.message : undefined };
  }
  if (Object.keys(parsed.raw).length === 0) return { rec: null };
  return { rec: { profiles: parsed.profiles, hash: profilesHash(parsed.raw) } };
}

/** The pack's profile record with the given levels resolved (the quality levels by default). */
export async function packProfiles(
  archive: string,
  levels: readonly string[] = PROFILE_ORDER,
): Promise<PackProfiles | null> {
  return (await readPack(archive, levels)).rec;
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
  const { rec, reason } = file ? await readPack(file, PROFILE_ORDER) : { rec: null };
  if (!rec) return reason ? { available: false, profiles: [], reason } : { available: false, profiles: [] };
  return { available: true, profiles: PROFILE_ORDER.filter((p) => Object.hasOwn(rec.profiles, p)) };
}

export async function applyProfileIfNeeded(cfg: ProfileCfg): Promise<ProfileApply> {
  const { map } = await readProps(irisFile(cfg));
  if (String(map.enableShaders ?? '').toLowerCase() !== 'true') return {};
  const pack = map.shaderPack;
  const file = activeArchive(cfg, pack);
  if (!file) return {};
  const resetDue = cfg.shaderProfileResetV2 !== true;
  const level = resetDue ? LOWEST : String(cfg.shaderProfile || LOWEST).toUpperCase();
  const rec = await packProfiles(file, [level]);
  if (!rec) return {};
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
