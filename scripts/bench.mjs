// `npm run bench [-- --runs N] [--size full] [name…]`: runs the bench files
// listed below and prints, at the end, one table of every hot path: our
// figure, the yardstick's, their ratio (median and worst of paired runs), the
// target and whether it is met. A benchmark never fails the run; it reports.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './deps.mjs';

// One line per bench file.
// biome-ignore format: one registration a line keeps merges apart
const BENCHES = [
  'sync.bench.ts',
  'link.bench.ts',
  'ping.bench.ts',
  'zip-list.bench.ts',
  'gamedir-move.bench.ts',
  'shader-add.bench.ts',
  'gamelog.bench.ts',
  'cache.bench.ts',
];

/**
 * A bench file hands over a result as one stdout line: this prefix, then the row as JSON. Lines
 * without it are ordinary output and are passed through.
 */
const ROW_TAG = '@@bench-row ';
const REGISTER = pathToFileURL(join(import.meta.dirname, 'ts-register.mjs')).href;

const argv = process.argv.slice(2);
const passed = [];
const only = [];
for (let i = 0; i < argv.length; i++) {
  if (argv[i].startsWith('--')) {
    passed.push(argv[i]);
    // An option without "=" takes the next argument as its value unless that starts with "--": in
    // "--runs 5 link", 5 goes with --runs and link stays a name filter. A switch that has no value
    // must therefore come after the names.
    if (!argv[i].includes('=') && argv[i + 1] && !argv[i + 1].startsWith('--')) passed.push(argv[++i]);
  } else only.push(argv[i]);
}

/**
 * Resolves with the exit code and the rows read so far, also when the code is not zero, so one
 * failing bench does not stop the others.
 */
function runBench(file) {
  return new Promise((ok) => {
    const rows = [];
    const p = spawn(
      process.execPath,
      ['--enable-source-maps', '--no-warnings=ExperimentalWarning', '--import', REGISTER, file, ...passed],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let rest = '';
    p.stdout.on('data', (d) => {
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
      // "a\nb" then "c\n" gives the lines a and bc. Without this a split row would fail to parse.
      const lines = (rest + d).split('\n');
      rest = lines.pop();
      for (const l of lines) {
        if (l.startsWith(ROW_TAG)) rows.push(JSON.parse(l.slice(ROW_TAG.length)));
        else console.log(l);
      }
    });
    p.on('exit', (code) => {
      if (rest && !rest.startsWith(ROW_TAG)) console.log(rest);
      ok({ code, rows });
    });
  });
}

/**
 * Keeps about three significant digits: 123.4 becomes 123, 12.34 becomes 12.3 and 1.234 becomes
 * 1.23. Anything that is not a finite number shows as a dash.
 */
const fmt = (n) =>
  typeof n !== 'number' || !Number.isFinite(n)
    ? '—'
    : Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 10
        ? n.toFixed(1)
        : n.toFixed(2);

/**
 * A ratio the row brings itself wins over the quotient of the two figures. With neither a ratio
 * nor a positive yardstick the result is NaN, which prints as a dash and fails a ratio target,
 * since comparisons with NaN are false.
 */
function ratioOf(r) {
  return r.ratio ?? (r.yardstick > 0 ? r.ours / r.yardstick : Number.NaN);
}

/**
 * Every bound the target sets must hold. With ratio ≤ 1 and worst ≤ 1.5, a row at 0.9 / 1.6 gives
 * NO. A row without a worst figure is held to that bound by its ratio.
 */
function targetOf(r) {
  const t = r.target;
  if (!t) return ['', ''];
  const parts = [];
  let ok = true;
  const ratio = ratioOf(r);
  if (t.ratio !== undefined) {
    parts.push(`≤ ${t.ratio}×`);
    ok &&= ratio <= t.ratio;
  }
  if (t.worst !== undefined) {
    parts.push(`worst ≤ ${t.worst}×`);
    ok &&= (r.worst ?? ratio) <= t.worst;
  }
  if (t.below !== undefined) {
    parts.push(`< ${t.below} ${r.unit}`);
    ok &&= r.ours < t.below;
  }
  return [parts.join(', '), ok ? 'yes' : 'NO'];
}

function table(rows) {
  const head = ['path', 'ours', 'yardstick', 'ratio (median / worst)', 'target', 'met'];
  const body = rows.map((r) => {
    const ratio = ratioOf(r);
    const [target, ok] = targetOf(r);
    return [
      `${r.path}${r.runs ? ` [${r.runs} runs]` : ''}`,
      `${fmt(r.ours)} ${r.unit}`,
      Number.isFinite(r.yardstick)
        ? `${r.yardstickName} ${fmt(r.yardstick)} ${r.unit}`
        : r.yardstickName || '—',
      Number.isFinite(ratio)
        ? `${ratio.toFixed(2)}${r.worst !== undefined ? ` / ${r.worst.toFixed(2)}` : ''}`
        : '—',
      target,
      ok,
    ];
  });
  // Each column is as wide as its longest cell, header included, so the table also prints with no
  // rows.
  const w = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(w[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${w.map((n) => '-'.repeat(n + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
}

ensureDeps();
const all = [];
const started = performance.now();
// A bench file not registered yet still runs, after the registered ones.
const extra = readdirSync(join(root, 'bench'))
  .filter((n) => n.endsWith('.bench.ts') && !BENCHES.includes(n))
  .sort();
for (const f of [...BENCHES, ...extra]) {
  // Names match as substrings: "zip" picks zip-list.bench.ts. Without names no file is skipped.
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n== ${f}`);
  const { code, rows } = await runBench(join(root, 'bench', f));
  if (code !== 0) console.log(`(бенчмарк ${f} завершился с кодом ${code})`);
  all.push(...rows);
}
console.log(`\n== all rows (${((performance.now() - started) / 60_000).toFixed(1)} min)`);
table(all);
