// A signed-in page verifies the game files through the web host: progress
// arrives as events, the answer carries the figures, the snapshot shows the
// installed client and the manifest's optional parts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Dist, makeDistribution, startDist } from '../../tools/world/dist/index';
import type { WorldServer } from '../../tools/world/http';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { distTokenService } from '../../tools/world/site/dist-token';
import { browserMissing, openBrowser } from '../support/browser';
import { type InProcess, startInProcess } from '../support/inprocess';

const skip = browserMissing();

describe.skipIf(skip)('file verification through the page', () => {
  let site: WorldServer;
  let dist: Dist;
  let dir: string;
  let app: InProcess;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  let manifest: Awaited<ReturnType<typeof makeDistribution>>;

  beforeAll(async () => {
    const accounts = accountService();
    const tokens = distTokenService(accounts);
    site = await startSite([accounts.routes, tokens.routes]);
    dir = mkdtempSync(join(tmpdir(), 'files-e2e-'));
    manifest = await makeDistribution(
      join(dir, 'dist'),
      [100, 70_000, 2_000_000, 5000],
      {
        optional: [
          { id: 'shaders', name: 'Шейдеры', info: 'Iris и пакет', default: true, files: ['mods/iris.jar'] },
        ],
      },
      { 'mods/iris.jar': 'iris' },
    );
    dist = await startDist({
      root: join(dir, 'dist'),
      requireToken: true,
      accepts: (t) => tokens.accepts(t),
    });
    app = await startInProcess({
      build: { channel: 'release', site: site.origin, distUrlOverride: dist.manifestUrl },
      secrets: scriptedSecrets(),
    });
    b = await openBrowser();
  });
  afterAll(async () => {
    await b?.close();
    await app?.stop();
    await dist?.close();
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('verify streams progress and answers the figures; the snapshot then shows the client installed', async () => {
    const page = await b.browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => typeof (window as any).dev?.files?.verify === 'function');
    const before = await page.evaluate(() => (window as any).dev.state());
    expect(before.data).toMatchObject({ installed: false, optional: [], ready: true });

    const signedOut = await page.evaluate(() => (window as any).dev.files.verify());
    expect(signedOut).toEqual({ ok: false, error: 'Войдите, чтобы скачать игру' });
    const login = await page.evaluate(() => (window as any).dev.login('demo', 'valdris-demo', false));
    expect(login.ok).toBe(true);

    const out = await page.evaluate(async () => {
      const dev = (window as any).dev;
      const records: any[] = [];
      const off = dev.files.onProgress((p: any) => records.push(p));
      const answer = await dev.files.verify();
      // the last events may trail the answer on the event stream
      for (let i = 0; i < 50 && records.at(-1)?.stage !== 'done'; i++)
        await new Promise((r) => setTimeout(r, 20));
      off();
      return { answer, records };
    });
    const total = manifest.files.reduce((n, f) => n + f.size, 0);
    expect(out.answer).toEqual({
      ok: true,
      data: { downloaded: manifest.files.length, deleted: 0, bytes: total },
    });
    const stages = out.records
      .map((r: any) => r.stage)
      .filter((s: string, i: number, a: string[]) => a[i - 1] !== s);
    expect(stages).toEqual(['manifest', 'check', 'download', 'done']);
    expect(out.records.at(-1)).toEqual({ stage: 'done', downloaded: manifest.files.length, deleted: 0 });

    const after = await page.evaluate(() => (window as any).dev.state());
    expect(after.data.installed).toBe(true);
    expect(after.data.optional).toEqual([{ id: 'shaders', name: 'Шейдеры', info: 'Iris и пакет', on: true }]);

    const off = await page.evaluate(() => (window as any).dev.files.setOptional('shaders', false));
    expect(off).toEqual({
      ok: true,
      data: [{ id: 'shaders', name: 'Шейдеры', info: 'Iris и пакет', on: false }],
    });
    expect(app.ctx.cfg.optional).toEqual({ shaders: false });
    const bad = await page.evaluate(() => (window as any).dev.files.setOptional('shaders', 'true'));
    expect(bad).toEqual({ ok: false, error: 'Некорректный запрос' });
    expect(await page.evaluate(() => (window as any).dev.files.cancel())).toEqual({ ok: true, data: false });
    await page.close();
  }, 60_000);
});
