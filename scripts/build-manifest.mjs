// The operator's manifest builder (tools/build-manifest.ts) as one command:
//   node scripts/build-manifest.mjs <client folder> <policy.json> [-o manifest.json]
//   node scripts/build-manifest.mjs publish … | prune …   (as the tool itself)
// It runs a bundle of the tool, made again whenever one of the sources it was
// made from has changed. Loading the TypeScript sources in place (run-ts.mjs)
// costs a second process, a loader thread and a transpile at every start:
// a tenth of a second, a third of the time hashing a large client takes. The
// bundle is CommonJS, required at once: importing an ES module bundle takes
// the module loader a few milliseconds longer.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

// deps.mjs is loaded only to make the bundle: its imports cost a fifth of Node's start.
const root = join(import.meta.dirname, '..');
const ENTRY = join(root, 'tools', 'build-manifest.ts');
const CACHE = join(root, 'node_modules', '.cache', 'valdris-tools');
// One per checkout: a node_modules linked from another checkout is shared.
const BUNDLE = join(
  CACHE,
  `build-manifest-${createHash('sha256').update(root).digest('hex').slice(0, 8)}.cjs`,
);
// The bundle's first line names its sources and their modification times:
// one file, replaced whole, cannot describe another bundle than itself.
const HEAD = '// sources ';

/** Whether the bundle was made from the sources as they are now. */
function fresh() {
  let sources;
  try {
    const text = readFileSync(BUNDLE, 'utf8');
    const line = text.slice(0, text.indexOf('\n'));
    if (!line.startsWith(HEAD)) return false;
    sources = JSON.parse(line.slice(HEAD.length));
  } catch {
    return false;
  }
  try {
    return Object.entries(sources).every(([p, t]) => statSync(join(root, p)).mtimeMs === t);
  } catch {
    return false;
  }
}

async function bundle() {
  (await import('./deps.mjs')).ensureDeps();
  const esbuild = await import('esbuild');
  const started = Date.now();
  const r = await esbuild.build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  const sources = {};
  for (const p of Object.keys(r.metafile.inputs)) {
    const rel = relative(root, join(process.cwd(), p));
    const t = statSync(join(root, rel)).mtimeMs;
    // A source changed while it was bundled may not be in the bundle: the next run makes it again.
    sources[rel] = t < started - 1000 ? t : -1;
  }
  mkdirSync(CACHE, { recursive: true });
  // Another run may make it at the same time: each writes its own file and renames it over.
  const tmp = `${BUNDLE}.${process.pid}`;
  writeFileSync(tmp, `${HEAD}${JSON.stringify(sources)}\n${r.outputFiles[0].text}`);
  renameSync(tmp, BUNDLE);
}

if (!fresh()) await bundle();
// The tool reads its arguments from process.argv past the first two, as here.
createRequire(import.meta.url)(BUNDLE);
