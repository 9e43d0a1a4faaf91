// Checks the import graph of app/src: the page knows only the bridge contract,
// the core knows nothing of main, host, bridge or page, and only the Electron
// host and the preload may touch Electron. In the page, a view never imports
// another view and only the entry knows the views. No module takes part in a
// circle of value imports (type-only imports vanish at build time).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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
const VIEWS = 'renderer/views/';
const PAGE_ENTRY = 'renderer/app.ts';

const IMPORT_RE =
  /(?:^|\n)\s*(import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

/** `import type {…}`, `export type {…}` and a list of `type` names only. */
function typeOnly(clause) {
  const c = clause.trim();
  if (/^type\s/.test(c)) return true;
  const m = /^\{([^}]*)\}$/.exec(c);
  if (!m) return false;
  const names = m[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** Every import of a source with whether it survives the build (`value`). */
export function importsWithKind(source) {
  const out = [];
  for (const m of source.matchAll(IMPORT_RE)) {
    if (m[3] !== undefined) out.push({ spec: m[3], value: !typeOnly(m[2]) });
    else out.push({ spec: m[4] ?? m[5] ?? m[6], value: true });
  }
  return out;
}

export function importsOf(source) {
  return importsWithKind(source).map((i) => i.spec);
}

function targetOf(rel, spec) {
  return relative('.', join(dirname(rel), spec))
    .split(sep)
    .join('/');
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
    const target = targetOf(rel, spec);
    if (target.startsWith('..')) {
      bad.push(`${rel}: ${spec}`);
      continue;
    }
    if (
      !allowed.some((a) => target === a || target.startsWith(a + '/') || target === a.replace(/\.ts$/, ''))
    ) {
      bad.push(`${rel}: ${spec}`);
      continue;
    }
    if (target.startsWith(VIEWS) && rel !== PAGE_ENTRY) {
      const why = rel.startsWith(VIEWS) ? 'вид импортирует другой вид' : 'вид знает только вход страницы';
      bad.push(`${rel}: ${spec} (${why})`);
    }
  }
  return bad;
}

/** The module a relative import names, among the known files, or none. */
function resolveIn(files, rel, spec) {
  const t = targetOf(rel, spec).replace(/\.(m|c)?js$/, '');
  for (const c of [t, `${t}.ts`, `${t}.mts`, `${t}/index.ts`]) if (files.has(c)) return c;
  return null;
}

/**
 * Circles of value imports among `files` (a Map of path → source), each as
 * the list of its modules in import order, first module repeated at the end.
 */
export function circles(files) {
  const edges = new Map();
  for (const [rel, src] of files) {
    if (rel.endsWith('.test.ts')) continue;
    const out = [];
    for (const { spec, value } of importsWithKind(src)) {
      if (!value || !spec.startsWith('.')) continue;
      const to = resolveIn(files, rel, spec);
      if (to && !to.endsWith('.test.ts')) out.push(to);
    }
    edges.set(rel, out);
  }
  // Tarjan's strongly connected components, iteratively
  let next = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      const outs = edges.get(v) ?? [];
      if (i < outs.length) {
        frame[1]++;
        const w = outs[i];
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const comp = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          comp.push(w);
        } while (w !== v);
        const self = (edges.get(v) ?? []).includes(v);
        if (comp.length > 1 || self) found.push(cycleThrough(edges, new Set(comp), comp.sort()[0]));
      }
    }
  }
  return found;
}

/** One concrete circle inside a component, from its first module back to it. */
function cycleThrough(edges, comp, from) {
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!comp.has(w)) continue;
      if (w === from) {
        const path = [from];
        for (let x = v; x !== from; x = prev.get(x)) path.splice(1, 0, x);
        return [...path, from];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [from, from];
}

function walk(dir, acc = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'vendor' && name !== 'img' && name !== 'dist') walk(p, acc);
    } else if (/\.(ts|mts|cts)$/.test(name)) acc.push(p);
  }
  return acc;
}

/** Every violation under a source folder (app/src by default). */
export function checkTree(src) {
  if (!existsSync(src)) return [];
  const files = new Map(
    walk(src).map((f) => [relative(src, f).split(sep).join('/'), readFileSync(f, 'utf8')]),
  );
  const bad = [...files].flatMap(([rel, text]) => check(rel, text));
  for (const c of circles(files)) bad.push(`круг импортов: ${c.join(' → ')}`);
  return bad;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const src = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'app', 'src'));
  const bad = checkTree(src);
  if (bad.length) {
    console.error('Нарушены слои импорта:\n' + bad.join('\n'));
    process.exit(1);
  }
}
