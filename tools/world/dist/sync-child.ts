// A synchronisation run in its own process, for tests that kill it and for
// the benchmark's memory figure. Argument: JSON {cfg, transfer, full, at,
// retries}: at (ms since the epoch) is when to start, so that many runs start
// together; with retries every wait before another attempt is printed as
// {retry: {…, t}}. Prints one JSON line per progress record and a last line
// {result, maxRssKb, runMs, cpuMs, startAt, endAt}. With at "stdin" it prints
// {"ready":1} and starts at the time given on its standard input. runMs is
// the run itself, without the start of Node, which the launcher pays once
// when it opens, not for each download; cpuMs is the processor time of the
// run, every thread's.
import { sync } from '../../../app/src/core/sync/run';
import type { RetryEvent } from '../../../app/src/core/sync/transfer';

const { cfg, transfer, full, at, retries } = JSON.parse(process.argv[2] ?? '{}');
const onRetry = retries
  ? (e: RetryEvent) => process.stdout.write(`${JSON.stringify({ retry: { ...e, t: Date.now() } })}\n`)
  : undefined;
const go = () => {
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const startAt = Date.now();
  sync(cfg, {
    transfer: { ...transfer, onRetry },
    full,
    onProgress: (p) => process.stdout.write(`${JSON.stringify(p)}\n`),
  }).then(
    (r) => {
      const { manifest: _m, ...result } = r;
      const runMs = performance.now() - t0;
      const cpu = process.cpuUsage(cpu0);
      const maxRssKb = process.resourceUsage().maxRSS;
      const cpuMs = (cpu.user + cpu.system) / 1000;
      process.stdout.write(
        `${JSON.stringify({ result, maxRssKb, runMs, cpuMs, startAt, endAt: Date.now() })}\n`,
      );
      process.exit(0);
    },
    (e) => {
      process.stderr.write(`${(e as Error)?.message ?? e}\n`);
      process.exit(1);
    },
  );
};
const startAt = (t: number) => setTimeout(go, Math.max(0, t - Date.now()));
if (at === 'stdin') {
  let text = '';
  process.stdin.on('data', (d) => {
    text += d;
    if (text.includes('\n')) {
      process.stdin.pause();
      startAt(Number(text.trim()));
    }
  });
  process.stdout.write('{"ready":1}\n');
} else startAt(typeof at === 'number' ? at : 0);
