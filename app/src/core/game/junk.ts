// Folders other tools leave in the game folder that only cost disk and start-up
// time: removed before every launch.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const JUNK_DIRS = ['.mixin.out', 'debug', '.fabric'];
const WAYPOINT_BACKUP = /^XaeroWaypoints_BACKUP\d+$/;

export function isJunk(name: string): boolean {
  return JUNK_DIRS.includes(name) || WAYPOINT_BACKUP.test(name);
}

export function cleanupJunk(gameDir: string, log: (text: string) => void): void {
  let names: string[];
  try {
    names = readdirSync(gameDir);
  } catch {
    return;
  }
  for (const name of names.filter(isJunk)) {
    try {
      rmSync(join(gameDir, name), { recursive: true, force: true });
      log(`Очистка: удалено ${name}`);
    } catch (e) {
      log(`Очистка: не удалось удалить ${name}: ${(e as Error)?.message ?? String(e)}`);
    }
  }
}
