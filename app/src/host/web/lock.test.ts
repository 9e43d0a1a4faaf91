/*
 * Takes real locks in temporary folders. Locks and folders are collected in shared lists, and
 * after each test the locks are released before their folders are deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { acquireLock, type InstanceLock, lockPath } from './lock';

const dirs: string[] = [];
const held: InstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is released twice.
  for (const l of held.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function userDir() {
  const d = mkdtempSync(join(tmpdir(), 'valdris-lock-'));
  dirs.push(d);
  return d;
}

test('of two launchers started at the same moment only one runs, and the other shows it', async () => {
  const dir = userDir();
  let shown = 0;
  const got = await Promise.all([acquireLock(dir, () => shown++), acquireLock(dir, () => shown++)]);
  held.push(...(got.filter(Boolean) as InstanceLock[]));
  expect(held).toHaveLength(1);
  // The winner hears of the other start over the socket, possibly after both calls have settled,
  // hence the poll.
  await expect.poll(() => shown).toBe(1);
  // and the one that runs still holds the place
  expect(await acquireLock(dir, () => shown++)).toBeNull();
});

test('what a launcher that died left at the lock place does not keep the next one out', async () => {
  const dir = userDir();
  // An ordinary file makes binding fail as a dead socket would; nobody answers on it, so it is
  // removed and the second attempt succeeds.
  writeFileSync(lockPath(dir), '');
  const lock = await acquireLock(dir, () => {});
  expect(lock).not.toBeNull();
  held.push(lock as InstanceLock);
});
