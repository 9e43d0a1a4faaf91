// Shared pieces of the benchmarks. A row is our figure against a yardstick
// measured in the same run on the same data, as the median and the worst of
// paired runs (ratio = ours / yardstick; above 1 is slower). Each bench file
// prints its rows as tagged JSON lines; `npm run bench` gathers them into one
// table.
export interface Row {
  path: string;
  unit: string;
  /** Median of our figures. */
  ours: number;
  /** Median of the yardstick's figures; NaN when the row has none (a limit only). */
  yardstick: number;
  yardstickName: string;
  /** Median of the paired ratios (ours / yardstick of the same run); ours / yardstick when absent. */
  ratio?: number;
  /** Worst (largest) paired ratio. */
  worst?: number;
  runs?: number;
  /** What must hold: the median ratio at most `ratio`, the worst at most `worst`, ours below `below`. */
  target?: { ratio?: number; worst?: number; below?: number };
}

export const ROW_TAG = '@@bench-row ';

export function ratioOf(r: Row): number {
  return r.ratio ?? (r.yardstick > 0 ? r.ours / r.yardstick : Number.NaN);
}

/** Whether the row meets its target; undefined when it has none. */
export function met(r: Row): boolean | undefined {
  const t = r.target;
  if (!t) return undefined;
  const ratio = ratioOf(r);
  if (t.ratio !== undefined && !(ratio <= t.ratio)) return false;
  if (t.worst !== undefined && !((r.worst ?? ratio) <= t.worst)) return false;
  if (t.below !== undefined && !(r.ours < t.below)) return false;
  return true;
}

export function targetText(r: Row): string {
  const t = r.target;
  if (!t) return '';
  const parts: string[] = [];
  if (t.ratio !== undefined) parts.push(`≤ ${t.ratio}×`);
  if (t.worst !== undefined) parts.push(`worst ≤ ${t.worst}×`);
  if (t.below !== undefined) parts.push(`< ${t.below} ${r.unit}`);
  return parts.join(', ');
}

/** Prints the rows, readable here and tagged for the runner's table. */
export function report(rows: Row[]): void {
  for (const r of rows) {
    const ratio = ratioOf(r);
    const yard = Number.isFinite(r.yardstick) ? `${r.yardstickName} ${fmt(r.yardstick)} ${r.unit}` : '';
    const worst = r.worst !== undefined ? ` (worst ${r.worst.toFixed(2)})` : '';
    const m = met(r);
    console.log(
      `${r.path}: ours ${fmt(r.ours)} ${r.unit}  ${yard}  ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '—'}${worst}` +
        (m === undefined ? '' : `  target ${targetText(r)}: ${m ? 'met' : 'NOT met'}`),
    );
    console.log(ROW_TAG + JSON.stringify(r));
  }
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return '—';
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median wall time of `runs` calls of fn, in milliseconds. */
export async function timeMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

/**
 * Runs ours and the yardstick in pairs, after one warm-up pair that is not
 * counted. The count is made even and the order alternates, so that each
 * side runs first as often as second: a side that runs straight after the
 * other meets a disk still writing back the other's output. prepare runs
 * before every run of either side, outside the timing (deleting both
 * outputs and flushing the disk).
 */
export async function paired(
  runs: number,
  ours: (run: number) => Promise<number>,
  yardstick: (run: number) => Promise<number>,
  prepare: () => unknown | Promise<unknown> = () => {},
): Promise<{ ours: number; yardstick: number; ratio: number; worst: number; runs: number; all: number[][] }> {
  const o: number[] = [];
  const y: number[] = [];
  const pairs = evenRuns(runs);
  for (let i = -1; i < pairs; i++) {
    const first = i % 2 === 0 ? ours : yardstick;
    const second = first === ours ? yardstick : ours;
    await prepare();
    const a = await first(i);
    await prepare();
    const b = await second(i);
    if (i < 0) continue; // the warm-up pair
    o.push(first === ours ? a : b);
    y.push(first === ours ? b : a);
  }
  return { ...pairedOf(o, y), all: [o, y] };
}

/** The number of pairs: even, so that neither side runs first more often. */
export function evenRuns(runs: number): number {
  const n = Math.max(2, Math.floor(runs));
  return n % 2 === 0 ? n : n + 1;
}

/** The medians, the median paired ratio and the worst one of figures measured in pairs. */
export function pairedOf(
  ours: number[],
  yardstick: number[],
): { ours: number; yardstick: number; ratio: number; worst: number; runs: number } {
  const r = ours.map((o, i) => o / yardstick[i]);
  return {
    ours: median(ours),
    yardstick: median(yardstick),
    ratio: median(r),
    worst: Math.max(...r),
    runs: ours.length,
  };
}

/** The options every bench file takes: --runs N (pairs, made even, 6 by default), --size full|dev. */
export function benchArgs(argv = process.argv.slice(2)): { runs: number; size: string } {
  const get = (name: string) => {
    const i = argv.findIndex((a) => a === name || a.startsWith(`${name}=`));
    if (i < 0) return undefined;
    return argv[i].includes('=') ? argv[i].slice(name.length + 1) : argv[i + 1];
  };
  const runs = evenRuns(Number(get('--runs') ?? 6) || 6);
  return { runs, size: get('--size') ?? 'default' };
}
