/*
 * Runs sendPerfReport and answerPerfNotice against a local site that records the reports it
 * receives. Each case builds a context with its own temporary game folder, where the data file's
 * modification time decides whether the data counts as fresh for the run. The report service is
 * shared by all cases, so they compare its count with the one taken at their start. Covered are
 * the sent body and headers, the reasons for sending nothing, the wait for the player's answer,
 * and a refusal by the site.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WorldServer } from '../../../../tools/world/http';
import { startSite } from '../../../../tools/world/site';
import { type ReportService, reportService } from '../../../../tools/world/site/reports';
import { PERF_FILE } from '../../core/perfreport/read';
import type { Ctx } from '../context';
import { answerPerfNotice, perfNoticeDue, sendPerfReport } from './perf';

const TOKEN = 'f00df00df00df00df00df00df00df00d';
const DIST = 'dist-Token_abc-987654321';
let site: WorldServer;
let reports: ReportService;
beforeAll(async () => {
  reports = reportService();
  site = await startSite([reports.routes]);
});
afterAll(() => site.close());

/**
 * A null mtime leaves the logs folder without a data file. The notice counts as read unless a case
 * says otherwise, so that reports go out at once.
 */
function ctx(sendPerf: boolean, mtime: number | null, perfNoticeSeen = true) {
  const gameDir = mkdtempSync(join(tmpdir(), 'valdris-perfctx-'));
  mkdirSync(join(gameDir, 'logs'));
  const file = join(gameDir, 'logs', PERF_FILE);
  if (mtime !== null) {
    writeFileSync(file, '{"fpsAvg":58.4,"frames":[16,17]}');
    // utimesSync takes seconds while mtime is in milliseconds, hence the division.
    utimesSync(file, mtime / 1000, mtime / 1000);
  }
  const logged: string[] = [];
  const cfg: Record<string, unknown> = { site: site.origin, devDir: gameDir, sendPerf, perfNoticeSeen };
  // The patch writes into the same cfg object that the code under test reads, so an answer to the
  // notice takes effect at once. The detection is already resolved, so startGpuDetection returns
  // it and leaves the adapter names as given here.
  const c = {
    cfg,
    config: { patch: (part: Record<string, unknown>) => Object.assign(cfg, part) },
    pendingPerf: null,
    build: { version: '1.0.30', channel: 'release', dev: false },
    gpuInfo: { names: ['Intel(R) UHD Graphics 620'], integrated: true, detecting: Promise.resolve() },
    store: { session: { accessToken: TOKEN, clientToken: 'cl-123456', name: 'n', uuid: 'u' } },
    distTok: { token: DIST, exp: 0, name: 'n' },
    secretToken: TOKEN,
    appLog: (m: unknown) => logged.push(String(m)),
  } as unknown as Ctx;
  return { c, logged };
}

/**
 * One minute back, so that START + 1000 is after the session's start and still in the past, while
 * START - 1000 is data from before the session.
 */
const START = Date.now() - 60_000;
const run = { startedAt: START, ramMb: 2048, jvm: ['-Xmx2048M', `-Dvaldris.dist=${DIST}`, `-Dx=${TOKEN}`] };

describe('the performance report after a session', () => {
  test('fresh data goes to the site with the cleaned options and the account', async () => {
    const { c, logged } = ctx(true, START + 1000);
    const n = reports.perf.length;
    await sendPerfReport(c, run);
    expect(reports.perf.length).toBe(n + 1);
    const got = reports.perf.at(-1)!;
    const body = got.body.toString('utf8');
    // Both tokens went in through the run's JVM options, so their absence shows that the options
    // were cleaned before sending.
    for (const s of [TOKEN, DIST]) expect(body).not.toContain(s);
    const r = JSON.parse(body);
    expect(r.mod).toEqual({ fpsAvg: 58.4, frames: [16, 17] });
    expect(r.gameRamMb).toBe(2048);
    expect(r.host).toMatchObject({ gpus: ['Intel(R) UHD Graphics 620'], igpu: true });
    expect(got.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(got.headers['content-type']).toMatch(/^application\/json/);
    expect(logged.join('\n')).toContain(`номер ${got.id}`);
  });

  test.each([
    ['switched off', false, START + 1000],
    ['a stale data file', true, START - 1000],
    ['no data file', true, null],
  ])('%s: nothing is sent', async (_n, on, mtime) => {
    const { c } = ctx(on, mtime);
    const n = reports.perf.length;
    await sendPerfReport(c, run);
    expect(reports.perf.length).toBe(n);
  });

  test.each([
    // the answer to the notice, whether the held report goes, and the switch afterwards
    ['«Понятно»', true, 1, true],
    ['«Не отправлять»', false, 0, false],
  ])('before the notice was read the report waits; %s decides it', async (_n, answer, sent, on) => {
    const { c } = ctx(true, START + 1000, false);
    const n = reports.perf.length;
    expect(perfNoticeDue(c)).toBe(true);
    await sendPerfReport(c, run);
    // The second run takes the place of the first in pendingPerf, so one report at most is left to
    // send.
    await sendPerfReport(c, run);
    expect(reports.perf.length).toBe(n);
    answerPerfNotice(c, answer);
    expect(c.cfg).toMatchObject({ perfNoticeSeen: true, sendPerf: on });
    expect(perfNoticeDue(c)).toBe(false);
    // the newest held report alone, once
    await expect.poll(() => reports.perf.length).toBe(n + sent);
    // The answer sends in the background. The poll above passes at once when no report is
    // expected, so this pause gives a late or second report time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(reports.perf.length).toBe(n + sent);
    expect(c.pendingPerf).toBeNull();
  });

  test('a refusal fails towards the caller, which logs it', async () => {
    const { c } = ctx(true, START + 1000);
    reports.switches.refuse = { status: 429, error: 'Слишком много отчётов' };
    try {
      await expect(sendPerfReport(c, run)).rejects.toThrow('Слишком много отчётов');
    } finally {
      // The switch belongs to the shared service; left on, it would refuse the reports of later
      // cases too.
      reports.switches.refuse = null;
    }
  });
});
