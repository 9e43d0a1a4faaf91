// Stopping: a SIGINT or SIGTERM sent to an entry point's own process (as a
// service manager or a script sends it, not a terminal's Ctrl+C to the whole
// group) ends its whole tree, frees every port and leaves no browser profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeBrowser, fakeBrowser, fakeBrowserMissing } from '../../tools/world/browser';
import { ensureBuilt, ROOT } from '../support/launcher';

/**
 * Maps each parent pid to its children from `/proc`. The command name in `stat` stands in
 * parentheses and may itself contain spaces or parentheses, so fields are counted after the last
 * one: `12 (a b) S 7` leaves `S 7`, and index 1 is the parent, 7.
 */
function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(n)]);
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

/**
 * Lists `root` and its descendants as of one reading of `/proc`; processes started later are
 * missing.
 */
function tree(root: number): number[] {
  const kids = children();
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...(kids.get(p) ?? []));
  }
  return out;
}

/**
 * A zombie counts as ended: it has exited and merely waits for its parent to collect it. An
 * unreadable entry means the process is gone.
 */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

/**
 * Tests the condition before looking at the clock, so one that already holds succeeds without a
 * delay.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ENTRIES: Array<[string, string[], string]> = [
  ['npm start', ['start'], 'page: '],
  ['npm run demo', ['run', 'demo', '--', '--small'], 'page: '],
];

let browser: FakeBrowser | null = null;
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its contents, so the next case does not remove
// the same folders again.
afterEach(() => {
  browser?.dispose();
  browser = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(fakeBrowserMissing())('stopping an entry point', () => {
  // Two entry points times two signals give four cases.
  test.each(
    ENTRIES.flatMap(([name, args, ready]) =>
      (['SIGTERM', 'SIGINT'] as const).map((sig) => [name, sig, args, ready] as const),
    ),
  )(
    '%s, %s to its own process: nothing of the tree, no port and no browser profile remain',
    async (_n, sig, args, ready) => {
      ensureBuilt();
      browser = fakeBrowser();
      const tmp = mkdtempSync(join(tmpdir(), 'valdris-stop-'));
      dirs.push(tmp);
      // `TMPDIR` points into a folder of this case, so a profile found there belongs to this run.
      // The process group made by `detached` serves the clean-up in `finally`.
      const proc = spawn('npm', args, {
        cwd: ROOT,
        env: {
          ...process.env,
          ...browser.env,
          TMPDIR: tmp,
          XDG_CONFIG_HOME: join(tmp, 'config'),
          ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let out = '';
      proc.stdout.on('data', (d) => (out += d));
      proc.stderr.on('data', (d) => (out += d));
      const ended = new Promise<void>((ok) => proc.once('exit', () => ok()));
      let pids: number[] = [];
      try {
        await until('the page address', () => out.includes(ready));
        await browser.started(1);
        await until('the profile folder', () =>
          readdirSync(tmp).some((n) => n.startsWith('valdris-chromium-')),
        );
        const ports = [...out.matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
        expect(ports.length).toBeGreaterThan(0);
        for (const p of ports) expect(await listening(p)).toBe(true);
        // Has to be read before the signal. Once a parent exits, its children are handed to
        // another process and can no longer be found from npm's pid.
        pids = tree(proc.pid!);
        expect(pids.length).toBeGreaterThan(2);
        // The positive pid reaches npm alone, so the rest of the tree must be ended by the
        // programs themselves.
        process.kill(proc.pid!, sig);
        await ended;
        await until('the whole tree to end', () => pids.every((p) => !running(p)), 20_000);
        for (const p of ports) expect(await listening(p), `port ${p}`).toBe(false);
        expect(readdirSync(tmp).filter((n) => n.startsWith('valdris-chromium-'))).toEqual([]);
      } finally {
        // nothing may outlive a failed test either
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          // the group has ended
        }
        // A descendant may have moved to a group of its own, which the group signal above does not
        // reach, so the recorded pids are killed one by one.
        for (const p of pids) {
          try {
            process.kill(p, 'SIGKILL');
          } catch {
            // ended
          }
        }
      }
    },
    120_000,
  );
});
