// What the page shows of the game folder.
import { statSync } from 'node:fs';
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
    // A link to a folder counts too, since statSync follows it; a missing path throws.
    exists = statSync(path).isDirectory();
  } catch {
    exists = false;
  }
  // A missing folder can still have a free figure, measured at its nearest existing parent.
  return { path, free: freeBytesSync(path), exists };
}
