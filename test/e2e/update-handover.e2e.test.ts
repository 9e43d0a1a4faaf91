// The page across a real update handover in the web host: the built launcher
// runs as a stand-in AppImage whose signed update is a launcher again; the
// page open in headless Chromium reconnects to the new process by itself,
// with no new address to paste, and the new address is where the player sees it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WorldServer } from '../../tools/world/http';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { type DemoUpdate, startDemoUpdate } from '../../tools/world/site/update-demo';
import { browserMissing, openBrowser } from '../support/browser';
import { type Launched, launch, MAIN, ROOT } from '../support/launcher';

const skip = browserMissing();
const SHOTS = join(ROOT, 'test-results');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(skip)('the page across an update handover', () => {
  let dir: string;
  let update: DemoUpdate;
  let site: WorldServer;
  let app: Launched;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  const relaunched = () => join(dir, 'relaunched.pid');
  const newPid = () => {
    try {
      return Number(readFileSync(relaunched(), 'utf8')) || 0;
    } catch {
      return 0;
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-handover-e2e-'));
    update = await startDemoUpdate(join(dir, 'world'));
    site = await startSite([accountService().routes]);
    const q = (t: string) => `'${t.replace(/'/g, `'\\''`)}'`;
    // the update is the launcher itself, started as the old one was (its output goes nowhere)
    await update.publish(
      Buffer.from(
        `#!/bin/sh\necho $$ > ${q(relaunched())}\nexec ${q(process.execPath)} ${q(MAIN)} --no-open "$@"\n`,
      ),
    );
    mkdirSync(join(dir, 'apps'));
    const appimage = join(dir, 'apps', 'VALDRIS-Launcher.AppImage');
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
    b = await openBrowser();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await b?.close();
    await app?.stop();
    const pid = newPid();
    if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
    await update?.close();
    await site?.close();
  });

  test('«Установить»: the old launcher ends, the new one takes the page over, the open tab works again', async () => {
    const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    // the check runs 3 s after start, over HTTPS with a signature to verify: slow on a loaded machine
    await p.waitForSelector('#dlg.open', { timeout: 45_000 });
    expect(await p.textContent('#dlg-title')).toBe('Доступно обновление');
    // the page starts afresh from the new launcher: a mark on this document must be gone then
    await p.evaluate(() => {
      (window as any).__before = true;
    });
    await p.click('#dlg-ok');

    const code = await new Promise<number | null>((ok) => {
      if (app.proc.exitCode !== null) ok(app.proc.exitCode);
      app.proc.once('exit', (c) => ok(c));
    });
    expect(code).toBe(0);
    await expect.poll(newPid, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(newPid()).not.toBe(app.proc.pid);

    // the same tab, no new address pasted: reloaded from the new launcher, its requests answered
    await expect
      .poll(() => p.evaluate(() => (window as any).__before === undefined).catch(() => false), {
        timeout: 30_000,
      })
      .toBe(true);
    await p.waitForSelector('#stage.ready', { timeout: 15_000 });
    expect(await p.isVisible('#lost')).toBe(false);
    const answer = await p.evaluate(() => (window as any).dev.state());
    expect(answer.ok).toBe(true);
    expect(alive(newPid())).toBe(true);
    await p.screenshot({ path: join(SHOTS, 'update-handover.png') });

    // where the player finds the address: the owner-only file (with the key) and the launcher log (without)
    const file = join(app.userDir, 'page-address');
    expect(readFileSync(file, 'utf8').trim()).toBe(app.address);
    const log = readFileSync(join(app.userDir, 'logs', 'launcher.log'), 'utf8');
    expect(log).toContain(`Страница лаунчера: ${app.origin}/index.html (та же, что до обновления)`);
    expect(log).not.toContain(app.key);

    // a second start prints the running launcher's address instead of leaving silently
    const second = spawnSync(process.execPath, [MAIN, '--no-open'], {
      env: { ...process.env, XDG_CONFIG_HOME: app.dataRoot, VALDRIS_BUILD: join(app.dataRoot, 'build.json') },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`Лаунчер уже запущен, его страница: ${app.address}`);
    await p.close();
  }, 120_000);
});
