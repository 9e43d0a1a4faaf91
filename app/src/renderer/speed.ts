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
  /** Remaining seconds as estimated at `etaAt`, or none. */
  eta: number | null;
  etaAt: number;
  /** Recent (time, bytes) pairs: how fast the count itself moves. */
  recent: { t: number; b: number }[];
}

const SAMPLE_S = 0.2;
const ETA_AFTER_MS = 2000;
/**
 * How fast the remaining time follows a new estimate (about two thirds of the
 * way in this many seconds): slowly down, so it does not jump about, and
 * quickly up, so it never promises less time than the bytes still need.
 */
const ETA_TAU_DOWN_S = 2;
const ETA_TAU_UP_S = 0.5;
/** Silence after which the remaining time no longer assumes the bytes come at the last speed. */
const STALL_S = 1;
/** The span over which the count's own progress is measured for the remaining time. */
const RECENT_MS = 1000;

export function emptyTracker(): Tracker {
  return { lastB: 0, t0: 0, ema: 0, bytes: 0, total: 0, eta: null, etaAt: 0, recent: [] };
}

export function resetTrack(tr: Tracker): void {
  Object.assign(tr, emptyTracker());
  delete tr.lastT;
}

function fold(ema: number, v: number): number {
  return ema === 0 ? v : ema * 0.7 + v * 0.3;
}

/**
 * The remaining seconds to show at `now`: the last estimate counted down by the
 * time since. When no progress came for a while, the estimate stops assuming
 * the last speed, so a stalled tail shows more time, not a stuck "~1 с".
 */
export function etaNow(tr: Tracker, now: number): number | null {
  if (tr.eta === null) return null;
  const since = Math.max(0, (now - tr.etaAt) / 1000);
  let left = tr.eta - since;
  if (since > STALL_S && tr.ema > 0)
    left = Math.max(left, ((tr.total - tr.bytes) / tr.ema) * (since / STALL_S));
  return Math.max(0, left);
}

/**
 * Folds one progress sample into the tracker. `hint` is the sender's own speed
 * of bytes that came over the wire; when it gives one (zero included: nothing
 * came yet), the byte counts, which also grow by what was already on disk, do
 * not make the speed. Without a hint (null) the speed is sampled from them.
 */
export function trackSpeed(
  tr: Tracker,
  bytes: number,
  total: number,
  hint: number | null,
  now: number,
): void {
  if (tr.lastT === undefined) {
    tr.lastT = now;
    tr.t0 = now;
    tr.lastB = bytes;
    tr.ema = 0;
  }
  const dt = (now - tr.lastT) / 1000;
  if (hint !== null) {
    if (hint > 0 || tr.ema > 0) tr.ema = fold(tr.ema, Math.max(0, hint));
  } else if (dt >= SAMPLE_S) tr.ema = fold(tr.ema, Math.max(0, (bytes - tr.lastB) / dt));
  if (dt >= SAMPLE_S) {
    tr.lastT = now;
    tr.lastB = bytes;
  }
  const before = etaNow(tr, now);
  tr.bytes = bytes;
  tr.total = total;
  const recent = tr.recent;
  recent.push({ t: now, b: bytes });
  while (recent.length > 2 && now - recent[1].t >= RECENT_MS) recent.shift();
  if (!(tr.ema > 0 && total > bytes && now - tr.t0 > ETA_AFTER_MS)) {
    tr.eta = null;
    return;
  }
  // The speed lags behind a slowing tail (the sender's window, the smoothing); how fast the count
  // itself moved lately catches that. It can also jump by a resumed file, so the lower of the two
  // counts, and the count's pace only once it spans most of its window.
  const span = now - recent[0].t;
  const pace = span >= RECENT_MS / 2 ? Math.max(0, bytes - recent[0].b) / (span / 1000) : tr.ema;
  const raw = (total - bytes) / Math.max(Math.min(tr.ema, pace), tr.ema / 100);
  if (before === null) tr.eta = raw;
  else {
    // from the counted-down estimate towards the new one, by the time passed
    const tau = raw > before ? ETA_TAU_UP_S : ETA_TAU_DOWN_S;
    const a = 1 - Math.exp(-Math.max(0, (now - tr.etaAt) / 1000) / tau);
    tr.eta = before + a * (raw - before);
  }
  tr.etaAt = now;
}
