// The swap script runs under the real /bin/sh with stand-in `open` and
// `ditto` on the path; the "launcher" it waits for is a process of the test.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  BACKUP_SUFFIX,
  macInstall,
  macScript,
  NOT_FROM_APP,
  notWritableText,
  QUARANTINED,
  UNPACK_FAILED,
} from './macos';
import type { UpdateSystem } from './system';

let dir: string;
let bin: string;
beforeEach(() => {
  // The apostrophe and the space in the folder name carry into the paths below it, so a path the
  // script fails to quote breaks these tests.
  dir = mkdtempSync(join(tmpdir(), "valdris-mac-it's "));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  // `open` records what it was asked to open
  writeFileSync(join(bin, 'open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'opened')}"\n`);
  // `ditto -x -k archive folder` unpacks a ZIP
  writeFileSync(
    join(bin, 'ditto'),
    '#!/bin/sh\n[ "$1" = -x ] && [ "$2" = -k ] || exit 9\nexec unzip -q "$3" -d "$4"\n',
  );
  chmodSync(join(bin, 'open'), 0o755);
  chmodSync(join(bin, 'ditto'), 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes the smallest bundle the tests need: one file whose text is the marker, so reading it back
 * tells which bundle now sits at a path.
 */
function bundle(path: string, marker: string) {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'MacOS', 'VALDRIS Launcher'), marker);
}
const marker = (app: string) => readFileSync(join(app, 'Contents', 'MacOS', 'VALDRIS Launcher'), 'utf8');

/**
 * Polls up to 200 times, 25 ms apart, about 5 s. It gives up silently, leaving the expectations
 * after it to fail.
 */
async function until(ok: () => boolean) {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
}

function runScript(script: string) {
  return spawnSync('/bin/sh', ['-c', script], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
}

describe('the bundle swap script', () => {
  test('waits for the launcher to end, swaps the bundle, drops the backup and reopens with --updated', async () => {
    const app = join(dir, 'Apps', 'VALDRIS Launcher.app');
    const fresh = join(dir, 'unpacked', 'VALDRIS Launcher.app');
    bundle(app, 'old');
    bundle(fresh, 'new');
    // Plays the running launcher. The script is then spawned without blocking, so the test can
    // look at the bundle and end this process while the script waits.
    const old = spawn('sleep', ['30']);
    const script = macScript(old.pid!, app, fresh);
    expect(script.split('\n')).toHaveLength(5);
    const sh = spawn('/bin/sh', ['-c', script], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
    // Listens before the launcher is killed, so the script's exit cannot be missed.
    const ended = new Promise((ok) => sh.once('exit', ok));
    // the launcher still runs: nothing has moved yet
    await new Promise((ok) => setTimeout(ok, 300));
    expect(marker(app)).toBe('old');
    old.kill();
    await ended;
    expect(marker(app)).toBe('new');
    expect(existsSync(app + BACKUP_SUFFIX)).toBe(false);
    expect(readFileSync(join(dir, 'opened'), 'utf8')).toBe(`${app}\n--args\n--updated\n`);
  });

  test('puts the old bundle back when the second move fails', () => {
    const app = join(dir, 'Apps', 'VALDRIS Launcher.app');
    bundle(app, 'old');
    // This pid lies far above those Linux and macOS hand out, so the wait ends at once. The new
    // bundle is never created, which makes the second move fail.
    const r = runScript(macScript(999_999_999, app, join(dir, 'unpacked', 'missing.app')));
    expect(r.status).toBe(0);
    expect(marker(app)).toBe('old');
    expect(existsSync(app + BACKUP_SUFFIX)).toBe(false);
  });

  test('a stale backup of an earlier attempt does not block the swap', () => {
    const app = join(dir, 'VALDRIS.app');
    bundle(app, 'old');
    // The leftover is a full folder on purpose: a plain mv onto an existing folder puts the source
    // inside it instead of taking its name.
    bundle(app + BACKUP_SUFFIX, 'stale');
    bundle(join(dir, 'n', 'VALDRIS.app'), 'new');
    runScript(macScript(999_999_999, app, join(dir, 'n', 'VALDRIS.app')));
    expect(marker(app)).toBe('new');
  });
});

describe('the macOS install', () => {
  // The processes really run, but only the shell's arguments are recorded: an empty list means the
  // swap script never started, even if ditto did.
  function sys(execPath: string, spawned: string[][]): UpdateSystem {
    return {
      platform: 'darwin',
      arch: 'arm64',
      env: {},
      execPath,
      pid: 999_999_999,
      ditto: join(bin, 'ditto'),
      shell: '/bin/sh',
      spawn: (cmd, args, o) => {
        if (cmd === '/bin/sh') spawned.push(args);
        return spawn(cmd, args, { ...o, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
      },
    };
  }

  test('unpacks the archive with ditto and hands over to the swap script', async () => {
    const app = join(dir, 'Apps', 'VALDRIS Launcher.app');
    bundle(app, 'old');
    const src = join(dir, 'src');
    bundle(join(src, 'VALDRIS Launcher.app'), 'new');
    const archive = join(dir, 'updates', 'VALDRIS-mac.zip');
    mkdirSync(join(dir, 'updates'));
    // Zipping from inside src makes the entries start at the bundle's name, so it unpacks directly
    // under the target folder.
    expect(spawnSync('zip', ['-qr', archive, 'VALDRIS Launcher.app'], { cwd: src }).status).toBe(0);
    const spawned: string[][] = [];
    const logs: string[] = [];
    const got = await macInstall(
      archive,
      sys(join(app, 'Contents', 'MacOS', 'VALDRIS Launcher'), spawned),
      (l) => logs.push(l),
    );
    expect(got).toBe(app);
    expect(spawned[0][0]).toBe('-c');
    // Inside single quotes an apostrophe has to close the quote, be escaped and reopen it: it's
    // becomes it'\''s.
    expect(spawned[0][1]).toContain(
      `'${join(dir, 'updates', 'unpacked', 'VALDRIS Launcher.app').replace(/'/g, `'\\''`)}'`,
    );
    await until(() => existsSync(join(dir, 'opened')));
    expect(marker(app)).toBe('new');
    expect(logs.join('\n')).toContain(`Обновление будет установлено в ${app}`);
  });

  test.each([
    ['not from a bundle', 'bin/valdris', NOT_FROM_APP],
    ['from a quarantined copy', 'AppTranslocation/1A2B/VALDRIS.app/Contents/MacOS/VALDRIS', QUARANTINED],
  ])('refused when run %s', async (_n, rel, text) => {
    // For the quarantined case, four steps up from the executable is the folder holding the
    // bundle, here AppTranslocation/1A2B. For bin/valdris they lead above the test folder, where
    // nothing needs making.
    mkdirSync(join(dir, rel, '..', '..', '..', '..'), { recursive: true });
    await expect(macInstall(join(dir, 'a.zip'), sys(join(dir, rel), []), () => {})).rejects.toThrow(text);
  });

  // Bundles on a disk image or in a quarantined copy sit in folders that cannot be written: the
  // refusal that says what to do must come before the writable check. The stand-in check refuses
  // /Applications as a system without the right to write there would.
  const refuseApplications = async (d: string) => {
    // Other folders pass. The error carries a code because the expected refusal names it.
    if (d === '/Applications' || d.startsWith('/Volumes/') || d.includes('AppTranslocation'))
      throw Object.assign(new Error(`EACCES: permission denied, access '${d}'`), { code: 'EACCES' });
  };
  test.each([
    ['from a mounted disk image', '/Volumes/VALDRIS/VALDRIS Launcher.app', QUARANTINED],
    [
      'from App Translocation',
      '/private/var/folders/x1/T/AppTranslocation/6F2A/d/VALDRIS Launcher.app',
      QUARANTINED,
    ],
    [
      'from an unwritable /Applications',
      '/Applications/VALDRIS Launcher.app',
      notWritableText('/Applications', 'EACCES'),
    ],
  ])('refused with a Russian sentence when run %s, before anything is unpacked', async (_n, app, text) => {
    const spawned: string[][] = [];
    const s = {
      ...sys(join(app, 'Contents', 'MacOS', 'VALDRIS Launcher'), spawned),
      writable: refuseApplications,
    };
    // Turns the rejection into a value. Had the install succeeded, err would be a path without a
    // message and the next expectation would fail.
    const err = await macInstall(join(dir, 'a.zip'), s, () => {}).catch((e) => e);
    expect(err.message).toBe(text);
    expect(spawned).toEqual([]);
    expect(existsSync(join(dir, 'unpacked'))).toBe(false);
  });

  test("the file system's own check names its code", async () => {
    // The folder "gone" is never created and sys() supplies no writable check, so the built-in one
    // runs and meets ENOENT.
    const app = join(dir, 'gone', 'VALDRIS.app');
    const err = await macInstall(
      join(dir, 'a.zip'),
      sys(join(app, 'Contents', 'MacOS', 'x'), []),
      () => {},
    ).catch((e) => e);
    expect(err.message).toBe(notWritableText(join(dir, 'gone'), 'ENOENT'));
  });

  test("a broken archive fails with the tool's own words and starts nothing", async () => {
    const app = join(dir, 'VALDRIS.app');
    bundle(app, 'old');
    writeFileSync(join(dir, 'a.zip'), 'not a zip');
    const spawned: string[][] = [];
    const err = await macInstall(
      join(dir, 'a.zip'),
      sys(join(app, 'Contents', 'MacOS', 'x'), spawned),
      () => {},
    ).catch((e) => e);
    expect(err.message.startsWith(UNPACK_FAILED)).toBe(true);
    // Longer than the fixed prefix means that something of the tool's output follows it, without
    // tying the test to unzip's wording.
    expect(err.message.length).toBeGreaterThan(UNPACK_FAILED.length);
    expect(spawned).toEqual([]);
    expect(marker(app)).toBe('old');
  });
});
