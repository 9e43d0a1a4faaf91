// Runs a TypeScript entry (a tool, a benchmark, the demo) with Node, loading
// the TypeScript sources in place, and passes the arguments on.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './deps.mjs';

const REGISTER = pathToFileURL(join(import.meta.dirname, 'ts-register.mjs')).href;

function nodeArgs(entry, args) {
  return [
    '--enable-source-maps',
    '--no-warnings=ExperimentalWarning',
    '--import',
    REGISTER,
    resolve(entry),
    ...args,
  ];
}

export async function runTs(entry, args = [], opts = {}) {
  ensureDeps();
  const r = spawnSync(process.execPath, nodeArgs(entry, args), { stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

/** The same as a child the caller supervises (see supervise.mjs). */
export function spawnTs(entry, args = [], opts = {}) {
  ensureDeps();
  return spawn(process.execPath, nodeArgs(entry, args), { stdio: 'inherit', ...opts });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    console.error('Использование: node scripts/run-ts.mjs <файл.ts> [аргументы]');
    process.exit(2);
  }
  process.exit(await runTs(entry, args));
}
