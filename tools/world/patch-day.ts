// A network's patch day on loopback: many launchers start a synchronisation
// run within one second, each in a process of its own, through a caching edge
// in front of an origin that serves only a few connections at once (503 past
// them). Used by the patch-day test and the bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { RetryEvent } from '../../app/src/core/sync/transfer';
import { bundleEntry } from './dist/bundle';

const MIB = 1_048_576;

/** About 200 MiB in 2 000 files: a 30 MiB jar, 20 of 2 MiB, the rest 8–130 kB. */
export const PATCH_DAY_SIZES = Array.from({ length: 2000 }, (_, i) =>
  i === 0 ? 30 * MIB : i % 100 === 50 ? 2 * MIB : 8000 + ((i * 7919) % 122_000),
);

export interface RunOutcome {
  code: number | null;
  /** Why it failed, as the launcher says it. */
  error: string;
  startAt: number;
  endAt: number;
  game: string;
}

export interface Retry extends RetryEvent {
  /** When the attempt failed (ms since the epoch); the next one starts waitMs later. */
  t: number;
  run: number;
}

/** Starts `runs` synchronisation runs together, each into games/<n>, and waits for all. */
export async function launchTogether(
  distUrl: string,
  games: string,
  runs: number,
  transfer: { idleMs?: number; backoffMs?: number } = {},
  /** Runs while the runs do; told when they start (ms since the epoch). */
  during?: (at: number) => Promise<void>,
): Promise<{ outcomes: RunOutcome[]; retries: Retry[] }> {
  const child = await bundleEntry(join(process.cwd(), 'tools/world/dist/sync-child.ts'));
  try {
    const retries: Retry[] = [];
    // Every process is started, and once all are up they are given one start time.
    let ready = 0;
    let allReady = () => {};
    const up = new Promise<void>((ok) => {
      allReady = ok;
    });
    const procs: ChildProcess[] = [];
    let at = 0;
    const finished = Promise.all(
      Array.from({ length: runs }, (_, n) => {
        const game = join(games, String(n));
        const arg = { cfg: { devDir: game, distUrl }, transfer, at: 'stdin', retries: true };
        return new Promise<RunOutcome>((ok) => {
          const p = spawn(process.execPath, [child.file, JSON.stringify(arg)], {
            stdio: ['pipe', 'pipe', 'pipe'],
          });
          procs.push(p);
          let rest = '';
          let err = '';
          let last: { startAt?: number; endAt?: number } = {};
          p.stdout.on('data', (d) => {
            const lines = (rest + d).split('\n');
            rest = lines.pop() ?? '';
            for (const l of lines) {
              if (l.startsWith('{"retry"')) retries.push({ ...JSON.parse(l).retry, run: n });
              else if (l === '{"ready":1}' && ++ready === runs) allReady();
              else if (l.startsWith('{"result"')) last = JSON.parse(l);
            }
          });
          p.stderr.on('data', (d) => {
            err = (err + d).slice(-2000);
          });
          p.on('exit', (code) => {
            allReady(); // a run that died before it was up lets the others go
            ok({
              code,
              error: err.trim(),
              startAt: last.startAt ?? at,
              endAt: last.endAt ?? Date.now(),
              game,
            });
          });
        });
      }),
    );
    await up;
    at = Date.now() + 1500; // time for every process to hear it before any starts
    for (const p of procs) p.stdin?.end(`${at}\n`);
    await during?.(at);
    const outcomes = await finished;
    return { outcomes, retries };
  } finally {
    child.dispose();
  }
}

/** How long after its first failure a failure still belongs to the burst. */
const BURST_MS = 200;

/**
 * How the retries after a burst of failures spread: the burst is every
 * failure within BURST_MS of the first one at or after `from` (ms since the
 * epoch, the moment the outage was begun: the origin takes a while to die,
 * longer on a loaded machine); its retries are counted in ten 100 ms bins
 * over the second after the burst, each after the wait its server asked for
 * (an edge's own 503 carries a Retry-After).
 */
export function burstSpread(
  retries: Retry[],
  from: number,
): { burst: number; inWindow: number; bins: number[] } {
  const t0 = Math.min(...retries.filter((r) => r.t >= from).map((r) => r.t));
  const burst = retries.filter((r) => r.t >= t0 && r.t < t0 + BURST_MS);
  const bins = new Array(10).fill(0);
  let inWindow = 0;
  for (const r of burst) {
    const k = Math.floor((r.t + r.waitMs - r.askedMs - (t0 + BURST_MS)) / 100);
    if (k < 0 || k > 9) continue;
    bins[k]++;
    inWindow++;
  }
  return { burst: burst.length, inWindow, bins };
}
