// Runs a TypeScript entry (a tool or a benchmark): bundles it with esbuild
// into a temporary file and runs that with Node, passing the arguments on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './deps.mjs';

export async function runTs(entry, args = [], opts = {}) {
  ensureDeps();
  const esbuild = await import('esbuild');
  // inside the project, so that bare package imports resolve from its node_modules
  const base = join(import.meta.dirname, '..', '.tmp');
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, 'run-'));
  const out = join(dir, 'entry.mjs');
  try {
    await esbuild.build({
      entryPoints: [resolve(entry)],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
      absWorkingDir: process.cwd(),
      nodePaths: [join(import.meta.dirname, '..', 'node_modules')],
    });
    const r = spawnSync(process.execPath, [out, ...args], {
      stdio: 'inherit',
      env: { ...process.env, NODE_PATH: join(import.meta.dirname, '..', 'node_modules') },
      ...opts,
    });
    return r.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    console.error('Использование: node scripts/run-ts.mjs <файл.ts> [аргументы]');
    process.exit(2);
  }
  process.exit(await runTs(entry, args));
}
