/*
 * Checks the folder listing on a real temporary tree, with home, platform and mount table passed
 * in where the result depends on them. The tests share one root folder, which is removed after the
 * last of them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { LIST_MAX, listFolders, mountPlaces, NOT_A_FOLDER, NOT_ABSOLUTE } from './list';

const root = mkdtempSync(join(tmpdir(), 'valdris-list-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('listing folders for the page', () => {
  test('names folders and links to folders only, sorted as a Russian reader expects', async () => {
    const d = join(root, 'a');
    for (const n of ['Игры', 'beta', 'Alpha', '.hidden']) mkdirSync(join(d, n), { recursive: true });
    writeFileSync(join(d, 'file.txt'), 'x');
    symlinkSync(join(d, 'beta'), join(d, 'link-to-dir'));
    symlinkSync(join(d, 'file.txt'), join(d, 'link-to-file'));
    // The target is never created; a link leading nowhere must be left out like a link to a file.
    symlinkSync(join(d, 'gone'), join(d, 'dangling'));
    const mounts = join(root, 'mounts');
    // The doubled backslash writes \040 to the file, the mount table's octal escape for a space,
    // which must come back as "Big Disk".
    writeFileSync(
      mounts,
      'proc /proc proc rw 0 0\n/dev/sdb1 /media/p/Big\\040Disk ext4 rw 0 0\ntmpfs /dev/shm tmpfs rw 0 0\n',
    );
    const l = await listFolders(d, { home: root, mountsFile: mounts, platform: 'linux' });
    expect(l).toEqual({
      path: d,
      parent: root,
      dirs: ['.hidden', 'Игры', 'Alpha', 'beta', 'link-to-dir'],
      more: false,
      places: [root, '/', '/media/p/Big Disk'],
    });
  });

  test('starts at home without a path; a root has no parent; a huge folder is cut', async () => {
    const big = join(root, 'big');
    // The loop includes LIST_MAX and so makes one folder too many, the smallest number that must
    // set the more flag.
    for (let i = 0; i <= LIST_MAX; i++) mkdirSync(join(big, `d${i}`), { recursive: true });
    const l = await listFolders(null, { home: big });
    expect(l.path).toBe(big);
    expect(l.dirs).toHaveLength(LIST_MAX);
    expect(l.more).toBe(true);
    expect((await listFolders('/', { home: root })).parent).toBeNull();
  });

  test.each([
    ['relative/path', NOT_ABSOLUTE],
    [42, NOT_ABSOLUTE],
    [join(root, 'missing'), NOT_A_FOLDER],
    [join(root, 'mounts'), NOT_A_FOLDER],
  ])('%j is refused with a sentence', async (path, text) => {
    // The last path is the mount table written by the first test, a plain file. Run alone, this
    // case meets a missing path, which is refused with the same sentence.
    await expect(listFolders(path, { home: root })).rejects.toThrow(text);
  });

  test('mount table: only the places a player calls disks, each once', () => {
    // The repeated /mnt/x appears once, and /sys and /boot are left out, the latter despite being
    // a disk mount.
    expect(
      mountPlaces(
        'sysfs /sys sysfs\n/dev/a /mnt/x ext4\n/dev/a /mnt/x ext4\n/dev/b /home ext4\n/dev/c /boot ext4\n',
      ),
    ).toEqual(['/mnt/x', '/home']);
  });
});
