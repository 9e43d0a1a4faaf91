// A move onto a disk that fills up halfway: the source stays whole, the
// partial copy goes, and the player reads why in Russian with the system's
// code. The disk is a real 1 MiB tmpfs, mounted in a mount namespace of the
// child's own (unshare), so nothing outside the test sees it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { Config } from '../../app/src/core/config';
import { writeMark } from '../../app/src/core/gamefolder/mark';

/**
 * Builds a game folder larger than the target disk, runs the move in a separate Node process and
 * judges the result from this one. A probe at load time decides whether the test can run here at
 * all. The child sees the small disk, but this process does not, so what happened on it comes back
 * as JSON on the child's output. The configuration and the source files lie outside that mount and
 * are checked directly.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const REGISTER = pathToFileURL(join(ROOT, 'scripts', 'ts-register.mjs')).href;
const CHILD = join(import.meta.dirname, 'gamedir', 'full-child.ts');
/**
 * A missing unshare gives a null status, which also skips the test.
 */
const canMount =
  spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt || mount -t tmpfs -o size=64k tmpfs /tmp'],
    { stdio: 'ignore' },
  ).status === 0;

const work = mkdtempSync(join(tmpdir(), 'valdris-full-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

test.skipIf(!canMount)(
  'a full disk during the copy leaves the source whole and takes the partial copy away',
  async () => {
    const source = join(work, 'game');
    const want = new Map<string, string>();
    // 24 files of 100,000 bytes make 2,400,000, against 1,048,576 on the disk, so the space runs
    // out after about ten files.
    for (let i = 0; i < 24; i++) {
      const rel = join(i % 2 ? 'mods' : 'saves/Мир', `f${i}.bin`);
      // Each file is filled with its own index, so swapped contents would change the digests.
      const buf = Buffer.alloc(100_000, i);
      mkdirSync(join(source, rel, '..'), { recursive: true });
      writeFileSync(join(source, rel), buf);
      want.set(rel, createHash('sha256').update(buf).digest('hex'));
    }
    await writeMark(source, true);
    const disk = join(work, 'disk');
    mkdirSync(disk);
    const userDir = join(work, 'user');
    // The second sh becomes $0 and disk becomes $1; shift drops it, leaving "$@" as the Node
    // command line.
    const r = spawnSync(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        'mount -t tmpfs -o size=1m tmpfs "$1" && shift && exec "$@"',
        'sh',
        disk,
        process.execPath,
        '--no-warnings',
        '--import',
        REGISTER,
        CHILD,
        userDir,
        join(disk, 'VALDRIS'),
        source,
        disk,
      ],
      { encoding: 'utf8' },
    );
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
    expect(out).toEqual({
      error:
        'На диске новой папки закончилось место (ENOSPC): перенос остановлен, неполная копия удалена, игра осталась в старой папке. Освободите место или выберите другой диск.',
      code: 'ENOSPC',
      left: [],
    });
    expect(new Config(userDir, {}).load().devDir).toBe(source);
    for (const [rel, sum] of want)
      expect(
        createHash('sha256')
          .update(readFileSync(join(source, rel)))
          .digest('hex'),
        rel,
      ).toBe(sum);
  },
);
