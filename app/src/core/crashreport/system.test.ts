import { describe, expect, test } from 'vitest';
import type { Run, RunResult } from './run';
import { ENGINE_SOURCE, GPU_UNREADABLE, gpuDescription, javaVersion } from './system';

const answer =
  (r: Partial<RunResult>): Run =>
  async () => ({ err: null, out: '', errOut: '', ...r });
const engine = async () => ({
  renderer: 'ANGLE (NVIDIA)',
  devices: [{ vendorId: 0x10de, deviceId: 1, active: true }],
});
const engineElement = {
  source: ENGINE_SOURCE,
  glRenderer: 'ANGLE (NVIDIA)',
  devices: [{ vendorId: 0x10de, deviceId: 1, deviceString: null, driverVersion: null, active: true }],
};

describe('the graphics adapters', () => {
  test.each([
    [
      'one adapter object becomes a list of one',
      'win32',
      { out: '{"Name":"RTX 3060"}' },
      [{ Name: 'RTX 3060' }],
    ],
    ['a list stays a list', 'win32', { out: '[{"Name":"A"},{"Name":"B"}]' }, [{ Name: 'A' }, { Name: 'B' }]],
    ['empty output falls back to the web engine', 'win32', { out: '  ' }, [engineElement]],
    [
      'an unreadable answer names the run error',
      'win32',
      { out: 'oops', err: 'timed out' },
      [{ error: 'timed out' }],
    ],
    ['an unreadable answer without an error', 'win32', { out: 'oops' }, [{ error: GPU_UNREADABLE }]],
    ['elsewhere no adapters are listed', 'linux', { out: '{"Name":"never asked"}' }, []],
  ] as const)('%s', async (_n, platform, r, want) => {
    expect(await gpuDescription(platform, answer(r), engine)).toEqual(want);
  });

  test('an engine that fails gives an element without a renderer', async () => {
    const failing = async () => {
      throw new Error('gone');
    };
    expect(await gpuDescription('win32', answer({}), failing)).toEqual([
      { source: ENGINE_SOURCE, glRenderer: null, devices: [] },
    ]);
  });
});

describe('the Java version text', () => {
  const jdk =
    'openjdk version "21.0.5"\nOpenJDK Runtime Environment (build 21.0.5+11)\nOpenJDK 64-Bit Server VM\nextra\n';
  test.each([
    [
      'the first three lines of the error output',
      { errOut: jdk },
      'openjdk version "21.0.5" | OpenJDK Runtime Environment (build 21.0.5+11) | OpenJDK 64-Bit Server VM',
    ],
    ['the standard output when the error output is empty', { out: 'java 21\n' }, 'java 21'],
    ['the run error when nothing was printed', { err: 'spawn java ENOENT' }, 'spawn java ENOENT'],
  ])('%s', async (_n, r, want) => {
    expect(await javaVersion('/j/bin/java', answer(r))).toBe(want);
  });

  test('none without an executable', async () => {
    expect(await javaVersion(null, answer({ out: 'x' }))).toBeNull();
  });
});
