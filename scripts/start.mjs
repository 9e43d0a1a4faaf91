// `npm start`: builds the launcher, then runs it under Electron when its
// binary is installed, otherwise as the web host (Chromium with --app, or
// nothing with --no-open). Extra arguments go to the launcher.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfStale } from './build.mjs';
import { root } from './deps.mjs';
import { supervise } from './supervise.mjs';

function electronBinary() {
  try {
    const dir = join(root, 'node_modules', 'electron');
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const bin = join(dir, 'dist', rel);
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

await buildIfStale({ quiet: true });
const args = process.argv.slice(2);
const bin = electronBinary();
const cmd = bin ?? process.execPath;
const argv = bin ? [root, ...args] : [join(root, 'app', 'dist', 'main.cjs'), ...args];
const child = spawn(cmd, argv, { stdio: 'inherit', cwd: root });
supervise(child);
