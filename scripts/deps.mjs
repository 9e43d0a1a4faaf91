// Installs the npm dependencies from the lockfile when they are missing, so
// that `npm start` and `npm test` work as the first commands on a fresh clone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

export function ensureDeps() {
  const modules = join(root, 'node_modules');
  const stamp = join(modules, '.valdris-lock');
  const want = lockHash();
  let have = '';
  try {
    have = readFileSync(stamp, 'utf8').trim();
  } catch {
    have = '';
  }
  if (have === want && existsSync(join(modules, 'esbuild'))) return;
  // A linked node_modules belongs to another checkout: never reinstall over it.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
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
  writeFileSync(stamp, want + '\n');
}

export function pkg() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
}
