/*
 * Builds generated installations in one shared temporary folder and checks them with the
 * launcher's own code. One test takes a tree through path discovery, launch planning and
 * verification; the other opens the shader packs and compares the mod jars. Each test uses its own
 * subfolder, and the shared folder is removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { gravitPaths } from '../../app/src/core/java/discover';
import { buildLaunch } from '../../app/src/core/launch/build';
import { parseProfile } from '../../app/src/core/launch/profile';
import { verify } from '../../app/src/core/launch/verify';
import { checkNames, zipNames } from '../../app/src/core/shaders/zipread';
import { javaMissing } from './game/standin';
import { GRAVIT_SHADERPACKS, makeGravitInstall } from './gravit';

const PROFILE_FILE = join(__dirname, '..', '..', 'app', 'profile', 'VALDRIS.json');
const base = mkdtempSync(join(tmpdir(), 'valdris-gravit-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe.skipIf(javaMissing())('a generated GravitLauncher installation', () => {
  test("passes the launcher's own file check in the GravitLauncher mode", () => {
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    const g = makeGravitInstall({ root: join(base, 'ValdrisRP', 'updates'), profile });
    const cfg = { ...g.settings, devDir: join(base, 'dev'), width: 1600, height: 900, servers: [] };
    const env = {
      platform: process.platform,
      arch: process.arch,
      folders: gravitPaths(cfg),
      productionSite: '',
    };
    // The launcher derives these paths from the settings alone, so they must match where the
    // generator wrote.
    expect(env.folders).toMatchObject({ client: g.client, assets: g.assets, mods: g.mods });
    const plan = buildLaunch(
      { ...cfg, ramMb: 1024, totalMb: 8192, lowRam: false },
      profile,
      { exe: process.execPath },
      { name: 'Steve', uuid: '0f5e1c2a-3b4d-4e6f-8a9b-0c1d2e3f4a5b', accessToken: 'a'.repeat(32) },
      '',
      env,
    );
    expect(verify(cfg, profile, plan, env)).toEqual([]);
  });
});

test('its shader packs are valid Iris packs and every mod jar differs', async () => {
  // Without a profile the generator only makes empty libraries and natives folders, so this test
  // can stay outside the Java skip.
  const g = makeGravitInstall({ root: join(base, 'bare') });
  for (const pack of GRAVIT_SHADERPACKS)
    expect(checkNames(await zipNames(join(g.shaderpacks, pack)))).toMatchObject({ ok: true });
  // Base64 strings let the Set compare contents; Buffers would compare by identity and always look
  // distinct.
  const jars = readdirSync(g.mods).map((n) => readFileSync(join(g.mods, n)).toString('base64'));
  // The defaults give ten jars, so two identical ones would leave a set of nine.
  expect(new Set(jars).size).toBe(jars.length);
});
