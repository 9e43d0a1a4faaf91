// What a player without a usable Java reads: on Linux the package of the
// distribution (from os-release) that brings Java 21, elsewhere a general
// sentence. No text names a setting: the launcher has none for Java.
import { readFileSync } from 'node:fs';

export const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];
export const NO_JAVA_TEXT = 'Java 21 не найдена: установите Java 21 и запустите игру снова.';
export const NO_JAVA_LINUX_TEXT =
  'Java 21 не найдена: установите Java 21 (OpenJDK 21) из пакетов вашего дистрибутива и запустите игру снова.';

/** The distribution families whose Java 21 package is known, with the command that installs it. */
const FAMILIES: { ids: string[]; command: string }[] = [
  { ids: ['debian', 'ubuntu'], command: 'sudo apt install openjdk-21-jre' },
  { ids: ['fedora'], command: 'sudo dnf install java-21-openjdk' },
  { ids: ['arch'], command: 'sudo pacman -S jre21-openjdk' },
];

/** The fields of an os-release file; values unquoted. */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2].trim();
    const q = v[0];
    if ((q === '"' || q === "'") && v.endsWith(q) && v.length >= 2) v = v.slice(1, -1);
    out[m[1]] = v.replace(/\\(["'`$\\])/g, '$1');
  }
  return out;
}

/** This machine's os-release fields, or an empty record when there is no such file. */
export function readOsRelease(files = OS_RELEASE_FILES): Record<string, string> {
  for (const f of files) {
    try {
      return parseOsRelease(readFileSync(f, 'utf8'));
    } catch {
      // the next place
    }
  }
  return {};
}

/** The command that installs Java 21 on this distribution, or null when it is not known. */
export function linuxJavaCommand(osRelease: Record<string, string>): string | null {
  const id = (osRelease.ID ?? '').toLowerCase();
  const like = (osRelease.ID_LIKE ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  // the distribution itself first, then the ones it says it is like (Mint: ubuntu debian)
  for (const name of [id, ...like]) {
    const f = FAMILIES.find((x) => x.ids.includes(name));
    if (f) return f.command;
  }
  return null;
}

export function noJavaText(platform: NodeJS.Platform, osRelease: Record<string, string> = {}): string {
  if (platform !== 'linux') return NO_JAVA_TEXT;
  const cmd = linuxJavaCommand(osRelease);
  return cmd
    ? `Java 21 не найдена: установите её командой «${cmd}» и запустите игру снова.`
    : NO_JAVA_LINUX_TEXT;
}
