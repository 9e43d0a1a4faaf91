import { describe, expect, test } from 'vitest';
import { etaTxt } from './playstate';
import { emptyTracker, etaNow, resetTrack, trackSpeed } from './speed';

const MIB = 2 ** 20;

describe('trackSpeed', () => {
  test('without a hint it samples the byte rate every 0.2 s or more and smooths it', () => {
    const tr = emptyTracker();
    trackSpeed(tr, 0, 100 * MIB, null, 1000);
    expect(tr.ema).toBe(0);
    // 0.1 s later: too soon to sample
    trackSpeed(tr, MIB, 100 * MIB, null, 1100);
    expect(tr.ema).toBe(0);
    // 0.5 s after the first sample, 5 MiB done: 10 MiB/s becomes the speed at once
    trackSpeed(tr, 5 * MIB, 100 * MIB, null, 1500);
    expect(tr.ema).toBeCloseTo(10 * MIB);
    // then 0.7 × old + 0.3 × new: 1 s for 2 MiB more
    trackSpeed(tr, 7 * MIB, 100 * MIB, null, 2500);
    expect(tr.ema).toBeCloseTo(0.7 * 10 * MIB + 0.3 * 2 * MIB);
    expect(tr).toMatchObject({ bytes: 7 * MIB, total: 100 * MIB });
  });

  test('a hint is folded in on every event, whatever the time since the last sample', () => {
    const tr = emptyTracker();
    trackSpeed(tr, 0, 10, 400, 0);
    trackSpeed(tr, 1, 10, 200, 10);
    expect(tr.ema).toBeCloseTo(0.7 * 400 + 0.3 * 200);
  });

  test('a byte count that goes back gives speed 0, not a negative one', () => {
    const tr = emptyTracker();
    trackSpeed(tr, 5 * MIB, 10 * MIB, null, 0);
    trackSpeed(tr, MIB, 10 * MIB, null, 1000);
    expect(tr.ema).toBe(0);
  });

  test('the remaining time appears only after more than 2 s, with a speed and bytes left', () => {
    const tr = emptyTracker();
    trackSpeed(tr, 0, 100, 10, 0);
    trackSpeed(tr, 20, 100, 10, 2000);
    expect(tr.eta).toBeNull();
    trackSpeed(tr, 40, 100, 10, 2001);
    expect(tr.eta).toBeCloseTo(6);
    trackSpeed(tr, 100, 100, 10, 3000);
    expect(tr.eta).toBeNull();
  });

  test('an emptied tracker starts over: its first event sets the start time anew', () => {
    const tr = emptyTracker();
    trackSpeed(tr, 0, 100, 10, 0);
    trackSpeed(tr, 50, 100, 10, 5000);
    expect(tr.eta).not.toBeNull();
    resetTrack(tr);
    expect(tr.lastT).toBeUndefined();
    trackSpeed(tr, 60, 100, 10, 5100);
    expect(tr).toMatchObject({ t0: 5100, ema: 10, eta: null });
  });
});

/**
 * A download as the page sees it: every 200 ms the byte count (which also
 * jumps by what is already on disk) and the sender's speed of wire bytes over
 * its last 2 s. `rate(bytes)` is the link's real speed at that point; `jumps`
 * adds bytes found on disk at a time.
 */
function simulate(o: {
  total: number;
  rate: (bytes: number, t: number) => number;
  jumps?: Record<number, number>;
}) {
  const tr = emptyTracker();
  const wire: { t: number; w: number }[] = [];
  let bytes = 0;
  let w = 0;
  const seconds: { t: number; bytes: number; ema: number; shown: number | null }[] = [];
  for (let t = 0; t <= 60_000; t += 200) {
    if (t > 0) {
      const got = Math.min(o.total - bytes, (o.rate(bytes, t) * 200) / 1000);
      bytes += got;
      w += got;
    }
    bytes = Math.min(o.total, bytes + (o.jumps?.[t] ?? 0));
    wire.push({ t, w });
    const from = wire.find((p) => t - p.t <= 2000)!;
    const hint = t > from.t ? (w - from.w) / ((t - from.t) / 1000) : 0;
    const flowing = o.rate(bytes, t) > 0;
    if (flowing || t % 1000 === 0) trackSpeed(tr, bytes, o.total, hint, t);
    if (t % 1000 === 0) seconds.push({ t, bytes, ema: tr.ema, shown: etaNow(tr, t) });
    if (bytes >= o.total) break;
  }
  return seconds;
}

describe('speed and remaining time of a real download', () => {
  const LINK = 6.25 * MIB;

  test('on resume the bytes already on disk make no speed: 211 MB with 100 MB on disk on a 6.25 MB/s link', () => {
    const s = simulate({
      total: 211 * MIB,
      rate: (_b, t) => (t < 400 ? 0 : LINK),
      jumps: { 0: 100 * MIB, 1000: 30 * MIB, 3000: 20 * MIB },
    });
    for (const p of s) expect(p.ema).toBeLessThanOrEqual(LINK * 1.001);
    expect(Math.abs(s.find((p) => p.t === 4000)!.ema / LINK - 1)).toBeLessThan(0.02);
  });

  // The scenarios of the tail: how the last stretch really goes, and what the shown time must do.
  test.each([
    ['a steady link', (_b: number) => LINK],
    ['a tail that slows to a tenth in the last 5 %', (b: number) => (b < 95 * MIB ? 10 * MIB : MIB)],
    [
      'a tail that stops for 4 s at 98 %',
      (b: number, t: number) => (b >= 98 * MIB && t < 16_000 ? 0 : 10 * MIB),
    ],
  ])('%s: the time left counts down and never sits at one figure', (_n, rate) => {
    const s = simulate({ total: 100 * MIB, rate });
    // the last 6 s
    const end = s.at(-1)!.t;
    const tail = s.filter((p) => p.shown !== null && p.t >= end - 6000 && p.bytes < 100 * MIB);
    expect(tail.length).toBeGreaterThan(1);
    // the issue seen: "~1–2 с" for 5 s; three equal figures in a row is sitting
    const texts = tail.map((p) => etaTxt(p.shown!));
    for (let i = 2; i < texts.length; i++)
      expect(texts.slice(i - 2, i + 1), texts.join(' ')).not.toEqual([texts[i], texts[i], texts[i]]);
  });

  test('on a steady link the time left is the true time left, to half a second, and falls by a second a second', () => {
    const total = 100 * MIB;
    const s = simulate({ total, rate: () => LINK }).filter((p) => p.shown !== null && p.bytes < total);
    for (const p of s) expect(Math.abs(p.shown! - (total - p.bytes) / LINK)).toBeLessThan(0.5);
    for (let i = 1; i < s.length; i++) expect(s[i - 1].shown! - s[i].shown!).toBeCloseTo(1, 0);
  });

  test('between progress events the time left counts down; after a second of silence it stops trusting the speed', () => {
    const tr = emptyTracker();
    for (let t = 0; t <= 3000; t += 200) trackSpeed(tr, (t / 1000) * MIB, 20 * MIB, MIB, t);
    const at = tr.eta!;
    expect(etaNow(tr, 3500)).toBeCloseTo(at - 0.5);
    expect(etaNow(tr, 3000 + 3000)!).toBeGreaterThan(at);
  });
});
