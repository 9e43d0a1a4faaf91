/*
 * Exercises the chooser search and its run with shell scripts in a temporary folder that serves as
 * the whole PATH, so programs installed on the machine are not picked up. Each script logs its
 * arguments beside itself for the tests to read back. The folder is shared and order matters: the
 * last test removes the zenity script that earlier ones left.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findFolderChooser, runFolderChooser } from './chooser';

const bin = mkdtempSync(join(tmpdir(), 'valdris-chooser-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in desktop chooser: records its arguments, prints its answer, exits with its code. */
function standIn(name: string, answer: string, code: number): void {
  const p = join(bin, name);
  // printf repeats its format for each argument, so the log holds one per line with spaces intact.
  writeFileSync(
    p,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${p}.args"\nprintf '%s\\n' '${answer}'\nexit ${code}\n`,
  );
  chmodSync(p, 0o755);
}

describe('the desktop folder chooser of the web host', () => {
  test('none on a machine without a display, on Windows, or without a chooser program', () => {
    // With zenity in place, the first null below can only come from the missing display.
    standIn('zenity', '/x', 0);
    expect(findFolderChooser('linux', { PATH: bin })).toBeNull();
    expect(findFolderChooser('win32', { PATH: bin, DISPLAY: ':0' })).toBeNull();
    expect(findFolderChooser('linux', { PATH: join(bin, 'none'), DISPLAY: ':0' })).toBeNull();
  });

  test('zenity: the title and the starting folder go in, the chosen folder comes out', async () => {
    standIn('zenity', '/mnt/Big Disk/VALDRIS', 0);
    const env = { PATH: bin, DISPLAY: ':0' };
    const c = findFolderChooser('linux', env)!;
    expect(await runFolderChooser(c, 'Куда ставить игру', '/home/p', env)).toBe('/mnt/Big Disk/VALDRIS');
    // The start /home/p gains a slash, and the last empty string follows the log's final newline.
    expect(readFileSync(join(bin, 'zenity.args'), 'utf8').split('\n')).toEqual([
      '--file-selection',
      '--directory',
      '--title=Куда ставить игру',
      '--filename=/home/p/',
      '',
    ]);
  });

  test('a cancelled chooser, or one that fails to start, answers none', async () => {
    standIn('zenity', '', 1);
    const env = { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' };
    const c = findFolderChooser('linux', env)!;
    expect(await runFolderChooser(c, 't', undefined, env)).toBeNull();
    // A missing program is reported through spawn's error event, which also resolves to null.
    expect(await runFolderChooser({ ...c, bin: join(bin, 'missing') }, 't', undefined, env)).toBeNull();
  });

  test('kdialog when zenity is absent', async () => {
    // zenity is looked up before kdialog, so it has to go first.
    rmSync(join(bin, 'zenity'));
    standIn('kdialog', '/data/games', 0);
    const env = { PATH: bin, DISPLAY: ':0' };
    const c = findFolderChooser('linux', env)!;
    expect(await runFolderChooser(c, 'Выбор', '/home/p', env)).toBe('/data/games');
    expect(readFileSync(join(bin, 'kdialog.args'), 'utf8')).toBe(
      '--title\nВыбор\n--getexistingdirectory\n/home/p\n',
    );
  });
});
