// Bundles the backend, the preload, the page and the web client into app/dist
// and copies the page's static files and fonts next to them.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './deps.mjs';

const WEIGHTS = [400, 500, 600, 700, 800, 900];
const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'];

/**
 * Copies the font files into dest and writes a fonts.css whose relative urls expect them beside
 * it. Six upright weights and one italic over four subsets give at most 28 text faces, plus the
 * icon font.
 */
function fonts(dest) {
  const src = join(root, 'node_modules', '@fontsource', 'montserrat', 'files');
  mkdirSync(dest, { recursive: true });
  const faces = [];
  const faceOf = (weight, style) => {
    for (const subset of SUBSETS) {
      const name = `montserrat-${subset}-${weight}-${style}.woff2`;
      // Not every combination has to exist in the package; a missing one gets neither a copy nor a
      // rule, so the stylesheet names only files that were copied.
      if (!existsSync(join(src, name))) continue;
      cpSync(join(src, name), join(dest, name));
      faces.push(
        `@font-face{font-family:'Montserrat';font-style:${style};font-display:swap;font-weight:${weight};src:url(./${name}) format('woff2');unicode-range:${RANGES[subset]};}`,
      );
    }
  };
  for (const w of WEIGHTS) faceOf(w, 'normal');
  faceOf(900, 'italic');
  const icons = join(root, 'node_modules', 'remixicon', 'fonts');
  cpSync(join(icons, 'remixicon.woff2'), join(dest, 'remixicon.woff2'));
  faces.push(
    `@font-face{font-family:'remixicon';src:url(./remixicon.woff2) format('woff2');font-display:block;}`,
  );
  writeFileSync(join(dest, 'fonts.css'), faces.join('\n') + '\n');
}

/**
 * Keyed by the names in SUBSETS; a subset added there needs its range here, or its rule would read
 * "undefined". The browser fetches a subset only when the page uses a character in its range: Ж
 * (U+0416) loads cyrillic.
 */
const RANGES = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  'cyrillic-ext': 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
};

/**
 * Latest modification time in a tree. Folders count with their own time, because deleting or
 * renaming a file changes only the folder that held it.
 */
function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

/**
 * The build script and the lockfile count as sources too: changed build options or dependency
 * versions make the output stale although app/src is untouched.
 */
function sourceTime() {
  return Math.max(
    newest(join(root, 'app', 'src')),
    newest(join(root, 'scripts', 'build.mjs')),
    newest(join(root, 'package-lock.json')),
  );
}

/**
 * Lies inside app/dist, so clearing that folder at the start of a build removes it, and a build
 * that fails halfway does not pass for a fresh one.
 */
const STAMP = join(root, 'app', 'dist', '.built');

/** Whether app/dist was built from the sources as they are now. */
export function isFresh() {
  try {
    // The stamp holds the newest source time, not the time of the build, so equal values mean
    // nothing has changed. A missing stamp makes the read throw and counts as stale.
    return Number(readFileSync(STAMP, 'utf8')) >= sourceTime();
  } catch {
    return false;
  }
}

/**
 * Builds only when a source changed since the last build: suites that serve
 * app/dist while others start the launcher must not see it pulled away.
 */
export async function buildIfStale(opts = {}) {
  if (isFresh()) return;
  await build(opts);
}

export async function build({ quiet = false } = {}) {
  ensureDeps();
  // Taken before bundling: a source saved while esbuild runs is newer than this value, so the next
  // check builds again.
  const started = sourceTime();
  // Loaded only after ensureDeps, which may have just installed it; a static import would fail on
  // a fresh clone before this function could run.
  const esbuild = await import('esbuild');
  const out = join(root, 'app', 'dist');
  rmSync(out, { recursive: true, force: true });
  // Spread first into each build, so an entry's own options win: the Node bundles replace es2022
  // with node20.
  const common = {
    bundle: true,
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
    target: 'es2022',
  };
  // The bundles do not depend on each other and run in parallel. If one fails, the await throws
  // and the stamp is not written.
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'app/src/main/index.ts')],
      outfile: join(out, 'main.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
    }),
    // The download threads' script, found beside main.cjs.
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'app/src/core/sync/download-worker.ts')],
      outfile: join(out, 'download-worker.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'app/src/bridge/preload.ts')],
      outfile: join(out, 'preload.cjs'),
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'app/src/renderer/app.ts')],
      outfile: join(out, 'renderer', 'app.js'),
      platform: 'browser',
      format: 'iife',
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'app/src/bridge/web-client.ts')],
      outfile: join(out, 'renderer', 'web-client.js'),
      platform: 'browser',
      format: 'iife',
    }),
  ]);
  const page = join(root, 'app', 'src', 'renderer');
  for (const f of readdirSync(page)) {
    if (f.endsWith('.html') || f.endsWith('.css')) cpSync(join(page, f), join(out, 'renderer', f));
  }
  if (existsSync(join(page, 'img')))
    cpSync(join(page, 'img'), join(out, 'renderer', 'img'), { recursive: true });
  fonts(join(out, 'renderer', 'vendor'));
  // Written last, once the bundles, page files and fonts are in place, as it vouches for all of
  // them.
  writeFileSync(STAMP, String(started));
  if (!quiet) console.log('Сборка готова: app/dist');
}

// Builds at once only when run as the entry script; other scripts import the functions without
// starting a build.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((e) => {
    console.error(e?.message ?? e);
    process.exit(1);
  });
}
