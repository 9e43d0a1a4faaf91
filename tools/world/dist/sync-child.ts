// A synchronisation run in its own process, for tests that kill it and for
// the benchmark's memory figure. Argument: JSON {cfg, transfer, full}.
// Prints one JSON line per progress record and a last line {result, maxRssKb}.
import { sync } from '../../../app/src/core/sync/run';

const { cfg, transfer, full } = JSON.parse(process.argv[2] ?? '{}');
sync(cfg, { transfer, full, onProgress: (p) => process.stdout.write(`${JSON.stringify(p)}\n`) }).then(
  (r) => {
    const { manifest: _m, ...result } = r;
    process.stdout.write(`${JSON.stringify({ result, maxRssKb: process.resourceUsage().maxRSS })}\n`);
    process.exit(0);
  },
  (e) => {
    process.stderr.write(`${(e as Error)?.message ?? e}\n`);
    process.exit(1);
  },
);
