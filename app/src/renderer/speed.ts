// Transfer speed and remaining time of a download, smoothed over its progress events.

export interface Tracker {
  /** Time (monotonic ms) and byte count of the last sample taken; none while empty. */
  lastT?: number;
  lastB: number;
  t0: number;
  /** Smoothed speed, bytes per second. */
  ema: number;
  bytes: number;
  total: number;
  /** Remaining seconds, or none. */
  eta: number | null;
}

const SAMPLE_S = 0.2;
const ETA_AFTER_MS = 2000;

export function emptyTracker(): Tracker {
  return { lastB: 0, t0: 0, ema: 0, bytes: 0, total: 0, eta: null };
}

export function resetTrack(tr: Tracker): void {
  Object.assign(tr, emptyTracker());
  delete tr.lastT;
}

function fold(ema: number, v: number): number {
  return ema === 0 ? v : ema * 0.7 + v * 0.3;
}

/** Folds one progress sample into the tracker; `hint` is the sender's own speed figure, if any. */
export function trackSpeed(tr: Tracker, bytes: number, total: number, hint: number, now: number): void {
  if (tr.lastT === undefined) {
    tr.lastT = now;
    tr.t0 = now;
    tr.lastB = bytes;
    tr.ema = 0;
  }
  const dt = (now - tr.lastT) / 1000;
  if (hint > 0) tr.ema = fold(tr.ema, hint);
  else if (dt >= SAMPLE_S) tr.ema = fold(tr.ema, Math.max(0, (bytes - tr.lastB) / dt));
  if (dt >= SAMPLE_S) {
    tr.lastT = now;
    tr.lastB = bytes;
  }
  tr.bytes = bytes;
  tr.total = total;
  tr.eta = tr.ema > 0 && total > bytes && now - tr.t0 > ETA_AFTER_MS ? (total - bytes) / tr.ema : null;
}
