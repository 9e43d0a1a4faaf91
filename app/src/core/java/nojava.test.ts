/*
 * Follows a player without Java from the manifest to the message on screen. Each Linux case writes
 * an os-release file into a temporary folder, confirms that the manifest offers no download and
 * that no Java is found, and then compares the advice with the expected text. A last test covers a
 * platform other than Linux.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { resolveJava } from './discover';
import { javaKey, javaTask } from './install';
import { NO_JAVA_LINUX_TEXT, NO_JAVA_TEXT, noJavaText, parseOsRelease, readOsRelease } from './nojava';

const said = (cmd: string) => `Java 21 не найдена: установите её командой «${cmd}» и запустите игру снова.`;

// os-release files as these distributions ship them, cut to the fields that matter
describe('a Linux machine without Java 21, whose manifest offers no Linux runtime', () => {
  const root = mkdtempSync(join(tmpdir(), 'nojava-'));
  // Only a Windows runtime is listed, so the key for Linux x64 finds no value and javaTask returns
  // null.
  const manifest = {
    java: { 'windows-x64': { url: 'https://d/j.zip', sha256: 'a'.repeat(64), size: 1, version: '21' } },
  };

  test.each([
    [
      'Debian',
      'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n',
      said('sudo apt install openjdk-21-jre'),
    ],
    ['Ubuntu', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', said('sudo apt install openjdk-21-jre')],
    [
      'Linux Mint, like Ubuntu',
      'ID=linuxmint\nID_LIKE="ubuntu debian"\n',
      said('sudo apt install openjdk-21-jre'),
    ],
    ['Fedora', 'NAME="Fedora Linux"\nID=fedora\nVERSION_ID=40\n', said('sudo dnf install java-21-openjdk')],
    ['Arch', 'NAME="Arch Linux"\nID=arch\n', said('sudo pacman -S jre21-openjdk')],
    ['Manjaro, like Arch', "ID='manjaro'\nID_LIKE='arch'\n", said('sudo pacman -S jre21-openjdk')],
    ['openSUSE, not known', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', NO_JAVA_LINUX_TEXT],
    ['no os-release at all', null, NO_JAVA_LINUX_TEXT],
  ])('%s: the player reads what to install', async (name, osRelease, text) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'os-release');
    // The null case writes no file; readOsRelease then returns an empty record, which leads to the
    // general Linux text.
    if (osRelease !== null) writeFileSync(file, osRelease);
    expect(await javaTask(manifest, dir, javaKey('linux', 'x64'), 'linux')).toBeNull();
    // The empty env hides this machine's JAVA_HOME and skipMachine its install folders, so the
    // result does not depend on where the test runs.
    const java = resolveJava({ distMode: 'own', devDir: dir }, null, {
      platform: 'linux',
      env: {},
      home: dir,
      dataRoot: dir,
      skipMachine: true,
      userDir: dir,
    });
    expect(java.ok).toBe(false);
    const got = noJavaText('linux', readOsRelease([file]));
    expect(got).toBe(text);
    expect(got).not.toMatch(/настройк/);
  });

  test('elsewhere a general sentence, never a setting', () => {
    // The fields name Debian on purpose: outside Linux they must have no effect.
    expect(noJavaText('win32', parseOsRelease('ID=debian'))).toBe(NO_JAVA_TEXT);
    expect(NO_JAVA_TEXT).not.toMatch(/настройк/);
  });
});
