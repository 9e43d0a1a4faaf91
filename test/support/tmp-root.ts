// Test-run setup: every temporary folder of the run lies in one folder of its
// own, removed when the run ends, so that a test which leaves its folders
// behind (or is killed) does not fill the machine's temporary folder. The
// test workers and the programs they start take it through TMPDIR. The name
// stays short: Unix socket paths below it have a length limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'vt-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(dir, { recursive: true, force: true });
  };
}
