// Installing the game folder's Java runtime with the real archive programs.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  extractJava,
  installJava,
  javaKey,
  javaTask,
  NO_BIN_TEXT,
  powershellArgs,
  RUNTIME_LINK_TEXT,
  runProgram,
  tarExe,
  UNPACK_FAILED_PREFIX,
} from '../../app/src/core/java/install';
import { javaMajor } from '../../app/src/core/java/discover';
import { recordInstall } from '../../app/src/core/java/record';
import { type JdkLayout, packJdk } from './files-world';

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so a folder is deleted once, after the
// test that made it.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'java-inst-'));
  dirs.push(d);
  return d;
};
/**
 * Replaces the pauses between unpacking attempts, which otherwise add up to 30 s for four
 * failures.
 */
const noWait = { sleep: async () => {} };
/**
 * Has the form the manifest check accepts: 64 lower-case hex digits.
 */
const SHA = 'a'.repeat(64);

const HAS_BSDTAR = existsSync('/usr/bin/bsdtar');
// On CI a missing bsdtar fails the whole file, so the ".zip" test cannot be skipped unnoticed
// there; on a developer's machine it is only reported.
if (!HAS_BSDTAR) {
  if (process.env.CI === 'true') throw new Error('bsdtar (libarchive-tools) не найден');
  console.warn('bsdtar не найден: распаковка ".zip" пропущена.');
}

describe('extractJava with the real tar', () => {
  // The same assertions hold for the three layouts: wherever the home sits inside the archive, it
  // ends up directly at runtime/java-21.
  test.each<[JdkLayout, string]>([
    ['flat', 'a.tar.gz'],
    ['top', 'a.tar.gz'],
    ['mac', 'a.tar.gz'],
  ])('layout %s installs that home as java-21 and leaves no extraction folder', async (layout, name) => {
    const d = tmp();
    const archive = packJdk(join(d, 'src'), name, layout);
    const runtime = join(d, 'runtime');
    const lines: string[] = [];
    await extractJava(archive, runtime, (l) => lines.push(l), { platform: 'linux', ...noWait });
    const home = join(runtime, 'java-21');
    expect(existsSync(join(home, 'bin', 'java'))).toBe(true);
    expect(javaMajor(home)).toBe(21);
    // the Mac bundle's Info.plist sits above Home and does not come along
    expect(existsSync(join(home, 'Info.plist'))).toBe(false);
    expect(readdirSync(runtime)).toEqual(['java-21']);
    expect(lines.at(-1)).toBe(`Java распакована в ${home}`);
  });

  test.skipIf(!HAS_BSDTAR)('a ".zip" archive unpacks with bsdtar and the same arguments', async () => {
    const d = tmp();
    const archive = packJdk(join(d, 'src'), 'a.zip', 'top');
    await extractJava(archive, join(d, 'runtime'), () => {}, {
      platform: 'linux',
      tar: '/usr/bin/bsdtar',
      ...noWait,
    });
    expect(javaMajor(join(d, 'runtime', 'java-21'))).toBe(21);
  });

  test.each<[NodeJS.Platform, string]>([
    ['linux', 'java'],
    ['win32', 'java.exe'],
  ])(
    'an archive without a Java executable fails on %s naming %s; the old runtime stays',
    async (platform, exe) => {
      const d = tmp();
      const archive = packJdk(join(d, 'src'), 'a.tar.gz', 'nobin');
      const runtime = join(d, 'runtime');
      // An installed runtime is in place beforehand. Its file must keep the text 'old', which
      // shows that the new home is checked before the existing one is replaced.
      mkdirSync(join(runtime, 'java-21', 'bin'), { recursive: true });
      writeFileSync(join(runtime, 'java-21', 'bin', 'java'), 'old');
      const run = async (cmd: string, args: string[]) => {
        // Windows' tar is not here: the real one stands in for it.
        await runProgram(platform === 'win32' ? '/usr/bin/tar' : cmd, args, 60_000);
      };
      await expect(extractJava(archive, runtime, () => {}, { platform, run, ...noWait })).rejects.toThrow(
        NO_BIN_TEXT + exe,
      );
      expect(readFileSync(join(runtime, 'java-21', 'bin', 'java'), 'utf8')).toBe('old');
    },
  );

  test('a broken archive fails after four attempts with the last error and one log line per attempt', async () => {
    const d = tmp();
    const archive = join(d, 'broken.tar.gz');
    writeFileSync(archive, 'not an archive at all');
    const lines: string[] = [];
    const waits: number[] = [];
    // The catch turns the rejection into a value. If extraction succeeded, err would be undefined
    // and the next line would fail the test.
    const err = await extractJava(archive, join(d, 'runtime'), (l) => lines.push(l), {
      platform: 'linux',
      sleep: async (ms) => void waits.push(ms),
    }).catch((e) => e);
    expect(err.message.startsWith(UNPACK_FAILED_PREFIX)).toBe(true);
    expect(err.message.length).toBeGreaterThan(UNPACK_FAILED_PREFIX.length);
    // A log line without an attempt number maps to undefined, so an extra line fails the
    // comparison just as a missing one does.
    expect(lines.map((l) => /попытка (\d)\): /.exec(l)?.[1])).toEqual(['1', '2', '3', '4']);
    // The pause grows by 3 s with each attempt: attempt n waits n × 3000 ms, so the fourth gives
    // 12,000.
    expect(waits).toEqual([3000, 6000, 9000, 12000]);
  });

  test('on Windows three tar failures are followed by PowerShell, whose quoting keeps the paths whole', async () => {
    const calls: [string, string[]][] = [];
    const run = async (cmd: string, args: string[]) => {
      calls.push([cmd, args]);
      // Makes each tar call fail, which drives the extraction on to its PowerShell fallback.
      if (cmd !== 'powershell.exe') throw new Error('tar: Error opening archive');
      // stands in for Expand-Archive: puts a home into the folder it was given
      const dest = /-DestinationPath '((?:[^']|'')*)'/.exec(args[3])![1].replace(/''/g, "'");
      // The home is created one level down, under jdk, so extraction still has to find it and move
      // it to java-21.
      mkdirSync(join(dest, 'jdk', 'bin'), { recursive: true });
      writeFileSync(join(dest, 'jdk', 'bin', 'java.exe'), '');
    };
    const d = tmp();
    // Both the target folder and the archive name contain an apostrophe, the character that ends a
    // single-quoted PowerShell string.
    const runtime = join(d, "it's runtime");
    await extractJava(join(d, "o'brien.zip"), runtime, () => {}, {
      platform: 'win32',
      tar: 'C:\\Windows\\System32\\tar.exe',
      run,
      ...noWait,
    });
    expect(calls.map((c) => c[0])).toEqual([
      'C:\\Windows\\System32\\tar.exe',
      'C:\\Windows\\System32\\tar.exe',
      'C:\\Windows\\System32\\tar.exe',
      'powershell.exe',
    ]);
    // tar gets its paths as separate arguments, so the apostrophe stays as it is. PowerShell gets
    // one command text, where it must be doubled: o'brien.zip becomes o''brien.zip.
    expect(calls[0][1]).toEqual(['-xf', join(d, "o'brien.zip"), '-C', join(runtime, '.extract')]);
    expect(calls[3][1].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[3][1][3]).toContain(`'${join(d, "o''brien.zip")}'`);
    expect(existsSync(join(runtime, 'java-21', 'bin', 'java.exe'))).toBe(true);
    expect(readdirSync(runtime)).toEqual(['java-21']);
  });
});

describe('the Java task', () => {
  // Offers Java for one platform key only; the cast lets a partial or malformed manifest through
  // the type checker.
  const manifest = (v: unknown) => ({ java: { 'windows-x64': v } }) as never;
  // The upper-case extension is deliberate input: the download is still expected to be named
  // .tar.gz, so the case of the address must not matter.
  const value = { url: 'https://dist.example/jdk-21.TAR.GZ', sha256: SHA, size: 10, version: '21.0.5' };

  test('platform keys: Linux has its own, named like the macOS ones; other processors get none', async () => {
    expect([
      javaKey('win32', 'x64'),
      javaKey('darwin', 'arm64'),
      javaKey('darwin', 'x64'),
      javaKey('linux', 'x64'),
      javaKey('linux', 'arm64'),
      javaKey('linux', 'ia32'),
    ]).toEqual(['windows-x64', 'macos-aarch64', 'macos-x64', 'linux-x64', 'linux-aarch64', null]);
    // a manifest without the Linux keys stays valid: it offers Linux nothing
    expect(await javaTask(manifest(value), tmp(), javaKey('linux', 'x64'), 'linux')).toBeNull();
  });

  test("a runtime the launcher's record does not vouch for is installed anew, whatever its marker says", async () => {
    const root = tmp();
    const userDir = join(root, 'user');
    const home = join(root, 'runtime', 'java-21');
    mkdirSync(join(home, 'bin'), { recursive: true });
    writeFileSync(join(home, 'bin', 'java.exe'), '');
    // the marker is in the game folder, where anyone can copy it from the public manifest
    writeFileSync(join(root, 'runtime', 'java.json'), JSON.stringify({ sha256: SHA }));
    // With a userDir given, the matching marker alone is not enough: there is no record yet, so a
    // task is returned. A record with another digest changes nothing, and only one with the
    // manifest's digest for this home yields null.
    expect(await javaTask(manifest(value), root, 'windows-x64', 'win32', userDir)).not.toBeNull();
    await recordInstall(userDir, { home, sha256: 'b'.repeat(64), version: '', url: value.url }, 'win32');
    expect(await javaTask(manifest(value), root, 'windows-x64', 'win32', userDir)).not.toBeNull();
    await recordInstall(userDir, { home, sha256: SHA, version: '', url: value.url }, 'win32');
    expect(await javaTask(manifest(value), root, 'windows-x64', 'win32', userDir)).toBeNull();
  });

  test('a runtime folder that is a link is refused before anything is downloaded into it or deleted behind it', async () => {
    const root = tmp();
    const elsewhere = tmp();
    mkdirSync(join(elsewhere, 'java-21', 'bin'), { recursive: true });
    writeFileSync(join(elsewhere, 'java-21', 'bin', 'java.exe'), 'the player’s');
    // The folder behind the link holds a java.exe, so the refusal comes from the link itself and
    // not from a missing runtime.
    symlinkSync(elsewhere, join(root, 'runtime'));
    await expect(javaTask(manifest(value), root, 'windows-x64', 'win32', join(root, 'user'))).rejects.toThrow(
      RUNTIME_LINK_TEXT,
    );
    expect(readFileSync(join(elsewhere, 'java-21', 'bin', 'java.exe'), 'utf8')).toBe('the player’s');
  });

  test('decision against the installed runtime and its marker', async () => {
    const root = tmp();
    const runtime = join(root, 'runtime');
    // The archive's name is the first 16 characters of the digest plus the extension taken from
    // the address, here "aaaaaaaaaaaaaaaa.tar.gz".
    const want = {
      url: value.url,
      path: join(runtime, 'download', `${SHA.slice(0, 16)}.tar.gz`),
      size: 10,
      sha256: SHA,
    };
    // No userDir is passed in this test, so the decision rests on the marker and the executable
    // alone. Null needs both: a marker with the manifest's digest and a java.exe in the home.
    expect(await javaTask(manifest(value), root, 'windows-x64', 'win32')).toEqual(want);
    // matching marker, executable missing: still a task
    mkdirSync(join(runtime, 'java-21', 'bin'), { recursive: true });
    writeFileSync(join(runtime, 'java.json'), JSON.stringify({ sha256: SHA }));
    expect(await javaTask(manifest(value), root, 'windows-x64', 'win32')).toEqual(want);
    writeFileSync(join(runtime, 'java-21', 'bin', 'java.exe'), '');
    expect(await javaTask(manifest(value), root, 'windows-x64', 'win32')).toBeNull();
    writeFileSync(join(runtime, 'java.json'), JSON.stringify({ sha256: 'b'.repeat(64) }));
    // The marker now names another digest, so the task is back. An address without a known
    // extension gives a .zip name.
    expect(
      (await javaTask(manifest({ ...value, url: 'https://d/j' }), root, 'windows-x64', 'win32'))?.path,
    ).toBe(join(runtime, 'download', `${SHA.slice(0, 16)}.zip`));
  });

  // Each row spoils one field of an otherwise valid value. The answer is null, the same as for a
  // platform without an entry, and not an exception.
  test.each([
    ['upper-case digest', { ...value, sha256: SHA.toUpperCase() }],
    ['fractional size', { ...value, size: 1.5 }],
    ['size as text', { ...value, size: '10' }],
    ['no address', { ...value, url: undefined }],
  ])('a value with %s is ignored', async (_n, v) => {
    expect(await javaTask(manifest(v), tmp(), 'windows-x64', 'win32')).toBeNull();
  });

  test('installation: marker after the home, download folder gone', async () => {
    const d = tmp();
    const runtime = join(d, 'runtime');
    // Packed into runtime/download, where a real download would lie, so that the listing below can
    // show the folder being removed after the installation.
    const archive = packJdk(join(runtime, 'download'), 'x.tar.gz', 'top');
    await installJava(
      archive,
      runtime,
      () => {},
      { sha256: SHA, url: 'https://d/x.tar.gz' },
      { platform: 'linux', ...noWait },
    );
    expect(readdirSync(runtime).sort()).toEqual(['java-21', 'java.json']);
    // The marker is compared as exact text, so the key order counts; a version that was not passed
    // is written as an empty string.
    expect(readFileSync(join(runtime, 'java.json'), 'utf8')).toBe(
      JSON.stringify({ sha256: SHA, version: '', url: 'https://d/x.tar.gz' }),
    );
  });

  test('the archive program: System32 tar.exe when present, else tar on the path; /usr/bin/tar elsewhere', () => {
    // The last argument replaces the check for the file's existence, which lets both Windows
    // outcomes be tried on any system.
    expect(tarExe('win32', { SystemRoot: 'D:\\Win' }, () => true)).toBe(
      join('D:\\Win', 'System32', 'tar.exe'),
    );
    expect(tarExe('win32', {}, () => false)).toBe('tar');
    expect(tarExe('darwin', {})).toBe('/usr/bin/tar');
    // Index 3 is the command text, after the three switches that precede it.
    expect(powershellArgs("C:\\a'b.zip", 'C:\\x')[3]).toBe(
      "Expand-Archive -LiteralPath 'C:\\a''b.zip' -DestinationPath 'C:\\x' -Force",
    );
  });
});
