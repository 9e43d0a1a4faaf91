// A path is called absent only where its status would be none, and a first
// install's missing folders answer for everything under them.
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { absentPaths } from './absence';
import { FileTable } from './filetable';
import { prefixOf } from './paths';

const root = mkdtempSync(join(tmpdir(), 'absence-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
for (const p of ['mods/a.jar', 'Config/x.txt', 'file.txt', 'odd/ünï.txt', 'odd/b.txt']) {
  mkdirSync(join(root, p, '..'), { recursive: true });
  writeFileSync(join(root, p), 'x');
}

const statusOf = (p: string) => {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
};

// [path, absent when every folder is listed, absent when only the game folder is]
const cases: [string, boolean, boolean][] = [
  ['mods/a.jar', false, false],
  ['mods/b.jar', true, false],
  ['shaders/x.zip', true, true], // not in the game folder's listing
  ['shaders/deep/er/x.zip', true, true],
  ['file.txt', false, false],
  ['file.txt/inner', true, false], // under a file
  ['mods/ü.jar', false, false], // a name outside ASCII is the disk's to fold
  ['odd/b.txt', false, false],
  ['odd/c.txt', false, false], // a listing with such a name proves nothing
  ['mods/a.jar', false, false], // asked again after another folder
  ['config/x.txt', false, false], // another spelling of a folder that is there: its file is not absent
  ['MODS/A.JAR', false, false],
];

test.each([
  ['every folder is listed', true],
  ['only the game folder is listed', false],
])('a path is absent only when its status is none, when %s', (_n, deep) => {
  const t = FileTable.of(
    cases.map(([path]) => ({ path, src: path, size: 1, sha256: '0'.repeat(64), policy: 'sync' })),
  );
  const absent = absentPaths(prefixOf(root), t.pathText, t.pathStarts, deep);
  cases.forEach(([path, ifDeep, ifShallow], i) => {
    const got = absent(i);
    if (got) expect(statusOf(join(root, path)), path).toBeNull();
    // a disk that ignores letter case finds these: only their status may tell
    if (path.startsWith('config/') || path.startsWith('MODS/')) return;
    expect(got, path).toBe(deep ? ifDeep : ifShallow);
  });
});
