// A synchronisation run in its own process, for tests that kill it and for
// the benchmark's memory figure. Argument: JSON {cfg, transfer, full}.
// Prints one JSON line per progress record and a last line {result, maxRssKb,
// runMs, cpuMs}: runMs is the run itself, without the start of Node, which
// the launcher pays once when it opens, not for each download; cpuMs is the
// processor time of the run, every thread's.
import { sync } from '../../../app/src/core/sync/run';

const { cfg, transfer, full } = JSON.parse(process.argv[2] ?? '{}');
const t0 = performance.now();
const cpu0 = process.cpuUsage();
sync(cfg, { transfer, full, onProgress: (p) => process.stdout.write(`${JSON.stringify(p)}\n`) }).then(
  (r) => {
    const { manifest: _m, ...result } = r;
    const runMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const maxRssKb = process.resourceUsage().maxRSS;
    const cpuMs = (cpu.user + cpu.system) / 1000;
    process.stdout.write(`${JSON.stringify({ result, maxRssKb, runMs, cpuMs })}\n`);
    process.exit(0);
  },
  (e) => {
    process.stderr.write(`${(e as Error)?.message ?? e}\n`);
    process.exit(1);
  },
);
