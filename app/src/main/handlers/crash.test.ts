/*
 * Runs the crash handlers against a local site that keeps the reports it receives. Each test
 * builds its own context over a fresh temporary folder and calls the handlers straight from the
 * registered map. The report service is shared by the whole file, so tests compare counts with a
 * value taken beforehand and read the newest report with `at(-1)`. A test that switches the
 * service to refusing must switch it back.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSite } from '../../../../tools/world/site';
import { type ReportService, reportService } from '../../../../tools/world/site/reports';
import type { WorldServer } from '../../../../tools/world/http';
import { makeAppLog } from '../../core/applog';
import { leakText, NAMES } from '../../core/crashreport/build';
import { LEAK_KINDS } from '../../core/crashreport/redact';
import { SEND_FAILED_PREFIX } from '../../core/crashreport/send';
import type { Ctx } from '../context';
import { MANUAL_ERROR, MANUAL_KIND, offerCrash, registerCrash } from './crash';

/**
 * This value sits in the session and in `secretToken`, the next one in `distTok`; the tests search
 * the page events, the log and the report for both.
 */
const TOKEN = 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4';
const DIST = 'dist-Token_xyz-0123456789';

let site: WorldServer;
let reports: ReportService;
beforeAll(async () => {
  reports = reportService();
  site = await startSite([reports.routes]);
});
afterAll(() => site.close());

/**
 * Holds the context fields the crash handlers need, over real files, because building a report
 * reads the configuration file and the logs from disk. `sent` collects what is pushed to the page,
 * and `launcherLog` reads the file anew on each call.
 */
function ctx() {
  const root = mkdtempSync(join(tmpdir(), 'valdris-crashctx-'));
  const userDir = join(root, 'user');
  mkdirSync(join(userDir, 'logs'), { recursive: true });
  const configFile = join(userDir, 'config.json');
  const cfg = { site: site.origin, devDir: join(root, 'game') };
  writeFileSync(configFile, JSON.stringify(cfg));
  const sent: [string, unknown][] = [];
  const c = {
    handlers: new Map(),
    launchSteps: {},
    pendingCrash: null,
    cfg,
    config: { file: configFile },
    userDir,
    appLog: makeAppLog(join(userDir, 'logs')),
    build: { version: '1.0.30', appName: 'VALDRIS Launcher', channel: 'release', dev: false },
    host: { platform: 'linux', gpuInfo: async () => null },
    store: { session: { accessToken: TOKEN, clientToken: 'client-token-1', name: 'Игрок', uuid: 'u' } },
    distTok: { token: DIST, exp: 0, name: 'Игрок' },
    secretToken: TOKEN,
    launchLog: null,
    lastLaunch: null,
    // With no last launch and no profile, the report's Java lookup goes on with a null profile
    // instead of failing.
    profileOrError: () => ({ error: 'нет профиля' }),
    send: (e: string, p: unknown) => sent.push([e, p]),
  } as unknown as Ctx;
  registerCrash(c);
  // `arg` defaults to null, which the send handler takes as "no kind named" and so matches
  // whatever offer is pending.
  const call = async (kind: string, arg: unknown = null) =>
    c.handlers.get(kind)!(arg, { fromMainWindow: true, frameUrl: '' });
  const launcherLog = () => readFileSync(join(userDir, 'logs', 'launcher.log'), 'utf8');
  return { c, sent, call, launcherLog };
}

describe('the crash offer', () => {
  test('is recorded with its time, logged and pushed; a reloaded page finds it until dismissed', async () => {
    const { c, sent, call, launcherLog } = ctx();
    const before = Date.now();
    offerCrash(c, 'renderer', 'Страница лаунчера упала: crashed (код 5)');
    const offer = { kind: 'renderer', error: 'Страница лаунчера упала: crashed (код 5)' };
    expect(sent).toEqual([['crash:offer', offer]]);
    expect(c.pendingCrash?.at).toBeGreaterThanOrEqual(before);
    expect(launcherLog()).toContain('сбой [renderer]: Страница лаунчера упала: crashed (код 5)');
    // Asked twice on purpose: reading marks the offer as seen but does not consume it, so a page
    // reloaded again still finds it.
    expect(await call('crash:pending')).toEqual(offer);
    expect(await call('crash:pending')).toEqual(offer);
    expect(await call('crash:dismiss')).toBe(true);
    expect(await call('crash:pending')).toBeNull();
  });

  test('a new offer replaces the old one; its text is cut to 500 characters and cleaned of secrets', async () => {
    const { c, sent, call, launcherLog } = ctx();
    offerCrash(c, 'launcher', 'первый');
    // The 600 letters alone exceed the limit, so the result is exactly 500 characters long.
    // Redaction runs before the cut; the other way round, a secret could be cut in half and no
    // longer be recognised.
    offerCrash(c, 'early-exit', `вывод игры: --accessToken ${TOKEN} dist=${DIST} ${'я'.repeat(600)}`);
    const p = (await call('crash:pending')) as { error: string };
    expect(p.error).toHaveLength(500);
    for (const s of [TOKEN, DIST]) {
      expect(p.error).not.toContain(s);
      expect(JSON.stringify(sent)).not.toContain(s);
      expect(launcherLog()).not.toContain(s);
    }
  });
});

describe('sending', () => {
  test('a declined offer sends nothing', async () => {
    const { c, call } = ctx();
    // Earlier tests may have left reports in the shared service, so the count is compared with
    // this one and not with zero.
    const n = reports.crash.length;
    offerCrash(c, 'game-exit', 'Игра завершилась с кодом 1');
    await call('crash:dismiss');
    expect(reports.crash.length).toBe(n);
  });

  test('the pending offer goes with its headers; the answer is the number, size and count', async () => {
    const { c, call, launcherLog } = ctx();
    offerCrash(c, 'game-exit', 'Игра завершилась с кодом 1 — «вылет»');
    const r = (await call('crash:send', 'game-exit')) as { id: string; sizeMb: number; files: number };
    const got = reports.crash.at(-1)!;
    expect(r.id).toBe(got.id);
    expect(r.files).toBeGreaterThanOrEqual(3);
    // The same sum as in the handler: bytes divided by 1048576, rounded to two decimals. A body of
    // 1572864 bytes would give 1.5.
    expect(r.sizeMb).toBe(Number((got.body.length / 2 ** 20).toFixed(2)));
    expect(got.crash).toEqual({
      kind: 'game-exit',
      error: 'Игра завершилась с кодом 1 — «вылет»',
      version: '1.0.30',
      channel: 'release',
    });
    // The error text has Cyrillic letters, quotes and spaces, which must be encoded for a header.
    // The range starts at 0x21, so even a plain space would fail here.
    expect(got.headers['x-crash-error']).toMatch(/^[\x21-\x7e]+$/);
    expect(got.headers['content-type']).toBe('application/zip');
    expect(got.headers['user-agent']).toBe('VALDRIS-Launcher');
    expect(got.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(c.pendingCrash).toBeNull();
    expect(launcherLog()).toContain(`номер ${r.id}`);
    for (const s of [TOKEN, DIST]) expect(got.body.includes(s)).toBe(false);
  });

  // In the last row the pending offer is `game-exit` while the page names `launch`. The kinds
  // differ, so the manual kind and text are sent and the newer offer is cleared as well.
  test.each([
    ['no offer, no kind', [], undefined],
    ['no offer, a kind', [], 'game-exit'],
    ['a second offer replaced the first: the first kind', ['launch', 'game-exit'], 'launch'],
  ])('%s sends a manual report', async (_n, offers, kind) => {
    const { c, call } = ctx();
    for (const k of offers) offerCrash(c, k, `текст ${k}`);
    await call('crash:send', kind ?? null);
    expect(reports.crash.at(-1)!.crash).toMatchObject({ kind: MANUAL_KIND, error: MANUAL_ERROR });
    expect(c.pendingCrash).toBeNull();
  });

  test('a report that would still carry a secret is refused and nothing is sent', async () => {
    const { c, call } = ctx();
    // A line of this form in the launcher log makes the build reject with a text naming the file
    // and the kind of leak. The build comes before the send, so the site's count stays the same.
    writeFileSync(join(c.userDir, 'logs', 'launcher.log'), 'Authorization: Bearer $$$$$$$$$$\n');
    const n = reports.crash.length;
    offerCrash(c, 'launch', 'Не удалось запустить Java');
    await expect(call('crash:send')).rejects.toThrow(leakText(NAMES.launcherLog, [LEAK_KINDS.authorization]));
    expect(reports.crash.length).toBe(n);
  });

  test('a refusal fails the request with the site text; the offer is already cleared', async () => {
    const { c, call } = ctx();
    offerCrash(c, 'launch', 'Не удалось запустить Java');
    // A refusal that carries a text shows that text to the player; the one below has only a
    // status, so the message falls back to the code 500.
    reports.switches.refuse = { status: 503, error: 'Приём отчётов временно закрыт' };
    try {
      await expect(call('crash:send')).rejects.toThrow(`${SEND_FAILED_PREFIX}Приём отчётов временно закрыт`);
      reports.switches.refuse = { status: 500 };
      // The failed send above already cleared the offer, so a new one is needed for the second
      // attempt to be a `launch` report again.
      offerCrash(c, 'launch', 'ещё раз');
      await expect(call('crash:send')).rejects.toThrow(`${SEND_FAILED_PREFIX}сайт ответил кодом 500`);
    } finally {
      // The switch belongs to the shared service; left on after a failed assertion, it would make
      // the site refuse reports of later tests too.
      reports.switches.refuse = null;
    }
    expect(c.pendingCrash).toBeNull();
  });
});
