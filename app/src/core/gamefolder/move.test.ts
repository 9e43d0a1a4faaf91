import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { listTree, move } from './move';

const root = mkdtempSync(join(tmpdir(), 'valdris-move-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => join(root, `case-${++n}`);

/** A game folder: client files, player files, an empty folder, a link and a pipe. */
function game(dir: string, count = 5): string[] {
  const rels: string[] = [];
  for (let i = 0; i < count; i++) {
    const rel = join(i % 2 ? 'saves/world' : 'mods', `f${i}.bin`);
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), Buffer.alloc(100 + i, i));
    rels.push(rel);
  }
  mkdirSync(join(dir, 'screenshots'), { recursive: true });
  writeFileSync(join(dir, 'options.txt'), 'fov:90');
  rels.push('options.txt');
  mkdirSync(join(dir, 'empty'));
  symlinkSync('/etc/hostname', join(dir, 'link'));
  execFileSync('mkfifo', [join(dir, 'pipe')]);
  return rels.sort();
}

const files = (dir: string) => listTree(dir).then((l) => l.files.map((f) => f.rel).sort());

describe('moving the game folder', () => {
  test('120 files report after files 1, 51, 101 and 120, with the bytes copied', async () => {
    const from = fresh();
    mkdirSync(from, { recursive: true });
    for (let i = 0; i < 120; i++) writeFileSync(join(from, `f${i}`), Buffer.alloc(10));
    const seen: [number, number, number][] = [];
    const r = await move(from, fresh(), (d, t, b) => seen.push([d, t, b]));
    expect(seen.map(([d]) => d)).toEqual([1, 51, 101, 120]);
    expect(seen.every(([, t]) => t === 120)).toBe(true);
    expect(seen.at(-1)?.[2]).toBe(1200);
    expect(r).toEqual({ files: 120, bytes: 1200, leftover: null });
  });

  test('regular files and folders move with their times; the switch sees the whole copy and the whole source', async () => {
    const from = fresh();
    const to = fresh();
    const rels = game(from);
    utimesSync(join(from, 'options.txt'), 1_000_000, 1_000_000);
    let atSwitch: [string[], string[]] | null = null;
    const r = await move(from, to, undefined, async () => {
      atSwitch = [await files(from), await files(to)];
    });
    expect(atSwitch).toEqual([rels, rels]);
    expect(r.files).toBe(rels.length);
    expect(existsSync(from)).toBe(false);
    expect(await files(to)).toEqual(rels);
    expect(readFileSync(join(to, 'saves/world/f3.bin'))).toEqual(Buffer.alloc(103, 3));
    expect(statSync(join(to, 'options.txt')).mtimeMs).toBe(1_000_000_000);
    expect(statSync(join(to, 'empty')).isDirectory()).toBe(true);
    expect(readdirSync(to).sort()).toEqual(['empty', 'mods', 'options.txt', 'saves', 'screenshots']);
  });

  test('a failed copy stops before the switch: the source stays whole', async () => {
    const from = fresh();
    const to = fresh();
    const rels = game(from, 3);
    // a file where the copy needs a folder
    mkdirSync(to, { recursive: true });
    writeFileSync(join(to, 'saves'), 'in the way');
    let switched = false;
    await expect(move(from, to, undefined, () => void (switched = true))).rejects.toMatchObject({
      code: expect.any(String),
    });
    expect(switched).toBe(false);
    expect(await files(from)).toEqual(rels);
  });

  test('an old folder that cannot be deleted is kept and named', async () => {
    const from = fresh();
    game(from, 2);
    const err = Object.assign(new Error('busy'), { code: 'EBUSY' });
    const r = await move(from, fresh(), undefined, undefined, async () => {
      throw err;
    });
    expect(r.leftover).toBe(from);
    expect(r.leftoverError).toBe(err);
    expect(existsSync(join(from, 'options.txt'))).toBe(true);
  });

  test('the local state follows the copies to their new times, so the next check does not rehash', async () => {
    const from = fresh();
    const to = fresh();
    game(from, 2);
    const st = (p: string) => statSync(join(from, p));
    const state = {
      'mods/f0.bin': { size: 100, mtime: st('mods/f0.bin').mtimeMs, sha256: 'a' },
      // changed since the last check: its record must not be made to look fresh
      'saves/world/f1.bin': { size: 101, mtime: 5, sha256: 'b' },
      'gone.jar': { size: 1, mtime: 1, sha256: 'c' },
    };
    mkdirSync(join(from, '.launcher'));
    writeFileSync(join(from, '.launcher', 'files.json'), JSON.stringify(state));
    await move(from, to);
    const moved = JSON.parse(readFileSync(join(to, '.launcher', 'files.json'), 'utf8'));
    expect(moved['mods/f0.bin'].mtime).toBe(statSync(join(to, 'mods/f0.bin')).mtimeMs);
    expect(moved['saves/world/f1.bin'].mtime).toBe(5);
    expect(moved['gone.jar']).toEqual(state['gone.jar']);
  });
});
