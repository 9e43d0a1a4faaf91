// The self-update through the page: the built launcher (web host) running as
// a stand-in AppImage, the signed release on the world's HTTPS site, the page
// in headless Chromium. The chip appears, the question is answered, the
// download shows in the play panel, and the launcher hands over to the new
// file, which starts with --updated once the old process is gone.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WorldServer } from '../../tools/world/http';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { type DemoUpdate, startDemoUpdate } from '../../tools/world/site/update-demo';
import { browserMissing, openBrowser } from '../support/browser';
import { type Launched, launch, ROOT } from '../support/launcher';

const skip = browserMissing();
const SHOTS = join(ROOT, 'test-results');

describe.skipIf(skip)('launcher update, end to end', () => {
  let dir: string;
  let update: DemoUpdate;
  let site: WorldServer;
  let app: Launched;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  let appimage: string;
  let body: Buffer;
  const marker = () => join(dir, 'started');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-update-e2e-'));
    update = await startDemoUpdate(join(dir, 'world'));
    site = await startSite([accountService().routes]);
    // the new launcher: records its arguments and whether the old process still exists; padded to
    // a few MiB so that the download is seen in progress
    const script = [
      '#!/bin/sh',
      `old=$(cat '${join(dir, 'old.pid')}')`,
      `if kill -0 "$old" 2>/dev/null; then state=alive; else state=gone; fi`,
      `printf '%s %s\\n' "$*" "$state" > '${marker()}'`,
      'exit 0',
      '',
    ].join('\n');
    body = Buffer.concat([Buffer.from(script), Buffer.alloc(6 * 1024 * 1024, '#')]);
    await update.publish(body);
    update.service.fileMode = 'slow';
    mkdirSync(join(dir, 'apps'));
    appimage = join(dir, 'apps', 'VALDRIS-Launcher.AppImage');
    writeFileSync(appimage, '#!/bin/sh\necho old\n', { mode: 0o755 });
    app = await launch({
      build: {
        channel: 'release',
        site: site.origin,
        onlineOrigin: site.origin,
        serverHost: '127.0.0.1',
        partnerHost: '127.0.0.1',
        discordInviteApi: `${site.origin}/discord/`,
        ...update.build,
      },
      env: { APPIMAGE: appimage, NODE_EXTRA_CA_CERTS: update.caFile },
    });
    writeFileSync(join(dir, 'old.pid'), String(app.proc.pid));
    b = await openBrowser();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await b?.close();
    await app?.stop();
    await update?.close();
    await site?.close();
  });

  test('chip, question, progress and the handover to the new AppImage', async () => {
    const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    // the release build checks 3 s after ready: the chip shows and the question is asked
    await p.waitForSelector('#upd-chip:not([hidden])', { timeout: 20_000 });
    expect((await p.textContent('#upd-chip'))?.trim()).toBe('Обновление 1.0.31');
    await p.waitForSelector('#dlg.open');
    expect(await p.textContent('#dlg-text')).toContain('1.0.31.');
    expect(await p.textContent('#dlg-text')).toContain('Демо-обновление');
    await p.screenshot({ path: join(SHOTS, 'update-question.png') });
    // later: the settings tab's dot lights up, the chip stays
    await p.click('#dlg-cancel');
    await p.waitForSelector('#settings-dot.on');
    expect(await p.isVisible('#upd-chip')).toBe(true);

    await p.fill('#login-name', 'demo');
    await p.fill('#login-pass', 'valdris-demo');
    await p.click('#login-btn');
    await expect.poll(() => p.isVisible('#login')).toBe(false);

    // the chip asks again
    await p.click('#upd-chip');
    await p.waitForSelector('#dlg.open');
    await p.click('#dlg-ok');

    // the play panel shows the download; the chip hides while it runs
    await p.waitForSelector('#dlg.open', { state: 'detached' });
    await expect
      .poll(() => p.textContent('#btn-play'), { timeout: 15_000, interval: 50 })
      .toMatch(/[1-9]\d?\s?%/);
    expect(await p.isHidden('#upd-chip')).toBe(true);
    await p.screenshot({ path: join(SHOTS, 'update-progress.png') });

    // the handover: the old launcher ends, the new file is in place and starts with --updated
    const code = await new Promise<number | null>((ok) => {
      if (app.proc.exitCode !== null) ok(app.proc.exitCode);
      app.proc.once('exit', (c) => ok(c));
    });
    expect(code).toBe(0);
    expect(readFileSync(appimage).equals(body)).toBe(true);
    await expect.poll(() => existsSync(marker()), { timeout: 15_000 }).toBe(true);
    expect(readFileSync(marker(), 'utf8')).toBe('--updated gone\n');
  }, 90_000);
});
