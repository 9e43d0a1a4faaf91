/*
 * Checks buildManifest from a folder on disk to the finished entries, together with the glob
 * patterns its policies use and the command that wraps it. The tests share one temporary folder,
 * but each build reads a client folder of its own inside it, so files of one test can't enter
 * another's manifest. The last test runs the command as a child process and changes the time of a
 * real source file for a moment.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { validateManifest } from '../../app/src/core/sync/manifest';
import { buildManifest, type Policy } from './build';
import { globToRegExp } from './glob';

const dir = mkdtempSync(join(tmpdir(), 'bm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

test.each([
  ['config', 'config/a.toml', true],
  ['config', 'configs/a', false],
  ['mods/*.jar', 'mods/a.jar', true],
  ['mods/*.jar', 'mods/x/a.jar', false],
  ['**/*.txt', 'a/b/c.txt', true],
  ['**/*.txt', 'c.txt', true],
  ['natives/arm?4/**', 'natives/arm64/x.so', true],
])('glob %s against %s', (g, p, want) => {
  expect(globToRegExp(g).test(p)).toBe(want);
});

test('policy becomes entries of format 1 that the launcher accepts', async () => {
  const client = join(dir, 'client');
  // The last two must not reach the manifest: listing skips .launcher at the top level and names
  // ending in .part.
  const files: Record<string, string> = {
    'mods/a.jar': 'a',
    'config/x.toml': 'x',
    'options.txt': 'o',
    'servers.dat': 's',
    'shaderpacks/Pack.zip': 'p',
    'natives/arm64/lib.so': 'n',
    '.launcher/files.json': '{}',
    'mods/b.jar.part': 'partial',
  };
  for (const [p, c] of Object.entries(files)) {
    mkdirSync(join(client, p, '..'), { recursive: true });
    writeFileSync(join(client, p), c);
  }
  // The folder entry of a link is neither a file nor a directory, so link.jar is left out even
  // though its target is listed.
  symlinkSync(join(client, 'mods/a.jar'), join(client, 'mods/link.jar'));
  writeFileSync(join(dir, 'jdk.zip'), 'jdk');
  const m = await buildManifest(
    client,
    {
      profile: { id: 'V' },
      once: ['config', 'options.txt'],
      always: ['servers.dat'],
      optional: [{ id: 'sh', name: 'Шейдеры', default: false, files: ['shaderpacks/*'] }],
      arch: { arm64: ['natives/arm64'] },
      java: { 'windows-x64': { archive: 'jdk.zip', url: 'https://d/jdk.zip', version: '21' } },
    },
    { policyDir: dir, generated: 'g' },
  );
  // Entries come sorted by path, not in the order written above. A file that matches neither once
  // nor always falls back to sync, and absent fields are turned into null to keep the rows even.
  expect(m.files.map((f) => [f.path, f.policy, f.optional ?? null, f.arch ?? null])).toEqual([
    ['config/x.toml', 'once', null, null],
    ['mods/a.jar', 'sync', null, null],
    ['natives/arm64/lib.so', 'sync', null, 'arm64'],
    ['options.txt', 'once', null, null],
    ['servers.dat', 'always', null, null],
    ['shaderpacks/Pack.zip', 'sync', 'sh', null],
  ]);
  expect(m.files[1]).toMatchObject({ src: 'mods/a.jar', size: 1, sha256: sha('a') });
  // The file patterns of an optional part stay behind in the policy; the entries carry its id
  // instead.
  expect(m.optional).toEqual([{ id: 'sh', name: 'Шейдеры', default: false }]);
  expect(m.java).toEqual({
    'windows-x64': { url: 'https://d/jdk.zip', sha256: sha('jdk'), size: 3, version: '21' },
  });
  // The trip through JSON gives the validator what a launcher would parse, without undefined
  // fields or shared objects.
  expect(() => validateManifest(JSON.parse(JSON.stringify(m)), 'https://d/manifest.json')).not.toThrow();
});

test('files hashed while the folder is still being read: every one, in path order, its size what was hashed', async () => {
  const client = mkdtempSync(join(dir, 'many-'));
  const want: [string, number, string][] = [];
  // Records the expected size and digest from the bytes in memory, independently of the hash
  // threads under test.
  const put = (path: string, body: Buffer) => {
    mkdirSync(join(client, path, '..'), { recursive: true });
    writeFileSync(join(client, path), body);
    want.push([path, body.length, createHash('sha256').update(body).digest('hex')]);
  };
  // a few large files among small ones in many folders, and one folder of more files than are hashed at once
  for (let d = 0; d < 40; d++)
    for (let f = 0; f < 3; f++)
      put(
        `d${d % 7}/s${d}/f${f}.bin`,
        Buffer.alloc(f === 0 && d % 10 === 0 ? 3_000_000 + d : 100 + d * 3 + f, d),
      );
  // The fill value wraps at 256, so f0 and f256 are both zero bytes, but their lengths of 500 and
  // 756 keep the digests apart.
  for (let f = 0; f < 1000; f++) put(`bulk/f${f}.bin`, Buffer.alloc(500 + f, f));
  // Uses the same plain string comparison as buildManifest, which puts f10.bin before f2.bin; a
  // locale-aware sort could order the names differently.
  want.sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const seen: number[] = [];
  const m = await buildManifest(
    client,
    { profile: {}, exclude: ['d6/**'] },
    {
      onProgress: (p) => seen.push(p.total),
    },
  );
  // Folders 6, 13, 20, 27 and 34 land in d6, so 15 of the 1120 files drop out and 1105 remain.
  // Filtering keeps the sorted order.
  const kept = want.filter(([p]) => !p.startsWith('d6/'));
  expect(m.files.map((f) => [f.path, f.size, f.sha256])).toStrictEqual(kept);
  // progress is told with the final count only
  expect(new Set(seen)).toEqual(new Set([kept.length]));
});

// Architecture and runtime keys are checked before the folder is read, so the last row needs no
// archive on disk and never gets as far as its clashing names.
test.each<[string, Policy, string]>([
  [
    'names that differ only in letter case',
    {},
    'Манифест раздачи повреждён: путь mods/map.jar указан дважды.',
  ],
  [
    'an architecture the launcher does not name so',
    { arch: { aarch64: ['natives'] } },
    'Архитектура aarch64 неизвестна лаунчеру: укажите arm64 или x64.',
  ],
  [
    'a runtime key the launcher does not know',
    { java: { 'linux-amd64': { archive: 'jdk.zip', url: 'https://d/jdk.tar.gz' } } },
    'Ключ Java linux-amd64 неизвестен лаунчеру: укажите один из windows-x64, macos-aarch64, macos-x64, linux-x64, linux-aarch64.',
  ],
])('a client with %s is refused', async (_n, policy, message) => {
  const client = mkdtempSync(join(dir, 'c-'));
  mkdirSync(join(client, 'mods'));
  writeFileSync(join(client, 'mods', 'Map.jar'), 'a');
  // Needs a file system that tells letter case apart; elsewhere this write would land in Map.jar
  // and leave nothing to clash.
  if (!policy.arch) writeFileSync(join(client, 'mods', 'map.jar'), 'b');
  await expect(buildManifest(client, { profile: {}, ...policy })).rejects.toThrow(message);
});

test('the runtime section takes the Linux keys like the others', async () => {
  const client = mkdtempSync(join(dir, 'c-'));
  writeFileSync(join(client, 'a.txt'), 'a');
  writeFileSync(join(dir, 'jdk-linux.tar.gz'), 'linux jdk');
  const java = { archive: 'jdk-linux.tar.gz', url: 'https://d/jdk-linux.tar.gz', version: '21.0.5' };
  const m = await buildManifest(
    client,
    { profile: {}, java: { 'linux-x64': java, 'linux-aarch64': java } },
    { policyDir: dir },
  );
  // Both keys name the same archive, so they share one value; the size 9 is the length of "linux
  // jdk".
  const value = { url: java.url, sha256: sha('linux jdk'), size: 9, version: '21.0.5' };
  expect(m.java).toEqual({ 'linux-x64': value, 'linux-aarch64': value });
});

test('the command runs a bundle of the tool, made again once one of its sources has changed', () => {
  const client = mkdtempSync(join(dir, 'cmd-'));
  writeFileSync(join(client, 'a.txt'), 'a');
  const policy = join(dir, 'cmd-policy.json');
  writeFileSync(policy, JSON.stringify({ profile: {} }));
  const out = join(dir, 'cmd-manifest.json');
  // Status and stderr are compared together so that a failed run shows its error output in the
  // test report. The script path is relative, so the tests must start from the root of the
  // checkout.
  const run = () => {
    const r = spawnSync(process.execPath, ['scripts/build-manifest.mjs', client, policy, '-o', out], {
      encoding: 'utf8',
    });
    expect([r.status, r.stderr]).toEqual([0, expect.stringContaining('Манифест: 1 файлов')]);
    return JSON.parse(readFileSync(out, 'utf8')).files;
  };
  const checkout = join(import.meta.dirname, '..', '..');
  // The name holds the first 8 hex digits of the checkout path's SHA-256, and has to be worked out
  // here just as the command does it.
  const bundle = join(
    checkout,
    'node_modules/.cache/valdris-tools',
    `build-manifest-${createHash('sha256').update(checkout).digest('hex').slice(0, 8)}.cjs`,
  );
  // The first run makes sure a current bundle exists; only then can its time serve as the mark
  // that the second run must leave unchanged.
  run();
  const made = statSync(bundle).mtimeMs;
  expect(run()).toEqual([{ path: 'a.txt', src: 'a.txt', size: 1, sha256: sha('a'), policy: 'sync' }]);
  expect(statSync(bundle).mtimeMs).toBe(made);
  const source = 'tools/manifest/glob.ts';
  const st = statSync(source);
  // The time moves a minute back, not forward, so a check that looked only for sources newer than
  // the bundle would miss this change.
  utimesSync(source, st.atime, new Date(st.mtimeMs - 60_000));
  try {
    run();
    expect(statSync(bundle).mtimeMs).not.toBe(made);
  } finally {
    // Puts the source's times back even when the expectation fails, because this file belongs to
    // the checkout and not to the temporary folder.
    utimesSync(source, st.atime, st.mtime);
  }
});
