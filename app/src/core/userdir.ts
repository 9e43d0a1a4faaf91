// The user-data folder holds the session, the logs and the settings: other
// local users have no business reading it.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const USER_DIR_MODE = 0o700;

/** Creates the folder readable by its owner only, and closes an existing one to others. */
export function ensureOwnerOnlyDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  try {
    mkdirSync(dir, { recursive: true, mode: USER_DIR_MODE });
    if (platform === 'win32') return; // the profile folder's own access list applies there
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, USER_DIR_MODE);
  } catch {
    // every writer creates the folder again on its own; a failure shows there
  }
}
