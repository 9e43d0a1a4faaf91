// The client mod's developer flags, written into its settings file in the
// developer game folder. Only the flags are ours: every other key stays.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomicfile';
import type { Rec } from '../config';
import { readObjectSync } from '../jsonfile';

/** The client mod's settings file in the game folder's "config". */
export const DEV_CLIENT_CONFIG = 'valdrisclient.json';
export const DEV_CLIENT_FLAGS: Readonly<Rec> = Object.freeze({ customLoadingScreen: true });

export interface DevFlagsStatus {
  file: string;
  current: Rec | null;
  wanted: Rec;
}

export function devClientConfigFile(cfg: Rec): string {
  return join(String(cfg.devDir), 'config', DEV_CLIENT_CONFIG);
}

export function devClientFlagsStatus(cfg: Rec): DevFlagsStatus {
  const file = devClientConfigFile(cfg);
  const current = readObjectSync(file);
  return { file, current, wanted: { ...current, ...DEV_CLIENT_FLAGS } };
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Lays the developer flags over the client's settings; true when the file changed. */
export function writeDevClientFlags(cfg: Rec, log: (line: string) => void): boolean {
  const { file, wanted } = devClientFlagsStatus(cfg);
  const text = `${JSON.stringify(wanted, null, 2)}\n`;
  if (readText(file) === text) return false;
  writeFileAtomicSync(file, text);
  log(`Dev-флаги клиента: config/${DEV_CLIENT_CONFIG} ← ${JSON.stringify(DEV_CLIENT_FLAGS)}`);
  return true;
}
