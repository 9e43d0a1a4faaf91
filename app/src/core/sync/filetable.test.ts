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
