/*
 * Drives the log view's two handlers and its feed on a hand-built context, without a window or a
 * real clock. Lines go in through the function `begin` returns; what the page would receive lands
 * in `sent`, and delayed batches wait until a test calls `tick`. The cases follow where the
 * opening tail comes from: the feed's memory, the newest file on disk, or whichever of the two
 * still holds the true end.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Ctx } from '../context';
import { openLaunchLog } from '../../core/launchlog';
import { TAIL_LINES } from '../../core/logview/feed';
import { makeLogFeed, registerGameLog } from './gamelog';

const SESSION_TOKEN = 'c0ffee0123456789abcdef0123456789';
const CLIENT_TOKEN = 'feedface9876543210feedface987654';

function ctx(logsDir: string) {
  const sent: [string, any][] = [];
  const timers: (() => void)[] = [];
  const c = {
    handlers: new Map(),
    logsDir,
    secretToken: null,
    store: { session: { accessToken: SESSION_TOKEN, clientToken: CLIENT_TOKEN, name: 'n', uuid: 'u' } },
    send: (e: string, p: unknown) => sent.push([e, p]),
  } as unknown as Ctx;
  c.logFeed = makeLogFeed(
    () => c,
    (fn) => timers.push(fn),
  );
  registerGameLog(c);
  const op = (kind: string): any => c.handlers.get(kind)!(null, { fromMainWindow: true, frameUrl: '' });
  return {
    c,
    sent,
    tick: () => {
      // Emptying the list first means a timer set by one of these callbacks waits for the next
      // tick.
      for (const t of timers.splice(0)) t();
    },
    op,
  };
}

describe('the log view over the bridge', () => {
  test('tail and new lines reach the page with every secret masked; closing stops them', async () => {
    const { c, sent, tick, op } = ctx(tmpdir());
    const push = c.logFeed.begin();
    c.logFeed.file = '/logs/launch-1.log';
    push(`[+0.1s] refresh: accessToken=${SESSION_TOKEN}`);
    // Opening also starts the watching: the line pushed before it comes back in the tail, and the
    // two pushed after it go out as one batch.
    const tail = await op('gamelog:open');
    expect(tail.file).toBe('/logs/launch-1.log');
    expect(tail.lines).toHaveLength(1);
    expect(tail.lines[0]).not.toContain(SESSION_TOKEN);
    push(`[+0.2s] Authorization: Bearer ${'A'.repeat(40)}`);
    push(`[+0.3s] client ${CLIENT_TOKEN} ok`);
    tick();
    expect(sent).toHaveLength(1);
    const [event, payload] = sent[0];
    expect(event).toBe('gamelog:lines');
    expect(payload).toMatchObject({ file: '/logs/launch-1.log', skipped: 0, reset: false });
    // The bearer value is in no session field, so its masking cannot come from the context's list
    // of secrets.
    expect(payload.lines.join('\n')).not.toMatch(/AAAAAAAAAAAA|feedface9876/);
    expect(payload.lines[1]).toMatch(/^\[\+0\.3s\] client \S+ ok$/);
    expect(await op('gamelog:close')).toBe(true);
    push('[+0.4s] later');
    tick();
    expect(sent).toHaveLength(1);
  });

  test('before any launch in this run, the end of the newest log on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gamelog-'));
    writeFileSync(join(dir, 'launch-20250101-000000.log'), '[+0.0s] old\n');
    writeFileSync(
      join(dir, 'launch-20250102-000000.log'),
      `[+0.0s] a\n[+1.0s] --accessToken ${SESSION_TOKEN}\n`,
    );
    const { op } = ctx(dir);
    const tail = await op('gamelog:open');
    expect(tail.file).toBe(join(dir, 'launch-20250102-000000.log'));
    expect(tail.lines[0]).toBe('[+0.0s] a');
    expect(tail.lines[1]).toMatch(/^\[\+1\.0s\] --accessToken \*\*\*/);
    // A missing logs folder gives an empty answer, not an error.
    const { op: none } = ctx(join(dir, 'missing'));
    expect(await none('gamelog:open')).toEqual({ file: null, lines: [] });
  });

  test('after the game: the end of the file when it is whole, the kept lines when the cap cut it', async () => {
    const header = { appName: 'VALDRIS Launcher', version: '1', channel: 'release' };
    // No game is set, so opening compares the file's last line with the feed's. Without a cap they
    // match and the file is returned; at 3000 the file stops early and the kept lines are used.
    for (const [cap, whole] of [
      [undefined, true],
      [3000, false],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'gamelog-end-'));
      const { c, op } = ctx(dir);
      const log = openLaunchLog(dir, header, { tee: c.logFeed.begin(), cap });
      c.logFeed.file = log.file;
      for (let i = 0; i < TAIL_LINES + 500; i++) log.write(`line ${i}`);
      const tail = await op('gamelog:open');
      expect(tail.lines.at(-1)).toMatch(new RegExp(`line ${TAIL_LINES + 499}$`));
      // The whole file has one header line plus TAIL_LINES + 500 written ones.
      expect(tail.lines.length).toBe(whole ? TAIL_LINES + 501 : TAIL_LINES);
    }
  });
});
