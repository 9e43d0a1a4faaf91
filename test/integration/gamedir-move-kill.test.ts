// A move of the game folder to another file system, killed with SIGKILL at
// random points and started again: the configuration always names a folder
// holding every file of the player and of the client, and once it names the
// new one, the next start deletes what is left of the old one. Half of the
// moves go to a folder holding a file of the player's, so the game goes into
// a new sub-folder there, and some are killed while that sub-folder is being
// made and marked.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { Config } from '../../app/src/core/config';
import { removeLeftover } from '../../app/src/core/gamefolder/leftover';
import { writeMark } from '../../app/src/core/gamefolder/mark';
import { listTree } from '../../app/src/core/gamefolder/move';
import { SUB_FOLDER } from '../../app/src/core/gamefolder/placement';
import { localSite } from '../../app/src/core/gamefolder/validate';

const ROOT = resolve(import.meta.dirname, '..', '..');
const REGISTER = pathToFileURL(join(ROOT, 'scripts', 'ts-register.mjs')).href;
const CHILD = join(import.meta.dirname, 'gamedir', 'move-child.ts');
// another file system than the temporary folder's, when the machine has one
const SHM =
  existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : tmpdir();

const work = mkdtempSync(join(tmpdir(), 'valdris-kill-'));
const far = mkdtempSync(join(SHM, 'valdris-kill-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(far, { recursive: true, force: true });
});

/** A small seeded random source, so a failing kill point can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A game folder: client files, saves, screenshots and config; answers each file's digest. */
function makeGame(dir: string, rand: () => number): Map<string, string> {
  const want = new Map<string, string>();
  const put = (rel: string, size: number) => {
    const buf = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) buf[i] = Math.floor(rand() * 256);
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), buf);
    want.set(rel, createHash('sha256').update(buf).digest('hex'));
  };
  for (let i = 0; i < 240; i++) put(`mods/mod-${i}.jar`, 1000 + Math.floor(rand() * 60_000));
  for (let i = 0; i < 60; i++)
    put(`saves/Мир ${i % 3}/region/r.${i}.mca`, 4096 + Math.floor(rand() * 200_000));
  for (let i = 0; i < 30; i++) put(`screenshots/shot-${i}.png`, 20_000 + Math.floor(rand() * 100_000));
  put('config/iris.properties', 300);
  put('options.txt', 2000);
  put('.launcher/files.json', 50);
  return want;
}

function digests(dir: string): Promise<Map<string, string>> {
  return listTree(dir).then(
    (l) =>
      new Map(
        l.files.map((f) => [
          f.rel,
          createHash('sha256')
            .update(readFileSync(join(dir, f.rel)))
            .digest('hex'),
        ]),
      ),
  );
}

/**
 * Runs the child until it ends: killed by itself at `killAt`, or from here
 * after `afterMs`, or finished. Answers whether it finished.
 */
function run(
  userDir: string,
  target: string,
  defaultDir: string,
  killAt = '',
  afterMs = -1,
): Promise<boolean> {
  return new Promise((done, fail) => {
    const p = spawn(
      process.execPath,
      ['--no-warnings', '--import', REGISTER, CHILD, userDir, target, defaultDir, killAt],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    let finished = false;
    if (afterMs >= 0) setTimeout(() => p.kill('SIGKILL'), afterMs);
    p.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('done ')) finished = true;
    });
    p.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    p.on('error', fail);
    p.on('close', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) done(finished);
      else fail(new Error(`the move failed (${code}): ${err}`));
    });
  });
}

// the even rounds, which make a sub-folder, are killed while making and marking it
const POINTS = [
  'made',
  'progress 1',
  'marked',
  'progress 51',
  'switched',
  'progress 151',
  'deleted 100',
  'progress 301',
];

describe('a move killed at any moment', () => {
  test('leaves the configuration naming a complete game folder, and a second move finishes it', async () => {
    const rand = rng(0x5eed);
    // every fixed point once, then kills from outside at random times
    for (let round = 0; round < POINTS.length + 5; round++) {
      const base = join(work, `r${round}`);
      const source = join(base, 'game');
      // even rounds pick a folder of the player's: the game goes into a sub-folder of it
      const chosen = join(far, `r${round}`, round % 2 ? 'VALDRIS' : 'Games');
      const target = round % 2 ? chosen : join(chosen, SUB_FOLDER);
      const mine = join(chosen, 'mine.txt');
      if (round % 2 === 0) {
        mkdirSync(chosen, { recursive: true });
        writeFileSync(mine, 'the player keeps this here');
      }
      const userDir = join(base, 'user');
      const want = makeGame(source, rand);
      await writeMark(source, true);
      const killAt = POINTS[round] ?? '';
      const afterMs = killAt ? -1 : Math.floor(rand() * 400);
      const finished = await run(userDir, chosen, source, killAt, afterMs);
      if (killAt) expect(finished, `round ${round}: killed at ${killAt}`).toBe(false);
      // started again: the launcher reads its configuration
      const devDir = new Config(userDir, { devDir: source }).load().devDir;
      expect([source, target], `round ${round}, killed at ${killAt || `${afterMs} ms`}`).toContain(devDir);
      const have = await digests(devDir);
      for (const [rel, sum] of want)
        expect(have.get(rel), `${rel} in ${devDir} (round ${round}, ${killAt || `${afterMs} ms`})`).toBe(sum);
      // moved, but killed while deleting the old folder: the next start deletes the rest
      if (devDir === target) {
        await removeLeftover({ devDir, distMode: 'own', gravitRoot: '' }, localSite(userDir));
        expect(existsSync(source), `round ${round}: the old folder after the next start`).toBe(false);
        expect(existsSync(join(target, '.launcher', 'old-folder.json'))).toBe(false);
        expect(await digests(target)).toEqual(want);
      }
      // the player tries again where the move was cut short
      if (devDir === source && !finished) {
        expect(await run(userDir, chosen, source)).toBe(true);
        expect(new Config(userDir, { devDir: source }).load().devDir).toBe(target);
        expect(await digests(target)).toEqual(want);
        expect(existsSync(source)).toBe(false);
      }
      if (round % 2 === 0) expect(readFileSync(mine, 'utf8')).toBe('the player keeps this here');
    }
  }, 240_000);
});
