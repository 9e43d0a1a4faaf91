import { describe, expect, test } from 'vitest';
import { emptyTracker, resetTrack, trackSpeed } from './speed';

const MIB = 2 ** 20;

describe('trackSpeed', () => {
  test('without a hint it samples the byte rate every 0.2 s or more and smooths it', () => {
    const tr = emptyTracker();
    trackSpeed(tr, 0, 100 * MIB, 0, 1000);
    expect(tr.ema).toBe(0);
    // 0.1 s later: too soon to sample
    trackSpeed(tr, MIB, 100 * MIB, 0, 1100);
    expect(tr.ema).toBe(0);
    // 0.5 s after the first sample, 5 MiB done: 10 MiB/s becomes the speed at once
    trackSpeed(tr, 5 * MIB, 100 * MIB, 0, 1500);
    expect(tr.ema).toBeCloseTo(10 * MIB);
    // then 0.7 × old + 0.3 × new: 1 s for 2 MiB more
    trackSpeed(tr, 7 * MIB, 100 * MIB, 0, 2500);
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
    trackSpeed(tr, 5 * MIB, 10 * MIB, 0, 0);
    trackSpeed(tr, MIB, 10 * MIB, 0, 1000);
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
