/** A speed meter over a sliding window: call with (bytes so far, now in ms), get bytes per second. */
export function speedWindow(windowMs: number): (bytes: number, now: number) => number {
  const pts: { t: number; b: number }[] = [];
  return (bytes, now) => {
    pts.push({ t: now, b: bytes });
    while (pts.length > 2 && now - pts[1].t >= windowMs) pts.shift();
    const { t, b } = pts[0];
    const span = now - t;
    if (span < 200) return 0;
    return Math.max(0, (bytes - b) / (span / 1000));
  };
}
