// Leftovers of earlier updates live in one work folder of the user-data folder.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

export const UPDATE_DIR = 'updates';

/** Removes the update work folder with everything in it; failures are ignored. */
export async function cleanup(userDir: string): Promise<void> {
  await fsp.rm(join(userDir, UPDATE_DIR), { recursive: true, force: true }).catch(() => {});
}
