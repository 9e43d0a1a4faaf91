// Launcher version order: the first three numeric pieces decide; suffixes
// such as "-beta" or a fourth piece never make a version newer.

function pieces(v: string): number[] {
  return String(v)
    .split(/[.+-]/)
    .slice(0, 3)
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
}

/** Negative when a is older than b, zero when equal, positive when newer. */
export function cmpVersion(a: string, b: string): number {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
