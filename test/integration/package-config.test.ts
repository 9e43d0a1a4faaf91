// The packaging configuration as electron-builder reads it: its own schema
// accepts it, and the five artifacts it names are the files the signer puts in
// their slots and the updater offers each machine, without renaming.
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { expandMacro } from 'app-builder-lib/out/util/macroExpander';
import { archFromString, DebugLogger, getArtifactArchName } from 'builder-util';
import { describe, expect, test } from 'vitest';
import { offerFrom } from '../../app/src/core/updater/offer';
import { makeKeyPair, type Slot, signRelease } from '../../tools/update/sign';
import { ROOT } from '../support/launcher';

/**
 * A single table of artifacts drives the checks of the whole release path. The name worked out
 * from the configuration with electron-builder's own macro code is compared with a literal one,
 * then files under those names are signed and each machine asks for its offer from the signed
 * payload. A change to a name pattern, a slot or the updater's choice therefore fails here unless
 * the others follow.
 */
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

/** The name electron-builder gives a target's artifact, by its own lookup order and macros. */
function artifactName(platform: string, target: string, ext: string, arch: string, version: string): string {
  // The target's pattern wins over the platform's, and that over the common one. This lets nsis
  // and portable, both under win, have different names.
  const pattern = config[target]?.artifactName ?? config[platform]?.artifactName ?? config.artifactName;
  expect(pattern, `${platform} ${target}`).toBeTypeOf('string');
  const app = { version, productName: config.productName, sanitizedProductName: config.productName };
  // The arch name depends on the extension: for an AppImage, x64 is spelled x86_64, so a pattern
  // with the arch macro would show that spelling.
  return expandMacro(pattern, getArtifactArchName(archFromString(arch), ext), app as any, {
    ext,
    os: platform,
  });
}

/** Each artifact: where electron-builder makes it, the signer's slot, and the machine it is offered to. */
const ARTIFACTS: {
  slot: Slot;
  /**
   * Spread into artifactName as its first four arguments, so the order here must stay that of its
   * parameters.
   */
  made: [platform: string, target: string, ext: string, arch: string];
  /**
   * Written out by hand, not derived from the configuration, so a changed pattern cannot move both
   * sides of the comparison.
   */
  name: (v: string) => string;
  /**
   * The two Windows rows share platform and arch; env alone has to lead the updater to the
   * portable file.
   */
  machine: { platform: NodeJS.Platform; arch: string; env: NodeJS.ProcessEnv };
  kind: string;
}[] = [
  {
    slot: 'win-installer',
    made: ['win', 'nsis', 'exe', 'x64'],
    name: (v) => `VALDRIS-Launcher-${v}-setup.exe`,
    machine: { platform: 'win32', arch: 'x64', env: {} },
    kind: 'installer',
  },
  {
    slot: 'win-portable',
    made: ['win', 'portable', 'exe', 'x64'],
    name: (v) => `VALDRIS-Launcher-${v}-portable.exe`,
    machine: { platform: 'win32', arch: 'x64', env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Игры\\VALDRIS.exe' } },
    kind: 'portable',
  },
  {
    slot: 'mac-arm64',
    made: ['mac', 'zip', 'zip', 'arm64'],
    name: (v) => `VALDRIS-Launcher-${v}-mac-arm64.zip`,
    machine: { platform: 'darwin', arch: 'arm64', env: {} },
    kind: 'mac',
  },
  {
    slot: 'mac-x64',
    made: ['mac', 'zip', 'zip', 'x64'],
    name: (v) => `VALDRIS-Launcher-${v}-mac-x64.zip`,
    machine: { platform: 'darwin', arch: 'x64', env: {} },
    kind: 'mac',
  },
  {
    slot: 'linux-appimage',
    made: ['linux', 'appImage', 'AppImage', 'x64'],
    name: (v) => `VALDRIS-Launcher-${v}.AppImage`,
    machine: { platform: 'linux', arch: 'x64', env: { APPIMAGE: '/home/игрок/VALDRIS.AppImage' } },
    kind: 'appimage',
  },
];

describe('the packaging configuration', () => {
  test("electron-builder's own validation accepts it, and refuses a broken copy", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The broken copy shows that the validator really looks at the values. It is built by
    // spreading, so the shared config stays as it was for the other tests.
    const broken = { ...config, nsis: { ...config.nsis, perMachine: 'no' } };
    await expect(validateConfiguration(broken, new DebugLogger(false))).rejects.toThrow(/perMachine/);
  });

  test('every platform names an icon file the project has', () => {
    for (const p of ['win', 'mac', 'linux']) {
      // A missing file makes statSync throw, and an empty one fails on its size.
      expect(statSync(join(ROOT, config[p].icon)).size, p).toBeGreaterThan(0);
    }
  });
});

// The prerelease version adds a hyphen and another dot, which must survive in names such as
// VALDRIS-Launcher-2.0.0-beta.1-setup.exe.
describe.each([pkg.version, '2.0.0-beta.1'])('the artifacts of version %s', (version) => {
  test.each(ARTIFACTS)('electron-builder names the $slot file as the release expects', (a) => {
    expect(artifactName(...a.made, version)).toBe(a.name(version));
  });

  test('the signer takes all five into their slots, and the updater offers each machine its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valdris-release-'));
    const files = ARTIFACTS.map((a) => {
      const path = join(dir, artifactName(...a.made, version));
      // The slot name serves as content, so the five files differ in their bytes as well as their
      // names.
      writeFileSync(path, a.slot);
      return { slot: a.slot, path };
    });
    const base = 'https://valdris.ru/client/launcher/';
    // The key pair lives only for this call: the offers below are read straight from the payload,
    // and no signature is checked here.
    const signed = await signRelease({ version, baseUrl: base, files }, makeKeyPair().privatePem);
    for (const a of ARTIFACTS) {
      const offer = offerFrom(signed.payload, '1.0.0', a.machine);
      expect(offer?.kind, a.slot).toBe(a.kind);
      // its own name, not the fallback a doubtful one gets
      expect(offer?.file.name, a.slot).toBe(a.name(version));
      // The base ends in a slash and the names need no URL escaping, so plain joining gives the
      // exact address.
      expect(offer?.file.url, a.slot).toBe(base + a.name(version));
    }
  });
});
