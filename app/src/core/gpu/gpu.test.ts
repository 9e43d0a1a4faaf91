/*
 * Drives adapter detection and the high-performance setting with scripted commands, so no process
 * is started and no registry is touched. A scripted runner stands in for RunCommand and keeps the
 * calls made; the tests then compare that list, the GpuInfo filled in, or the lines logged.
 * Detection and preference share only the GpuInfo: the first group fills it from listings, the
 * second from commands or the web engine, and the last gets it ready-made.
 */
import { describe, expect, test } from 'vitest';
import type { CommandResult, RunCommand } from './command';
import { createGpuInfo, detectGpu, gpuFromEngine, setGpus } from './detect';
import { GPU_PREF_KEY, preferDiscreteGpu } from './prefer';

const ok = (stdout: string): CommandResult => ({ ok: true, stdout, error: null });
const fail = (message: string): CommandResult => ({ ok: false, stdout: '', error: new Error(message) });

/** A scripted spawner: answers by command name, records every call. */
function scripted(answers: Record<string, CommandResult | (() => CommandResult)>) {
  const calls: string[][] = [];
  const run: RunCommand = async (file, args) => {
    // Recorded before the answer is looked up, so a command without an answer still shows in calls
    // even if its error is swallowed by the code under test.
    calls.push([file, ...args]);
    // The first argument serves as a second key, which lets the reg.exe calls for query and add be
    // answered differently.
    const a = answers[file] ?? answers[args[0]];
    if (a === undefined) throw new Error('unexpected command');
    return typeof a === 'function' ? a() : a;
  };
  return { run, calls };
}

describe('setGpus', () => {
  test('filters the header and virtual adapters and judges the rest', () => {
    const info = createGpuInfo();
    const text =
      'Name\r\nMicrosoft Basic Display Adapter\r\nNVIDIA GeForce RTX 3060 Laptop GPU\r\n  Intel(R) UHD Graphics  \r\n\r\n';
    // Of the five non-blank or blank lines after the header only two survive trimming and
    // filtering. One NVIDIA card is enough to make igpu false, since that flag needs every name to
    // be integrated.
    expect(setGpus(info, text)).toBe(true);
    expect(info).toMatchObject({
      names: ['NVIDIA GeForce RTX 3060 Laptop GPU', 'Intel(R) UHD Graphics'],
      igpu: false,
    });
    expect(setGpus(info, 'AMD Radeon(TM) Graphics')).toBe(true);
    expect(info.igpu).toBe(true);
    // A listing with nothing left after filtering returns false and leaves info untouched, so an
    // earlier good result is not wiped by a later empty one.
    expect(setGpus(info, 'Name\nParsec Virtual Display Adapter\nMeta Virtual Monitor\nIddSampleDriver')).toBe(
      false,
    );
    expect(info.names).toEqual(['AMD Radeon(TM) Graphics']);
  });

  test('a Metal renderer is no virtual adapter: only the word "meta" is', () => {
    const info = createGpuInfo();
    // "Meta Display" is dropped, but "Metal" passes because the pattern wants a word boundary
    // right after "meta".
    expect(setGpus(info, 'Meta Display\nApple, ANGLE Metal Renderer: Apple M1, Unspecified Version')).toBe(
      true,
    );
    expect(info).toMatchObject({
      names: ['Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version'],
      igpu: true,
    });
  });
});

describe('detectGpu', () => {
  test('Windows: PowerShell with only filtered lines falls through to WMI', async () => {
    const info = createGpuInfo();
    // PowerShell succeeds here, yet its only line matches "remote". Success alone is not enough: a
    // usable name is what stops the chain.
    const { run, calls } = scripted({
      'powershell.exe': ok('Microsoft Remote Display Adapter\n'),
      wmic: ok('Name\nNVIDIA GeForce GTX 1650\n'),
    });
    const engine = async () => {
      throw new Error('not asked');
    };
    const job = detectGpu(info, { platform: 'win32', run, engine });
    // The second call comes while the first is still running and must get the very same promise;
    // the call list below then shows each command once.
    expect(detectGpu(info, { platform: 'win32', run, engine })).toBe(job);
    await job;
    expect(calls.map((c) => c[0])).toEqual(['powershell.exe', 'wmic']);
    expect(info.names).toEqual(['NVIDIA GeForce GTX 1650']);
  });

  test('Windows: failed commands end at the web engine; nothing rejects', async () => {
    const info = createGpuInfo();
    const { run } = scripted({ 'powershell.exe': fail('no'), wmic: () => fail('gone') });
    await detectGpu(info, {
      platform: 'win32',
      run,
      // Only the outer "ANGLE (" and the one closing bracket at the end are cut, so the brackets
      // of Intel(R) remain.
      engine: async () => ({ renderer: 'ANGLE (Intel(R) Iris(R) Xe Graphics)' }),
    });
    expect(info).toMatchObject({ names: ['Intel(R) Iris(R) Xe Graphics'], igpu: true });
    const broken = createGpuInfo();
    await expect(
      detectGpu(broken, {
        platform: 'win32',
        // A runner that rejects, unlike one that answers ok: false, ends the Windows job before
        // the engine is asked; detectGpu turns the rejection into a plain finish with no names.
        run: async () => {
          throw new Error('spawn failed');
        },
        engine: async () => null,
      }),
    ).resolves.toBeUndefined();
    expect(broken.names).toEqual([]);
  });

  test('elsewhere only the web engine is asked', async () => {
    const info = createGpuInfo();
    // With no answers scripted, a command attempted here would be recorded and then fail.
    const { run, calls } = scripted({});
    await detectGpu(info, {
      platform: 'darwin',
      run,
      engine: async () => ({ renderer: 'ANGLE (Apple M1 Pro)' }),
    });
    expect(calls).toEqual([]);
    expect(info).toMatchObject({ names: ['Apple M1 Pro'], igpu: true });
  });

  test('engine devices: descriptions, NVIDIA without one gets a placeholder, others add nothing', async () => {
    const info = createGpuInfo();
    // 0x10de is NVIDIA's vendor id and yields the placeholder; 0x8086 is Intel's and without a
    // description yields no name.
    const devices = [{ description: 'AMD Radeon RX 6600' }, { vendorId: 0x10de }, { vendorId: 0x8086 }];
    expect(await gpuFromEngine(info, async () => ({ devices }))).toBe(true);
    expect(info.names).toEqual(['AMD Radeon RX 6600', 'NVIDIA GPU']);
    // An AMD id alone gives no name, so the result is false and the caller learns that nothing was
    // found.
    expect(await gpuFromEngine(info, async () => ({ devices: [{ vendorId: 0x1002 }] }))).toBe(false);
  });
});

describe('preferDiscreteGpu', () => {
  const java = 'C:\\Java\\bin\\java.exe';
  const javaw = 'C:\\Java\\bin\\javaw.exe';
  // igpu stays false whatever names are given, so the case with only an integrated adapter cannot
  // rest on that flag.
  const withGpus = (...names: string[]) => ({ ...createGpuInfo(), names });

  test('an existing choice is reported and kept; a missing one is set to high performance', async () => {
    const lines: string[] = [];
    const { run, calls } = scripted({
      query: () =>
        calls.length === 1
          ? ok(`\r\n${GPU_PREF_KEY}\r\n    ${java}    REG_SZ    GpuPreference=1;\r\n`)
          : fail('value not found'),
      add: ok('The operation completed successfully.'),
    });
    await preferDiscreteGpu(withGpus('Intel(R) UHD Graphics', 'NVIDIA GeForce RTX 3060'), java, {
      platform: 'win32',
      run,
      exists: () => true,
      log: (l) => lines.push(l),
    });
    // Both executables are queried, but only javaw.exe is written: the player's existing choice
    // for java.exe must not be overwritten.
    expect(calls).toEqual([
      ['reg.exe', 'query', GPU_PREF_KEY, '/v', java],
      ['reg.exe', 'query', GPU_PREF_KEY, '/v', javaw],
      ['reg.exe', 'add', GPU_PREF_KEY, '/v', javaw, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
    ]);
    expect(lines[0]).toContain('GpuPreference=1');
    expect(lines[1]).toBe('видеокарта: javaw.exe → высокая производительность (дискретная GPU)');
  });

  test.each([
    ['only integrated adapters', 'win32', ['Intel(R) UHD Graphics'], java],
    ['an adapter called just GPU', 'win32', ['GPU'], java],
    ['not Windows', 'linux', ['NVIDIA GeForce RTX 3060'], java],
    ['no executable', 'win32', ['NVIDIA GeForce RTX 3060'], ''],
  ])('nothing is run with %s', async (_n, platform, names, exe) => {
    const { run, calls } = scripted({});
    await preferDiscreteGpu(withGpus(...names), exe, {
      platform: platform as NodeJS.Platform,
      run,
      exists: () => true,
      log: () => {},
    });
    // An empty list means that not even a query ran; each row gives one reason that is enough by
    // itself.
    expect(calls).toEqual([]);
  });

  test('a failed add is logged with its reason and never thrown', async () => {
    const lines: string[] = [];
    const { run } = scripted({ query: fail('absent'), add: fail('Access is denied') });
    await preferDiscreteGpu(withGpus('NVIDIA GeForce RTX 3060'), java, {
      platform: 'win32',
      run,
      // Only java.exe exists, so a single log line is expected and none for javaw.exe.
      exists: (p) => p === java,
      log: (l) => lines.push(l),
    });
    expect(lines).toEqual([
      `видеокарта: не удалось задать высокую производительность для ${java}: Access is denied`,
    ]);
  });
});
