// Checks the import graph of app/src: the page knows only the bridge contract,
// the core knows nothing of main, host, bridge or page, and only the Electron
// host and the preload may touch Electron.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const LAYERS = {
  renderer: ['renderer', 'bridge/contract'],
  core: ['core'],
  bridge: ['bridge'],
  host: ['host', 'bridge/contract'],
  main: ['main', 'core', 'host', 'bridge'],
};
const ELECTRON_OK = ['host/electron/', 'bridge/preload.ts'];

const IMPORT_RE =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source) {
  const out = [];
  for (const m of source.matchAll(IMPORT_RE)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

/** Returns the violations for one file, given its path relative to app/src. */
export function check(rel, source) {
  const layer = rel.split('/')[0];
  const allowed = LAYERS[layer];
  const bad = [];
  if (!allowed || rel.endsWith('.test.ts')) return bad;
  for (const spec of importsOf(source)) {
    if (spec === 'electron') {
      if (!ELECTRON_OK.some((p) => rel.startsWith(p))) bad.push(`${rel}: electron`);
      continue;
    }
    if (spec.startsWith('node:')) {
      if (layer === 'renderer') bad.push(`${rel}: ${spec}`);
      continue;
    }
    if (!spec.startsWith('.')) continue;
    const target = relative('.', join(dirname(rel), spec))
      .split(sep)
      .join('/');
    if (target.startsWith('..')) {
      bad.push(`${rel}: ${spec}`);
      continue;
    }
    if (
      !allowed.some((a) => target === a || target.startsWith(a + '/') || target === a.replace(/\.ts$/, ''))
    ) {
      bad.push(`${rel}: ${spec}`);
    }
  }
  return bad;
}

function walk(dir, acc = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'vendor' && name !== 'img') walk(p, acc);
    } else if (/\.(ts|mts|cts)$/.test(name)) acc.push(p);
  }
  return acc;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const src = resolve(import.meta.dirname, '..', 'app', 'src');
  const bad = walk(src).flatMap((f) => check(relative(src, f).split(sep).join('/'), readFileSync(f, 'utf8')));
  if (bad.length) {
    console.error('Нарушены слои импорта:\n' + bad.join('\n'));
    process.exit(1);
  }
}
