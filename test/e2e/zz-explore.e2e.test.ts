/*
 * Takes the launcher page through eight states in Chromium and prints the axe findings for each to
 * the console. One page server and one browser serve the whole run, while each state gets its own
 * page, opened from a snapshot and then moved on by emitted events or clicks. Findings are printed
 * and not asserted, so the test fails only when a step throws or the time runs out.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { CHROMIUM } from '../support/browser';
import { axeFindings, describeFindings } from './a11y/axe';
import { type Browser, buildOnce, launch, openPage, type PageServer, servePage } from './page/harness';
import { snapshot } from './page/snapshot';

let srv: PageServer;
let browser: Browser;
beforeAll(async () => {
  buildOnce();
  srv = await servePage();
  browser = await launch(CHROMIUM!);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});
/**
 * evaluate passes a single argument into the page, so kind and payload travel as one pair and are
 * unpacked there.
 */
const emit = (p: any, kind: string, payload: unknown) =>
  p.evaluate(([k, v]: any) => (window as any).__emit(k, v), [kind, payload] as const);
test('explore', async () => {
  for (const [name, snap, go] of [
    ['signed out', snapshot({ session: null }), null],
    ['home', snapshot(), null],
    ['download', snapshot(), 'dl'],
    ['running', snapshot(), 'run'],
    ['news', snapshot(), 'news'],
    ['dialog', snapshot(), 'dlg'],
    ['glog', snapshot(), 'glog'],
    ['dev', snapshot({ build: { channel: 'dev', dev: true, version: '1', own: false } }), 'settings'],
  ] as const) {
    const p = await openPage(browser, srv, { snapshot: snap });
    if (go === 'dl') {
      await emit(p, 'gameState', { phase: 'sync', logFile: null });
      await emit(p, 'files:progress', { stage: 'download', bytes: 10, totalBytes: 100, speed: 5 });
    } else if (go === 'run') {
      await emit(p, 'gameState', { phase: 'running', logFile: null });
    } else if (go === 'dlg') {
      await p.click('#nav .tab[data-page="settings"]');
      await p.click('#btn-logout');
    } else if (go === 'glog') {
      await p.click('#nav .tab[data-page="settings"]');
      await p.click('#logs-view');
    } else if (go) await p.click(`#nav .tab[data-page="${go}"]`);
    // The event or click needs a moment to show before axe reads the page.
    await p.waitForTimeout(400);
    console.log(name, describeFindings(await axeFindings(p)));
    await p.close();
  }
}, 120_000);
