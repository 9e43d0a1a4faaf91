// What the page shows of the game folder, and the one write that switches it.
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Config } from '../config';
import { freeBytesSync } from './free';

export interface FolderInfo {
  path: string;
  free: number | null;
  exists: boolean;
}

export function info(cfg: Record<string, any>): FolderInfo {
  const path = String(cfg.devDir);
  let exists = false;
  try {
    exists = statSync(path).isDirectory();
  } catch {
    exists = false;
  }
  return { path, free: freeBytesSync(path), exists };
}

/**
 * Points the configuration at the new game folder. The file is replaced in
 * one rename, so a process killed during the write leaves the old or the new
 * configuration, never a torn one that would read as the defaults.
 */
export function commitDevDir(config: Config, target: string): void {
  const rec = config.data ?? config.load();
  rec.devDir = target;
  mkdirSync(dirname(config.file), { recursive: true });
  const tmp = `${config.file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(rec, null, 2), 'utf8');
  renameSync(tmp, config.file);
}
