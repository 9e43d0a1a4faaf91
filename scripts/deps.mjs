// Installs the npm dependencies from the lockfile when they are missing, so
// that `npm start` and `npm test` work as the first commands on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

export function ensureDeps() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs - 1000;
  if (fresh && existsSync(join(root, 'node_modules', 'esbuild'))) return;
  console.log('Устанавливаю зависимости (npm ci)…');
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) {
    console.error('Не удалось установить зависимости.');
    process.exit(r.status ?? 1);
  }
}

export function pkg() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
}
