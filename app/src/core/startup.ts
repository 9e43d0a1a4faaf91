// Start-up services: the forced defaults, the repair of broken JSON mod
// configurations, and the developer flag overrides.
import { readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomicfile';
import type { Rec } from './config';
import { readObjectSync } from './jsonfile';

export const PARTNER_ID = 'corvane';
export const PARTNER_NAME = 'Corvane';
export const PARTNER_PORT = 25565;
export const DEV_OVERRIDES_FILE = 'dev-flags.json';
export const BROKEN_SUFFIX = '.broken';
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

export interface ForcedContext {
  release: boolean;
  distUrl: string;
  partnerHost: string;
  defaultServerHost: string;
}

/** The patch that start-up writes into the configuration in every build. */
export function forcedDefaults(cfg: Rec, ctx: ForcedContext): Rec {
  const mods: Rec = {};
  if (cfg.mods && typeof cfg.mods === 'object' && !Array.isArray(cfg.mods)) {
    for (const [id, m] of Object.entries(cfg.mods as Rec)) {
      if (m && typeof m === 'object' && !Array.isArray(m)) mods[id] = { source: 'release' };
    }
  }
  const servers = Array.isArray(cfg.servers)
    ? cfg.servers.filter((s: unknown) => !(s && typeof s === 'object' && (s as Rec).id === PARTNER_ID))
    : [];
  servers.push({ id: PARTNER_ID, name: PARTNER_NAME, host: ctx.partnerHost, port: PARTNER_PORT });
  const out: Rec = {
    javaPath: '',
    profilePath: '',
    allowAttach: false,
    copyRuntime: false,
    serverHost: ctx.defaultServerHost,
    mods,
    servers,
  };
  if (ctx.release) {
    out.distMode = 'own';
    out.distUrl = ctx.distUrl;
  }
  return out;
}

/** Moves broken JSON configs of the game's config folder aside and strips byte-order marks. */
export function repairBrokenJsonConfigs(gameDir: string, log: (line: string) => void): void {
  const dir = join(gameDir, 'config');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.json')) continue;
    const file = join(dir, name);
    try {
      const st = statSync(file);
      if (!st.isFile() || st.size < 1 || st.size > MAX_CONFIG_BYTES) continue;
      const text = readFileSync(file, 'utf8');
      const bom = text.startsWith('\uFEFF');
      const body = bom ? text.slice(1) : text;
      const t = body.trim();
      if (t.startsWith('{') || t.startsWith('[') || t.startsWith('//') || t.startsWith('/*')) {
        if (bom) {
          writeFileAtomicSync(file, body);
          log(`конфиг ${name}: убрана метка порядка байтов (BOM)`);
        }
        continue;
      }
      const aside = name + BROKEN_SUFFIX;
      renameSync(file, join(dir, aside));
      log(`Ремонт конфигов: ${name} повреждён — убран в ${aside}`);
    } catch {
      // only this file is affected
    }
  }
}

export function readDevOverrides(file: string): Rec {
  return readObjectSync(file) ?? {};
}

/** What the developer game folder knows of the client's developer configuration. */
export interface DevConfigState {
  file: string;
  current: Rec | null;
  wanted: Rec | null;
}

/** Lays the overrides over the developer client configuration; false when there are none. */
export function applyDevOverrides(overridesFile: string, state: () => DevConfigState): boolean {
  const over = readDevOverrides(overridesFile);
  if (!Object.keys(over).length) return false;
  const st = state();
  const content = { ...(st.current ?? st.wanted ?? {}), ...over };
  writeFileAtomicSync(st.file, JSON.stringify(content, null, 2) + '\n');
  return true;
}
