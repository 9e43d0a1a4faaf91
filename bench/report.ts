// Shared output of the benchmarks: one line per hot path with our figure,
// the yardstick's and their ratio (ours / yardstick; below 1 is faster).
export interface Row {
  path: string;
  unit: string;
  ours: number;
  yardstick: number;
  yardstickName: string;
}

export function report(rows: Row[]): void {
  for (const r of rows) {
    const ratio = r.yardstick > 0 ? r.ours / r.yardstick : Number.NaN;
    console.log(
      `${r.path.padEnd(34)} ours ${r.ours.toFixed(2).padStart(10)} ${r.unit}  ${r.yardstickName} ${r.yardstick
        .toFixed(2)
        .padStart(10)} ${r.unit}  ratio ${ratio.toFixed(2)}`,
    );
  }
}

/** Median wall time of `runs` calls of fn, in milliseconds. */
export async function timeMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}
