import { expect, test } from 'vitest';
import { FileTable } from './filetable';
import type { FileEntry } from './manifest';

const SHA = '0f'.repeat(32);
const entry = (path: string, more: Partial<FileEntry> = {}): FileEntry => ({
  path,
  src: path,
  size: path.length,
  sha256: SHA,
  policy: 'sync',
  ...more,
});

test('entries come back as they went in, and every path is found with its twins in order', () => {
  const entries = [
    entry('natives/x.so', { arch: 'x64' }),
    entry('mods/Тени.jar', { src: 'objects/aa/bb', policy: 'once', optional: 'hd' }),
    entry('mods/😀.jar', { size: 2 ** 40 }),
    entry('natives/x.so', { arch: 'arm64', sha256: 'ee'.repeat(32) }),
    entry('a'),
  ];
  const t = FileTable.of(entries);
  expect(t.list()).toEqual(entries);
  const all = (p: string) => {
    const out: number[] = [];
    for (let i = t.indexOf(p); i >= 0; i = t.nextOf(i, p)) out.push(i);
    return out;
  };
  expect(entries.map((e) => all(e.path))).toEqual([[0, 3], [1], [2], [0, 3], [4]]);
  // a folder and a name find the same entries as their path
  const inDir = (dir: string, name: string) => {
    const out: number[] = [];
    for (let i = t.indexIn(dir, name); i >= 0; i = t.nextIn(i, dir, name)) out.push(i);
    return out;
  };
  expect([inDir('natives', 'x.so'), inDir('mods', 'Тени.jar'), inDir('mods', '😀.jar')]).toEqual([
    [0, 3],
    [1],
    [2],
  ]);
  expect([inDir('native', 's/x.so'), inDir('mods', 'тени.jar'), inDir('', 'a')]).toEqual([[], [], []]);
  // a prefix, a longer name and another case are other paths
  expect([all('natives/x'), all('natives/x.so.part'), all('MODS/Тени.jar'), all('')]).toEqual([
    [],
    [],
    [],
    [],
  ]);
});

test('a digest is found written in a text only where all its 64 digits are, in lower case', () => {
  const digest = '0a'.repeat(31) + 'f9';
  const t = FileTable.of([entry('a', { sha256: digest })]);
  const cases: [string, number, boolean][] = [
    [`x"${digest}"`, 2, true],
    [`"${digest.toUpperCase()}"`, 1, false],
    [`"1${digest.slice(1)}"`, 1, false],
    [`"${digest.slice(0, 63)}8"`, 1, false],
    // cut off by the end of the text
    [digest.slice(0, 62), 0, false],
    // two characters whose codes would add up to one digit pair's if they overlapped
    [`${'0\u3061'.repeat(31)}f9`, 0, false],
    [`${'\u3000a'.repeat(31)}f9`, 0, false],
  ];
  expect(cases.map(([text, at]) => t.digestIs(0, text, at))).toEqual(cases.map(([, , is]) => is));
});
