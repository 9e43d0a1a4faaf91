// A stand-in for Chromium as the web host starts it: it writes down how it was
// started, stays up until it is told to go, and then exits like a browser
// window the player closed. It speaks no debugging protocol.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BrowserStart {
  pid: number;
  args: string[];
}

export interface FakeBrowser {
  /** The executable to name in VALDRIS_CHROMIUM. */
  bin: string;
  /** Environment the launcher needs so that the stand-in can report. */
  env: Record<string, string>;
  /** Every start so far, oldest first. */
  starts(): BrowserStart[];
  /** Waits for the n-th start (1-based). */
  started(n: number, ms?: number): Promise<BrowserStart>;
  /** Makes a running stand-in exit, as closing its window does. */
  close(start: BrowserStart): void;
  /** Ends every stand-in still running and removes the files. */
  dispose(): void;
}

const LOG_ENV = 'VALDRIS_FAKE_BROWSER_LOG';

const SCRIPT = `
const { appendFileSync } = require('node:fs');
appendFileSync(process.env.${LOG_ENV}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 60000);
`;

/** Why the stand-in cannot run here (it is started through its #! line), or null. */
export function fakeBrowserMissing(): string | null {
  return process.platform === 'win32' ? 'the stand-in browser is a script started through its #! line' : null;
}

export function fakeBrowser(): FakeBrowser {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-fake-browser-'));
  const bin = join(dir, 'chromium');
  const log = join(dir, 'starts.jsonl');
  writeFileSync(bin, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(bin, 0o755);
  const starts = (): BrowserStart[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // a pid is ours only while it still runs our script (pids are reused)
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
    } catch {
      return false;
    }
    const cmdline = `/proc/${pid}/cmdline`;
    return !existsSync('/proc/self') || (existsSync(cmdline) && readFileSync(cmdline, 'utf8').includes(bin));
  };
  return {
    bin,
    env: { VALDRIS_CHROMIUM: bin, [LOG_ENV]: log },
    starts,
    async started(n, ms = 20000) {
      const end = Date.now() + ms;
      for (;;) {
        const s = starts()[n - 1];
        if (s) return s;
        if (Date.now() > end) throw new Error(`the browser was not started ${n} time(s)`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    close(start) {
      if (alive(start.pid)) process.kill(start.pid, 'SIGTERM');
    },
    dispose() {
      for (const s of starts()) if (alive(s.pid)) process.kill(s.pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
