/*
 * Checks publishing and pruning on real folders under one temporary directory, reading the results
 * back from disk. client() writes a small source folder, publishRelease() turns it into the next
 * release of a distribution folder, and store() shows which objects lie there afterwards. Each
 * test has a distribution folder of its own, but the releases inside a test build on one another,
 * so the order of the calls matters. The last test goes the same way through the command line, in
 * child processes.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { validateManifest } from '../../app/src/core/sync/manifest';
import { fileUrl } from '../../app/src/core/sync/paths';
import { objectSrc, publishRelease, pruneReleases } from './publish';

const dir = mkdtempSync(join(tmpdir(), 'pub-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sha = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * No baseUrl here, so publishRelease fills it in from the layout: "./" for objects, "./files/" for
 * paths.
 */
const POLICY = { profile: { id: 'V' } };

/**
 * Rebuilds the folder from nothing, so a name used twice, as x1 and x2 are by the two command
 * runs, keeps no files from the earlier use. Folders come only from the files in them: an empty
 * record would leave no folder at all.
 */
function client(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  rmSync(root, { recursive: true, force: true });
  for (const [p, c] of Object.entries(files)) {
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), c);
  }
  return root;
}

/** Every object file in the store: src → content. */
function store(dist: string): Record<string, string> {
  // Reading follows links, so a link shows up as an entry with its target's content.
  const out: Record<string, string> = {};
  const objects = join(dist, 'objects');
  if (!existsSync(objects)) return out;
  for (const d of readdirSync(objects))
    for (const f of readdirSync(join(objects, d)))
      out[`objects/${d}/${f}`] = readFileSync(join(objects, d, f), 'utf8');
  return out;
}

describe('the content-addressed layout', () => {
  test('files are stored once under their digest; a release adds only its new objects and rewrites none', async () => {
    const dist = join(dir, 'cas');
    const r1 = await publishRelease(
      client('c1', { 'mods/a.jar': 'a', 'mods/b.jar': 'b', 'config/copy-of-a.txt': 'a' }),
      POLICY,
      dist,
    );
    // Three files hold two distinct contents of one byte each, so two objects and two bytes are
    // added. The second file with the same content is skipped before the store is looked at, which
    // is why reused stays 0.
    expect([r1.layout, r1.release, r1.added, r1.addedBytes, r1.reused]).toEqual(['objects', 1, 2, 2, 0]);
    expect(store(dist)).toEqual({ [objectSrc(sha('a'))]: 'a', [objectSrc(sha('b'))]: 'b' });
    const m1 = validateManifest(
      JSON.parse(readFileSync(join(dist, 'manifest.json'), 'utf8')),
      'http://o/d/manifest.json',
    );
    expect(m1.files.list().map((f) => [f.path, fileUrl(m1.baseUrl, f.src)])).toEqual([
      ['config/copy-of-a.txt', `http://o/d/objects/${sha('a').slice(0, 2)}/${sha('a')}`],
      ['mods/a.jar', `http://o/d/objects/${sha('a').slice(0, 2)}/${sha('a')}`],
      ['mods/b.jar', `http://o/d/objects/${sha('b').slice(0, 2)}/${sha('b')}`],
    ]);
    const aObject = join(dist, ...objectSrc(sha('a')).split('/'));
    // place() renames a fresh file over its destination, so an object written again would show
    // another inode.
    const before = statSync(aObject);

    // Release 2: b.jar changes at the same path, c.jar is new.
    const r2 = await publishRelease(
      client('c2', { 'mods/a.jar': 'a', 'mods/b.jar': 'B2', 'mods/c.jar': 'c' }),
      POLICY,
      dist,
    );
    // B2 (2 bytes) and c (1 byte) are new, which makes 2 objects and 3 bytes; a is found in the
    // store and counts as reused.
    expect([r2.release, r2.added, r2.addedBytes, r2.reused]).toEqual([2, 2, 3, 1]);
    expect(statSync(aObject)).toMatchObject({ ino: before.ino, mtimeMs: before.mtimeMs });
    expect(Object.keys(store(dist))).toHaveLength(4); // release 1's b stays for players still on it
    expect(readdirSync(join(dist, 'releases'))).toEqual(['000001.json', '000002.json']);
    expect(JSON.parse(readFileSync(join(dist, 'manifest.json'), 'utf8'))).toEqual(
      JSON.parse(readFileSync(join(dist, 'releases', '000002.json'), 'utf8')),
    );
    // Nothing but the objects and the manifests: no temporary file left behind.
    expect(readdirSync(dist).sort()).toEqual(['manifest.json', 'objects', 'releases']);
  });

  test('an object already there at another size is refused, never overwritten', async () => {
    const dist = join(dir, 'bad-object');
    const src = objectSrc(sha('a'));
    mkdirSync(join(dist, src, '..'), { recursive: true });
    // 14 bytes under the address of a 1-byte file: the size check stops the release before this
    // file is copied.
    writeFileSync(join(dist, src), 'something else');
    await expect(publishRelease(client('c3', { 'mods/a.jar': 'a' }), POLICY, dist)).rejects.toThrow(
      `Объект ${src} в хранилище не того размера: удалите его и опубликуйте выпуск снова.`,
    );
    expect(readFileSync(join(dist, src), 'utf8')).toBe('something else');
    // Manifests are written after all the files, so a refused file leaves a new folder without
    // one.
    expect(existsSync(join(dist, 'manifest.json'))).toBe(false);
  });

  test('a folder published by paths stays so; a new one takes objects', async () => {
    const dist = join(dir, 'legacy');
    const r1 = await publishRelease(client('p1', { 'mods/a.jar': 'a', 'mods/b.jar': 'b' }), POLICY, dist, {
      layout: 'paths',
    });
    expect(r1.manifest.files.map((f) => f.src)).toEqual(['mods/a.jar', 'mods/b.jar']);
    // No layout is passed this time. It is read off the current manifest, where a src such as
    // mods/a.jar is not an object address, so the layout stays paths.
    const r2 = await publishRelease(client('p2', { 'mods/a.jar': 'a', 'mods/b.jar': 'B' }), POLICY, dist);
    // b and B are both one byte long, so size alone cannot tell them apart. The digest the earlier
    // manifest gives for that path does, so b.jar is written again and a.jar is reused.
    expect([r2.layout, r2.manifest.baseUrl, r2.added, r2.reused]).toEqual(['paths', './files/', 1, 1]);
    expect(readFileSync(join(dist, 'files', 'mods', 'b.jar'), 'utf8')).toBe('B');
    expect(existsSync(join(dist, 'objects'))).toBe(false);
  });
});

describe('prune', () => {
  test('keeps the last releases and their objects, removes only objects it made that none names', async () => {
    const dist = join(dir, 'prune');
    await publishRelease(client('r1', { 'a.txt': 'one', 'k.txt': 'kept' }), POLICY, dist);
    await publishRelease(client('r2', { 'a.txt': 'two', 'k.txt': 'kept' }), POLICY, dist);
    await publishRelease(client('r3', { 'a.txt': 'three', 'k.txt': 'kept' }), POLICY, dist);
    // What the publisher did not make: a stray file, a digest in the wrong folder, a link to a file outside.
    const outside = join(dir, 'outside.bin');
    writeFileSync(outside, 'theirs');
    // The folder of the object that the prune will delete, so the strays are met in the same pass.
    const d = sha('one').slice(0, 2);
    writeFileSync(join(dist, 'objects', d, 'notes.txt'), 'x');
    // A full 64-digit name that fails only on its first two digits; choosing between ee and ff
    // keeps them different from d whatever the digest is.
    writeFileSync(
      join(dist, 'objects', d, `${d === 'ff' ? 'ee' : 'ff'}${sha('zz').slice(2)}`),
      'wrong folder',
    );
    // Name and folder both fit an object here, so being a link is all that keeps this entry from
    // removal.
    symlinkSync(outside, join(dist, 'objects', d, `${d}${sha('linked').slice(2)}`));

    const r = await pruneReleases(dist, 2);
    // Releases 2 and 3 name the objects holding two, three and kept. Only the one holding "one" is
    // left over, 3 bytes long.
    expect(r).toMatchObject({
      keptReleases: [2, 3],
      removedReleases: [1],
      removedObjects: 1,
      removedBytes: 3,
    });
    expect(Object.values(store(dist)).sort()).toEqual([
      'kept',
      'theirs',
      'three',
      'two',
      'wrong folder',
      'x',
    ]);
    expect(readFileSync(outside, 'utf8')).toBe('theirs');
    expect(readdirSync(join(dist, 'releases'))).toEqual(['000002.json', '000003.json']);
    // Zero has to be refused up front: slice(-0) returns the whole list, so every release would
    // count as kept and as removed at once.
    await expect(pruneReleases(dist, 0)).rejects.toThrow('Сколько выпусков оставить');
  });

  // The command, and the tool's sources run in place as before.
  test.each([['scripts/build-manifest.mjs'], ['scripts/run-ts.mjs', 'tools/build-manifest.ts']])(
    'the operator command (%s) prints what a release costs and what a prune removed',
    (...command) => {
      // The command has one part or two, giving cli-1 and cli-2. With a shared folder the second
      // run would go on from the first one's release number, and the expected "2" would not match.
      const dist = join(dir, `cli-${command.length}`);
      const policy = join(dir, 'policy.json');
      writeFileSync(policy, JSON.stringify(POLICY));
      const tool = (...a: string[]) => {
        // The script paths are relative, so the tests have to be started from the folder that
        // holds scripts/.
        const r = spawnSync(process.execPath, [...command, ...a], { encoding: 'utf8' });
        return [r.status, r.stderr];
      };
      expect(tool('publish', client('x1', { 'a.bin': 'aaaa' }), policy, dist)[0]).toBe(0);
      expect(tool('publish', client('x2', { 'a.bin': 'aaaa', 'b.bin': 'bb' }), policy, dist)).toEqual([
        0,
        'Выпуск 2 (по содержимому): файлов 2, 0.0 МБ (6 Б). Стоимость публикации: новых объектов 1, 0.0 МБ (2 Б); уже опубликовано 1.\n',
      ]);
      // Release 1 goes, but its single object, aaaa, is also named by release 2, so no object is
      // removed.
      expect(tool('prune', dist, '--keep', '1')).toEqual([
        0,
        'Оставлены выпуски: 2; удалено выпусков 1, объектов 0, 0.0 МБ (0 Б).\n',
      ]);
      expect(tool('prune', dist)[0]).toBe(2);
    },
  );
});
