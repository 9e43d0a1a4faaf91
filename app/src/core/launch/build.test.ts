/*
 * Pins down how a profile, the settings, a session and a machine description become the game's
 * command line. Most cases run the built-in profile through buildLaunch with small overrides and
 * inspect the JVM options, game arguments, class path or server of the plan. The path rewriting,
 * the automatic memory size and the quoting are also tested directly, at their boundary values.
 * The machine is passed in as plain data, so Windows and macOS results are checked on whatever
 * system runs the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { argfileQuote, printable } from './argfile';
import { buildLaunch, G1_SET, type LaunchConfig, server } from './build';
import { TOKEN_MASK } from '../launchlog';
import { rewriteJvmArgs } from './jvmargs';
import { autoRamMb } from './memory';
import { platformNativesRel } from './natives';
import type { LaunchEnv } from './paths';
import { type ClientProfile, parseProfile } from './profile';

const PROFILE_FILE = join(__dirname, '..', '..', '..', 'profile', 'VALDRIS.json');
/**
 * Parsed anew on each call, so a test that alters its profile cannot affect another.
 */
const builtin = () => parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);

const linux: LaunchEnv = {
  platform: 'linux',
  arch: 'x64',
  folders: {
    client: '/g',
    assets: '/g/assets',
    mods: '/g/mods',
    libraries: '/g/libraries',
    natives: '/g/natives',
  },
  // No file is reported as present unless a test replaces this function, as the Windows executable
  // cases do.
  exists: () => false,
  productionSite: 'https://valdris.ru',
};
/**
 * The architecture and production site come from the Linux value. The libraries and natives
 * folders are empty, yet results under C:\G\libraries and C:\G\natives are expected, so on Windows
 * those paths cannot come from these two fields.
 */
const windows: LaunchEnv = {
  ...linux,
  platform: 'win32',
  folders: { client: 'C:\\G', assets: 'C:\\G\\assets', mods: '', libraries: '', natives: '' },
};

/**
 * The base case is a 32 GiB machine with a 4096 MB heap. The overrides replace whole keys, so
 * passing servers would drop both entries listed here. The first server has no host and relies on
 * serverHost; the second brings its own.
 */
function cfg(extra: Record<string, unknown> = {}): LaunchConfig {
  return {
    distMode: 'own',
    devDir: '/g',
    ramMb: 4096,
    totalMb: 32768,
    lowRam: false,
    width: 1600,
    height: 900,
    fullscreen: false,
    site: 'https://valdris.ru',
    serverHost: 'mc.example',
    servers: [
      { id: 'mc1', name: 'Бревик', port: 25566 },
      { id: 'own', name: 'Свой', port: 25570, host: 'other.example' },
    ],
    ...extra,
  };
}
const session = {
  name: 'Steve',
  uuid: '0f5e1c2a-3b4d-4e6f-8a9b-0c1d2e3f4a5b',
  accessToken: 'deadbeef'.repeat(4),
};
/**
 * An empty server id stands for starting without joining a server.
 */
const plan = (c: LaunchConfig, env = linux, profile: ClientProfile = builtin(), id = '') =>
  buildLaunch(c, profile, { exe: '/j/bin/java' }, session, id, env);

describe('built-in profile', () => {
  test('has its byte-order mark and the counts the launch relies on', () => {
    // Compares raw bytes, because the mark must really be in the file; decoding as UTF-8 keeps it
    // as a first character, which parseProfile therefore has to accept.
    expect(readFileSync(PROFILE_FILE).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const p = builtin();
    // An edit to the profile's lists has to be matched here, and the count of client arguments
    // again in the slice(-10) check further down.
    expect(p.jvmArgs).toHaveLength(26);
    expect(p.classPath).toHaveLength(105);
    expect(p.clientArgs).toHaveLength(10);
    // Entries are stored with backslashes only, so launching on Linux depends on the separators
    // being converted.
    expect(p.classPath!.every((e) => e.startsWith('libraries\\') && !e.includes('/'))).toBe(true);
    expect(p.profileFile).toBe(PROFILE_FILE);
  });
});

describe('rewriteJvmArgs', () => {
  // Only options known to hold a client path become absolute: the ErrorFile path stays relative.
  // The natives folder is also switched to the platform's own, and macOS gets -XstartOnFirstThread
  // in front. An empty result means the option is dropped.
  test.each([
    ['-DlibraryDirectory=libraries', linux, ['-DlibraryDirectory=/g/libraries']],
    ['-Djava.net.preferIPv6Addresses=system', linux, ['-Djava.net.preferIPv6Addresses=system']],
    ['-XX:ErrorFile=logs/hs_err_pid%p.log', linux, ['-XX:ErrorFile=logs/hs_err_pid%p.log']],
    [
      '-Dorg.lwjgl.librarypath=natives/mustdie/x86-64',
      linux,
      ['-Dorg.lwjgl.librarypath=/g/natives/linux/x86-64'],
    ],
    [
      '-Dorg.lwjgl.librarypath=natives/mustdie/x86-64',
      { ...linux, arch: 'arm64', platform: 'darwin' as const },
      ['-XstartOnFirstThread', '-Dorg.lwjgl.librarypath=/g/natives/macosx/arm64'],
    ],
    [
      '-Dorg.lwjgl.librarypath=natives/mustdie/x86-64',
      windows,
      ['-Dorg.lwjgl.librarypath=C:\\G\\natives\\mustdie\\x86-64'],
    ],
    ['-XX:+CreateCoredumpOnCrash', linux, []],
  ])('%s on %s', (opt, env, want) => {
    expect(rewriteJvmArgs({}, [opt], env as LaunchEnv).args).toEqual(want);
  });

  // The input separates pieces with semicolons on every platform. On Linux the empty piece between
  // two semicolons vanishes, the doubled backslash becomes one slash, the absolute path stays as
  // it is and the pieces are joined with colons. Both spellings of the option add to modulePath.
  test('module path: empty pieces dropped, every piece listed, list separator of the platform', () => {
    const r = rewriteJvmArgs(
      {},
      ['-p', 'libraries/a.jar;;libraries\\\\b.jar;/abs/c.jar', '--module-path=libraries/d.jar'],
      linux,
    );
    expect(r.args).toEqual([
      '-p',
      '/g/libraries/a.jar:/g/libraries/b.jar:/abs/c.jar',
      '--module-path=/g/libraries/d.jar',
    ]);
    expect(r.modulePath).toEqual([
      '/g/libraries/a.jar',
      '/g/libraries/b.jar',
      '/abs/c.jar',
      '/g/libraries/d.jar',
    ]);
    expect(rewriteJvmArgs({}, ['-p', 'libraries/a.jar'], windows).args[1]).toBe('C:\\G\\libraries\\a.jar');
  });

  test('"-p" as the last option stays and maps nothing', () => {
    // With no value following, the option must neither read past the end of the list nor add an
    // undefined entry.
    expect(rewriteJvmArgs({}, ['-Xss1M', '-p'], linux)).toEqual({ args: ['-Xss1M', '-p'], modulePath: [] });
  });

  test('attach stays disabled unless allowed; copied runtime moves the runtime root', () => {
    expect(rewriteJvmArgs({}, ['-XX:+DisableAttachMechanism'], linux).args).toEqual([
      '-XX:+DisableAttachMechanism',
    ]);
    expect(rewriteJvmArgs({ allowAttach: true }, ['-XX:+DisableAttachMechanism'], linux).args).toEqual([]);
    // With copyRuntime the libraries are taken from .runtime under devDir, here /d, instead of the
    // client folder /g.
    expect(
      rewriteJvmArgs({ copyRuntime: true, devDir: '/d' }, ['-DlibraryDirectory=libraries'], linux).args,
    ).toEqual(['-DlibraryDirectory=/d/.runtime/libraries']);
  });

  // Only the platform and architecture part is replaced: in the second case the tail keeps its
  // backslash. An empty path gives the platform's default folder, an unknown folder name is left
  // alone, and Windows keeps its path even on arm64.
  test.each([
    ['natives/mustdie/x86-64', 'linux', 'x64', 'natives/linux/x86-64'],
    ['natives\\\\macosx\\arm64\\extra', 'linux', 'arm64', 'natives/linux/arm64\\extra'],
    ['', 'darwin', 'x64', 'natives/macosx/x86-64'],
    ['natives/other/x', 'linux', 'x64', 'natives/other/x'],
    ['natives/mustdie/x86-64', 'win32', 'arm64', 'natives/mustdie/x86-64'],
  ])('platformNativesRel(%s) on %s %s', (p, platform, arch, want) => {
    expect(platformNativesRel(p, platform as NodeJS.Platform, arch)).toBe(want);
  });
});

// Neighbouring totals mark the steps: 8704 still gives 4096 and 8705 gives 5120, and 30720 is the
// first to give 8192. The flag lowers the middle step, as 16896 with it gives 5120 while the
// smaller 12801 without it gives 6144. From 16897 it makes no difference to the 7168 shown.
test.each([
  [8704, false, 4096],
  [8705, false, 5120],
  [12800, false, 5120],
  [12801, false, 6144],
  [16896, true, 5120],
  [16897, true, 7168],
  [30719, false, 7168],
  [30720, false, 8192],
])('autoRamMb(%i, %s) = %i', (total, igpu, want) => {
  expect(autoRamMb(total, igpu)).toBe(want);
});

describe('buildLaunch', () => {
  const xx = (jvm: string[]) => jvm.filter((o) => o.startsWith('-XX:') || o.startsWith('-Xm'));

  // Without a gc setting the total memory decides: 16896 MB still gets G1, one more keeps the
  // profile's ZGC. An explicit 'g1' or 'profile' overrides the size. The ZGC options must be gone
  // when G1 is used, because the JVM refuses to start with two collectors selected.
  test.each([
    ['g1 on 64 GiB', { gc: 'g1', totalMb: 65536 }, true],
    ['no gc on a large machine', { totalMb: 16897 }, false],
    ['no gc on a small machine', { totalMb: 16896 }, true],
    ['profile gc on a small machine', { gc: 'profile', totalMb: 8192 }, false],
  ])('collector: %s', (_name, extra, g1) => {
    const jvm = plan(cfg(extra)).jvm;
    expect(jvm.includes('-XX:+UseZGC')).toBe(!g1);
    expect(jvm.includes('-XX:+ZGenerational')).toBe(!g1);
    expect(G1_SET.every((o) => jvm.includes(o))).toBe(g1);
  });

  // Options are matched by name, whatever their value or sign: the profile's "-" form of
  // ParallelRefProcEnabled also counts as set, so the "+" form must not appear beside it.
  test('a G1 option the profile already sets is not added again and keeps its value', () => {
    const p = { ...builtin(), jvmArgs: ['-XX:G1NewSizePercent=40', '-XX:-ParallelRefProcEnabled'] };
    const jvm = plan(cfg({ gc: 'g1' }), linux, p).jvm;
    expect(jvm.filter((o) => o.includes('G1NewSizePercent'))).toEqual(['-XX:G1NewSizePercent=40']);
    expect(jvm.filter((o) => o.includes('ParallelRefProcEnabled'))).toEqual(['-XX:-ParallelRefProcEnabled']);
  });

  // The starting heap is half of X on a small machine (6144 gives 3072), X capped at 4096 on a
  // large one, and 512 in low-memory mode. A value that is not a number falls back to 4096,
  // whereas a number that is too small, even a negative one, is raised to 1024.
  test.each([
    ['small machine: half of X', { ramMb: 6144, totalMb: 16384 }, ['-Xms3072M', '-Xmx6144M']],
    ['large machine: X up to 4096', { ramMb: 6144, totalMb: 32768 }, ['-Xms4096M', '-Xmx6144M']],
    ['large machine, small X', { ramMb: 2048, totalMb: 32768 }, ['-Xms2048M', '-Xmx2048M']],
    ['missing X', { ramMb: 'x', totalMb: 32768 }, ['-Xms4096M', '-Xmx4096M']],
    ['X below 1024', { ramMb: 300, totalMb: 32768 }, ['-Xms1024M', '-Xmx1024M']],
    ['negative X is a number below 1024', { ramMb: -300, totalMb: 32768 }, ['-Xms1024M', '-Xmx1024M']],
    ['low memory', { ramMb: 2560, totalMb: 8192, lowRam: true }, ['-Xms512M', '-Xmx2560M']],
  ])('heap: %s', (_name, extra, want) => {
    const jvm = plan(cfg(extra as any)).jvm;
    expect(jvm.filter((o) => /^-Xm[sx]/.test(o))).toEqual(want);
  });

  test('low-memory additions and the low-memory G1 region size', () => {
    const jvm = plan(cfg({ lowRam: true, totalMb: 8192, ramMb: 2560 })).jvm;
    expect(jvm).toContain('-Dvaldris.lowram=true');
    expect(jvm).toContain('-XX:ReservedCodeCacheSize=192m');
    // Comparing the whole filtered list shows that the 4M size replaces the usual one and does not
    // stand next to it.
    expect(xx(jvm).filter((o) => o.startsWith('-XX:G1HeapRegionSize'))).toEqual(['-XX:G1HeapRegionSize=4M']);
    // A small memory total alone does not switch this mode on; the lowRam setting does.
    expect(plan(cfg({ totalMb: 16000 })).jvm).not.toContain('-Dvaldris.lowram=true');
  });

  test('game arguments: dashed UUID, token, server, window, client arguments last', () => {
    const p = plan(cfg(), linux, builtin(), 'mc1');
    // Returns the entry after the given name. For an absent name indexOf gives -1 and this returns
    // the first entry, so a missing argument shows up as a wrong value, not as undefined.
    const arg = (name: string) => p.game[p.game.indexOf(name) + 1];
    // The session holds the UUID with dashes; the game receives it without them.
    expect(arg('--uuid')).toBe('0f5e1c2a3b4d4e6f8a9b0c1d2e3f4a5b');
    expect(arg('--accessToken')).toBe(session.accessToken);
    // This server has no host of its own, so serverHost is joined with the entry's port.
    expect(arg('--quickPlayMultiplayer')).toBe('mc.example:25566');
    expect(arg('--width')).toBe('1600');
    expect(arg('--height')).toBe('900');
    expect(arg('--versionType')).toBe('VALDRIS');
    expect(arg('--resourcePackDir')).toBe('/g/resourcepacks');
    expect(p.game.slice(-10)).toEqual(builtin().clientArgs);
    expect(p.server).toMatchObject({ id: 'mc1', host: 'mc.example' });
    // In full screen the window size is left out.
    expect(plan(cfg({ fullscreen: true })).game).not.toContain('--width');
  });

  // An id that matches no server behaves like an empty one: the game starts without joining and no
  // error is raised.
  test.each([[''], ['nope']])('server id %j: no quick play', (id) => {
    const p = plan(cfg(), linux, builtin(), id);
    expect(p.game).not.toContain('--quickPlayMultiplayer');
    expect(p.server).toBeNull();
  });

  test('server entry with its own host', () => {
    expect(server(cfg(), 'own')).toMatchObject({ host: 'other.example', port: 25570 });
    expect(server(cfg(), 'x')).toBeNull();
  });

  // java.exe is swapped for javaw.exe in the same folder only when that file exists, and the name
  // is compared without regard to case. Otherwise the given path is kept.
  test.each([
    ['C:\\J\\bin\\JAVA.EXE', ['C:\\J\\bin\\javaw.exe'], 'C:\\J\\bin\\javaw.exe'],
    ['C:\\J\\bin\\java.exe', [], 'C:\\J\\bin\\java.exe'],
    ['C:\\J\\bin\\javaw.exe', ['C:\\J\\bin\\javaw.exe'], 'C:\\J\\bin\\javaw.exe'],
  ])('Windows executable %s', (exe, present, want) => {
    const env = { ...windows, exists: (p: string) => present.includes(p) };
    const p = buildLaunch(cfg({ devDir: 'C:\\G' }), builtin(), { exe }, session, '', env);
    expect(p.java).toBe(want);
    expect(p.sep).toBe(';');
    expect(p.classPath[0]).toBe(
      'C:\\G\\libraries\\ca\\weblite\\java-objc-bridge\\1.1\\java-objc-bridge-1.1.jar',
    );
  });

  // Here jvmArgs, classPath and clientArgs are all absent. The heap options still appear, and the
  // natives folder falls back to the platform's default.
  test('a profile without lists still yields a command line', () => {
    const p = plan(cfg(), linux, { version: '1.21.1', assetIndex: '1.21.1', mainClass: 'M' });
    expect(p.classPath).toEqual([]);
    expect(p.jvm).toContain('-Xmx4096M');
    expect(p.natives).toBe('/g/natives/linux/x86-64');
    expect(p.game[0]).toBe('--version');
  });

  // The site option is added only when the configured site differs from productionSite, so a
  // normal launch does not carry it.
  test('a non-production site is handed to the game', () => {
    expect(plan(cfg()).jvm.some((o) => o.startsWith('-Dvaldris.site='))).toBe(false);
    expect(plan(cfg({ site: 'http://127.0.0.1:8080' })).jvm).toContain(
      '-Dvaldris.site=http://127.0.0.1:8080',
    );
  });
});

describe('argument file and printable line', () => {
  // In the last case the text ends in a backslash. It has to be doubled, or it would escape the
  // closing quote and the argument would run on.
  test.each([
    ['plain', '"plain"'],
    ['C:\\Users\\a b', '"C:\\\\Users\\\\a b"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
  ])('argfileQuote(%s)', (text, want) => {
    expect(argfileQuote(text)).toBe(want);
  });

  // The blank in devDir forces quotes around --gameDir. The mask follows the same rule, so the
  // expected text depends on whether TOKEN_MASK contains a blank.
  test('printable quotes blanks and quotes and hides the token', () => {
    const p = plan(cfg({ devDir: '/my g' }));
    const line = printable(p);
    expect(line).not.toContain(session.accessToken);
    expect(line).toContain(`--accessToken ${TOKEN_MASK.includes(' ') ? `"${TOKEN_MASK}"` : TOKEN_MASK}`);
    expect(line).toContain('--gameDir "/my g"');
    expect(line.startsWith('/j/bin/java ')).toBe(true);
  });
});
