/*
 * Runs each stored value through switchOn directly and through a full snapshot, and expects the
 * same answer from both, so the page cannot show a switch differently from how the code reads it.
 */
import { describe, expect, test } from 'vitest';
import { buildSnapshot, type SnapshotInputs } from './snapshot';
import { type SwitchKey, switchOn } from './switches';

function snapshotCfg(cfg: Record<string, unknown>) {
  // Only cfg matters here; the other inputs are the least that buildSnapshot accepts.
  const inputs: SnapshotInputs = {
    cfg: { distMode: 'own', ...cfg },
    build: { channel: 'release', dev: false, version: '1.0.30' },
    platform: 'linux',
    profile: () => ({ profile: {} }),
    javaFound: () => true,
    optional: () => [],
    update: null,
    links: {},
    session: null,
    canPersist: false,
    game: null,
    totalMem: 8 * 1024 ** 3,
    igpu: false,
    perfNotice: false,
  };
  return buildSnapshot(inputs).cfg as unknown as Record<SwitchKey, boolean>;
}

describe('one reading of every switch', () => {
  test.each([
    // key, stored value, reads as
    ['sendPerf', null, true],
    ['sendPerf', undefined, true],
    ['sendPerf', 0, true],
    ['sendPerf', 'false', true],
    ['sendPerf', false, false],
    ['discordRpc', null, true],
    ['discordRpc', false, false],
    ['tireSmoke', 'true', false],
    ['tireSmoke', 1, false],
    ['tireSmoke', null, false],
    ['tireSmoke', true, true],
    ['ramManual', 'true', false],
    ['ramManual', true, true],
  ] as const)('%s stored as %j reads %s, in the snapshot as in the code that acts', (key, stored, on) => {
    // An undefined row leaves the key out altogether, as in a configuration that never stored it,
    // while null stays as a stored value.
    const cfg = stored === undefined ? {} : { [key]: stored };
    expect(switchOn(cfg, key)).toBe(on);
    expect(snapshotCfg(cfg)[key]).toBe(on);
  });
});
