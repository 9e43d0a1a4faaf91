/*
 * Runs move on real folders below one temporary root and checks both sides of the switch: what the
 * new folder received and what the old one kept. A test usually fills and marks a source, reads
 * its id, which move demands, and gives a target that need not exist yet. The progress, switched
 * and at hooks let a test watch the move or disturb it at a named point. The fixtures need a
 * Unix-like system, since they call mkfifo and mv.
 */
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
import { readMark, writeMark } from './mark';
import { listTree, move, OVERLAP_TEXT, SOURCE_NOT_OURS_TEXT, TARGET_TAKEN_TEXT } from './move';

const root = mkdtempSync(join(tmpdir(), 'valdris-move-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a path and creates nothing, so a target starts out missing and no two cases share a
 * folder.
 */
const fresh = () => join(root, `case-${++n}`);

/** A marked game folder: client files, player files, an empty folder, a link and a pipe. */
async function game(dir: string, count = 5): Promise<string[]> {
  const rels: string[] = [];
  for (let i = 0; i < count; i++) {
    // Even numbers go to mods and odd ones to saves/world: a count of 5 gives f0, f2 and f4 in
    // mods, f1 and f3 in the world.
    const rel = join(i % 2 ? 'saves/world' : 'mods', `f${i}.bin`);
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    // Size and content both follow the number, so f3.bin is 103 bytes of value 3 and a mixed-up
    // copy would show.
    writeFileSync(join(dir, rel), Buffer.alloc(100 + i, i));
    rels.push(rel);
  }
  mkdirSync(join(dir, 'screenshots'), { recursive: true });
  writeFileSync(join(dir, 'options.txt'), 'fov:90');
  rels.push('options.txt');
  mkdirSync(join(dir, 'empty'));
  // The link and the pipe are not regular files: they are left out of the returned list, and a
  // move must not carry them over.
  symlinkSync('/etc/hostname', join(dir, 'link'));
  execFileSync('mkfifo', [join(dir, 'pipe')]);
  await writeMark(dir, true);
  return rels.sort();
}

const files = (dir: string) => listTree(dir).then((l) => l.files.map((f) => f.rel).sort());
/**
 * Has to be read before the move, which takes the mark off the source.
 */
const idOf = async (dir: string) => (await readMark(dir))!.id;

describe('moving the game folder', () => {
  test('120 files report after files 1, 51, 101 and 120, with the bytes copied', async () => {
    const from = fresh();
    mkdirSync(from, { recursive: true });
    for (let i = 0; i < 120; i++) writeFileSync(join(from, `f${i}`), Buffer.alloc(10));
    await writeMark(from, true);
    const seen: [number, number, number][] = [];
    const r = await move(from, fresh(), await idOf(from), { progress: (d, t, b) => seen.push([d, t, b]) });
    // One report after the first file, one after every 50 more, and one after the last, even
    // though 120 is not on that step.
    expect(seen.map(([d]) => d)).toEqual([1, 51, 101, 120]);
    expect(seen.every(([, t]) => t === 120)).toBe(true);
    // 120 files of 10 bytes each; the mark's own file is not counted.
    expect(seen.at(-1)?.[2]).toBe(1200);
    expect(r).toEqual({ files: 120, bytes: 1200, leftover: null });
    expect(existsSync(from)).toBe(false);
  });

  test('regular files and folders move with their times; the switch sees the whole copy and the whole source; what was not copied stays', async () => {
    const from = fresh();
    const to = fresh();
    const rels = await game(from);
    // utimesSync takes seconds, while mtimeMs below is in milliseconds, so 1,000,000 becomes
    // 1,000,000,000.
    utimesSync(join(from, 'options.txt'), 1_000_000, 1_000_000);
    const id = await idOf(from);
    let atSwitch: [string[], string[]] | null = null;
    const r = await move(from, to, id, {
      switched: async () => {
        // Both folders are listed inside the hook because this is the moment when the two are
        // complete: the copy is finished and no source file has been deleted.
        atSwitch = [await files(from), await files(to)];
      },
    });
    expect(atSwitch).toEqual([rels, rels]);
    // The link and the pipe keep the old folder from going, so it is reported as the leftover.
    expect(r).toMatchObject({ files: rels.length, leftover: from });
    expect(await files(to)).toEqual(rels);
    expect(readFileSync(join(to, 'saves/world/f3.bin'))).toEqual(Buffer.alloc(103, 3));
    expect(statSync(join(to, 'options.txt')).mtimeMs).toBe(1_000_000_000);
    // A file listing would not show an empty folder, so it is checked by itself.
    expect(statSync(join(to, 'empty')).isDirectory()).toBe(true);
    expect(readdirSync(to).sort()).toEqual([
      '.launcher',
      'empty',
      'mods',
      'options.txt',
      'saves',
      'screenshots',
    ]);
    // the new folder has a mark of its own; the old one keeps only the link and the pipe, and no mark
    expect((await readMark(to))?.id).not.toBe(id);
    expect(readdirSync(from).sort()).toEqual(['link', 'pipe']);
  });

  test('an old folder the launcher only took (it was empty, as /dev/shm may be) stays, emptied, and is no leftover', async () => {
    const from = fresh();
    mkdirSync(join(from, 'mods'), { recursive: true });
    writeFileSync(join(from, 'mods', 'a.jar'), 'a');
    // The false says the launcher did not create this folder, so the move may empty it but not
    // remove it.
    await writeMark(from, false);
    const r = await move(from, fresh(), await idOf(from));
    expect(r.leftover).toBeNull();
    expect(readdirSync(from)).toEqual([]);
  });

  test('a file changed in the old folder after its copy stays there', async () => {
    const from = fresh();
    await game(from, 2);
    const r = await move(from, fresh(), await idOf(from), {
      at: (p) => {
        // The point comes after the copy and before the deletion. The new text is also longer, so
        // the file no longer matches what was copied.
        if (p === 'switched') writeFileSync(join(from, 'options.txt'), 'fov:70, changed since');
      },
    });
    expect(r.leftover).toBe(from);
    expect(readFileSync(join(from, 'options.txt'), 'utf8')).toBe('fov:70, changed since');
    expect(existsSync(join(from, 'mods', 'f0.bin'))).toBe(false);
  });

  test('a folder of the old one that became a link leads elsewhere: the files behind it stay, though they match', async () => {
    const from = fresh();
    await game(from, 2);
    const elsewhere = fresh();
    const r = await move(from, fresh(), await idOf(from), {
      at: (p) => {
        // the very files the move listed, now in a folder of the player's that the old path links to
        if (p === 'switched') {
          // mv keeps bytes and times, so the files still match the list; only the link in their
          // path tells that they now lie elsewhere.
          execFileSync('mv', [join(from, 'mods'), elsewhere]);
          symlinkSync(elsewhere, join(from, 'mods'));
        }
      },
    });
    expect(r.leftover).toBe(from);
    expect(readdirSync(elsewhere)).toEqual(['f0.bin']);
    // Shows that the deletion did run and passed over the linked folder only.
    expect(existsSync(join(from, 'options.txt'))).toBe(false);
  });

  test.each([
    ['the source itself', (from: string) => from],
    ['a folder inside it', (from: string) => join(from, 'saves', 'new')],
    ['the folder above it', (from: string) => join(from, '..')],
    [
      'a link to the source',
      (from: string) => {
        symlinkSync(from, `${from}-link`);
        return `${from}-link`;
      },
    ],
    [
      'a folder below a link into the source',
      (from: string) => {
        symlinkSync(join(from, 'saves'), `${from}-saves`);
        // The last part does not exist yet, so the overlap shows only once the link above it is
        // resolved.
        return join(`${from}-saves`, 'VALDRIS');
      },
    ],
  ])('a target that resolves to %s is refused before anything is written', async (_, target) => {
    const from = fresh();
    const rels = await game(from, 3);
    const to = target(from);
    // Listed after target() has run, since some rows create a link that must not count as a
    // change.
    const before = readdirSync(root, { recursive: true }).sort();
    await expect(move(from, to, await idOf(from))).rejects.toThrow(OVERLAP_TEXT);
    expect(readdirSync(root, { recursive: true }).sort()).toEqual(before);
    expect(await files(from)).toEqual(rels);
  });

  test('a source without the mark the move began with, or a target holding another game, is refused', async () => {
    const from = fresh();
    const rels = await game(from, 2);
    const to = fresh();
    // Has the form of an id but is not the source's, and the refusal must come before the target
    // is created.
    await expect(move(from, to, 'f'.repeat(32))).rejects.toThrow(SOURCE_NOT_OURS_TEXT);
    expect(existsSync(to)).toBe(false);
    mkdirSync(join(to, 'saves'), { recursive: true });
    writeFileSync(join(to, 'saves', 'other.dat'), 'another game');
    // Even a marked target is refused while it holds files: the mark does not make it free to
    // fill.
    await writeMark(to, true);
    await expect(move(from, to, await idOf(from))).rejects.toThrow(TARGET_TAKEN_TEXT);
    expect(await files(from)).toEqual(rels);
    expect(readFileSync(join(to, 'saves', 'other.dat'), 'utf8')).toBe('another game');
  });

  test('a failed copy stops before the switch: the source stays whole and the partial copy goes', async () => {
    const from = fresh();
    const rels = await game(from, 3);
    const to = fresh();
    // An existing empty folder is a valid target, but it is not the launcher's to remove when the
    // copy fails.
    mkdirSync(to, { recursive: true });
    const elsewhere = fresh();
    mkdirSync(elsewhere);
    let switched = false;
    await expect(
      move(from, to, await idOf(from), {
        switched: () => void (switched = true),
        // a link where the copy needs a folder appears once the move has begun: never written through
        at: (p) => {
          // The target is already marked but saves is not copied yet, so the copy runs into the
          // link midway.
          if (p === 'marked') symlinkSync(elsewhere, join(to, 'saves'));
        },
      }),
    ).rejects.toThrow(
      /^В новой папке на месте .* лежит ссылка .* Перенос остановлен: неполная копия удалена, игра осталась в старой папке\.$/,
    );
    expect(switched).toBe(false);
    expect(await files(from)).toEqual(rels);
    expect(readdirSync(elsewhere)).toEqual([]);
    // the player's empty folder is as it was, but for the link
    expect(readdirSync(to)).toEqual(['saves']);
  });

  test('the local state follows the copies to their new times, so the next check does not rehash', async () => {
    const from = fresh();
    const to = fresh();
    await game(from, 2);
    const st = (p: string) => statSync(join(from, p));
    // Three kinds of record: one that matches its file, one with an outdated time, and one whose
    // file does not exist.
    const state = {
      'mods/f0.bin': { size: 100, mtime: st('mods/f0.bin').mtimeMs, sha256: 'a' },
      // changed since the last check: its record must not be made to look fresh
      'saves/world/f1.bin': { size: 101, mtime: 5, sha256: 'b' },
      'gone.jar': { size: 1, mtime: 1, sha256: 'c' },
    };
    // Written into the source's meta folder and read from the target's: unlike the mark, this file
    // travels with the move.
    writeFileSync(join(from, '.launcher', 'files.json'), JSON.stringify(state));
    await move(from, to, await idOf(from));
    const moved = JSON.parse(readFileSync(join(to, '.launcher', 'files.json'), 'utf8'));
    expect(moved['mods/f0.bin'].mtime).toBe(statSync(join(to, 'mods/f0.bin')).mtimeMs);
    // Still 5, which does not match the copy, so the change since the last check stays visible.
    expect(moved['saves/world/f1.bin'].mtime).toBe(5);
    expect(moved['gone.jar']).toEqual(state['gone.jar']);
  });
});
