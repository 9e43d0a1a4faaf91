/*
 * Drives a sign-in, a refused sign-in and a logout through the page's `dev` object, against a
 * launcher running in this process and a scripted account site. The steps share one session and
 * depend on their order: the logout ends the session that the first login opened. Results are
 * checked from three sides: the answers given to the page, the launcher's stored file and log, and
 * the tokens the site saw invalidated.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSite } from '../../tools/world/site';
import { type AccountService, accountService } from '../../tools/world/site/accounts';
import { scriptedSecrets } from '../../tools/world/secrets';
import type { WorldServer } from '../../tools/world/http';
import { browserMissing, openBrowser } from '../support/browser';
import { type InProcess, startInProcess } from '../support/inprocess';

const skip = browserMissing();

describe.skipIf(skip)('sign-in through the page', () => {
  let site: WorldServer;
  let accounts: AccountService;
  let app: InProcess;
  let b: Awaited<ReturnType<typeof openBrowser>>;

  beforeAll(async () => {
    accounts = accountService();
    site = await startSite([accounts.routes]);
    app = await startInProcess({
      build: { channel: 'release', site: site.origin },
      secrets: scriptedSecrets(),
    });
    b = await openBrowser();
  });
  afterAll(async () => {
    await b?.close();
    await app?.stop();
    await site?.close();
  });

  test('login answers the public session, the snapshot carries it, logout clears it', async () => {
    const page = await b.browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => typeof (window as any).dev?.login === 'function');
    // The spaces around the name are deliberate: the login must succeed regardless, and the answer
    // carries the account's own spelling, `Demo`. The last argument asks for the session to be
    // kept, hence `persisted` and the file checked below.
    const r = await page.evaluate(() => (window as any).dev.login('  demo ', 'valdris-demo', true));
    expect(r).toEqual({
      ok: true,
      data: { name: 'Demo', uuid: '5b1c3e0a9f2d4e6b8a7c1d2e3f405162', persisted: true },
    });
    const s = await page.evaluate(() => (window as any).dev.state());
    expect(s.data.session).toEqual(r.data);
    expect(s.data.canPersist).toBe(true);
    expect(existsSync(app.ctx.store!.file)).toBe(true);

    const bad = await page.evaluate(() => (window as any).dev.login('demo', 'nope', false));
    expect(bad.ok).toBe(false);
    // Any Cyrillic letter will do: the player should get a Russian message, whatever its wording.
    expect(bad.error).toMatch(/[А-Яа-я]/);

    const out = await page.evaluate(() => (window as any).dev.logout());
    expect(out).toEqual({ ok: true, data: null });
    const after = await page.evaluate(() => (window as any).dev.state());
    expect(after.data.session).toBeNull();
    expect(existsSync(app.ctx.store!.file)).toBe(false);
    expect(accounts.invalidated).toHaveLength(1);
    const log = readFileSync(join(app.ctx.logsDir, 'launcher.log'), 'utf8');
    // The site knows the real token values, which makes it possible to search the log for them.
    for (const t of accounts.invalidated) expect(log).not.toContain(t);
    await page.close();
  });
});
