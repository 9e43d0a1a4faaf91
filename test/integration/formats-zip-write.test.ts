// Archives from makeZip opened by Info-ZIP's unzip, Python's zipfile and Java's
// java.util.zip.ZipFile: same names in the same order, same CRCs, same bytes.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { crc32, makeZip } from '../../app/src/core/crashreport/zipwrite';
import { zipEntry, zipNames } from '../../app/src/core/shaders/zipread';
import { have, javaProbe, python, runOk, unhex16 } from './formats-peers';

const hasUnzip = have('unzip', '-v');
const hasPython = have('python3');
const hasBsdtar = have('bsdtar');
const hasJava = have('javac', '-version') && have('java', '-version');

/**
 * The order counts, since the readers below must list it unchanged. The log compresses well, the
 * random bytes hardly at all, and the empty file covers a size of zero. The random data is drawn
 * once at load, so all the checks compare against the same bytes.
 */
const entries = [
  { name: 'launcher.log', data: Buffer.from('[12:00:00] старт\n'.repeat(2000)) },
  { name: 'game/options.txt', data: Buffer.from('fov:0.5\nlang:ru_ru\n') },
  { name: 'отчёты/сбой 1.txt', data: Buffer.from('кириллица в имени') },
  { name: 'empty.txt', data: Buffer.alloc(0) },
  { name: 'random.bin', data: randomBytes(200_000) },
];

let dir: string;
let full: string;
let empty: string;
// Both archives are written once and only read by the tests, so the tests do not depend on each
// other's order.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'formats-zipwrite-'));
  full = join(dir, 'report.zip');
  empty = join(dir, 'empty.zip');
  await writeFile(full, makeZip(entries));
  await writeFile(empty, makeZip([]));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('our own reader lists and reads what the writer wrote', async () => {
  expect(await zipNames(full)).toEqual(entries.map((e) => e.name));
  // If the entry is not found the chain gives undefined, which is not true, so a missing entry
  // fails the check like a differing one.
  for (const e of entries) expect((await zipEntry(full, (n) => n === e.name))?.equals(e.data)).toBe(true);
  expect(await zipNames(empty)).toEqual([]);
});

describe.skipIf(!hasUnzip)("Info-ZIP's unzip", () => {
  test('tests clean and lists in input order', async () => {
    // The UTF-8 locale lets unzip handle the Cyrillic names as they are; under a plain C locale it
    // may escape or replace the letters.
    const t = await runOk('unzip', ['-t', full], { env: { LC_ALL: 'C.UTF-8' } });
    expect(t).toContain('No errors detected');
    // -Z1 prints bare names, one per line, so the output can be split and compared directly.
    const listed = (await runOk('unzip', ['-Z1', full], { env: { LC_ALL: 'C.UTF-8' } }))
      .trimEnd()
      .split('\n');
    expect(listed).toEqual(entries.map((e) => e.name));
  });

  test('extracts the Cyrillic names as they were written, readable by their owner', async () => {
    const out = join(dir, 'unzipped');
    await runOk('unzip', ['-q', full, '-d', out], { env: { LC_ALL: 'C.UTF-8' } });
    const named = join(out, 'отчёты', 'сбой 1.txt');
    expect(await readFile(named, 'utf8')).toBe('кириллица в имени');
    // unzip takes the permissions from the archive's attributes. The mask looks at the owner's
    // read and write bits alone, since the rest can depend on the umask.
    expect((await stat(named)).mode & 0o600).toBe(0o600);
  });
});

describe.skipIf(!hasBsdtar)("libarchive's bsdtar", () => {
  // Bit 11 of an entry's flags, 0x800, says that the name is UTF-8.
  test('honours bit 11: Cyrillic names intact, in input order', async () => {
    const listed = await runOk('bsdtar', ['-tf', full], { env: { LC_ALL: 'C.UTF-8' } });
    expect(listed.trimEnd().split('\n')).toEqual(entries.map((e) => e.name));
  });
});

describe.skipIf(!hasPython)("Python's zipfile", () => {
  // Reports the CRC stored in the directory apart from one computed over the bytes read, so a
  // wrong header and wrong data can be told apart. testzip gives the name of the first bad entry
  // or None, which arrives as null.
  const LIST = `
import json, sys, zipfile, zlib
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    out = [{'name': i.filename, 'crc': i.CRC, 'size': i.file_size, 'method': i.compress_type,
             'utf8': bool(i.flag_bits & 0x800), 'data_crc': zlib.crc32(z.read(i))} for i in z.infolist()]
print(json.dumps({'bad': bad, 'entries': out}))
`;

  test('reads every entry with matching CRCs and names', async () => {
    const r = JSON.parse(await python(LIST, [full]));
    expect(r.bad).toBeNull();
    // Method 8 is deflate, and it is expected for the empty and the random entry as well: the
    // writer is held to one method for all of these. Comparing with crc32 also checks our own
    // function against zlib's.
    expect(r.entries).toEqual(
      entries.map((e) => ({
        name: e.name,
        crc: crc32(e.data),
        size: e.data.length,
        method: 8,
        utf8: true,
        data_crc: crc32(e.data),
      })),
    );
  });

  test('an archive without entries opens empty', async () => {
    expect(JSON.parse(await python(LIST, [empty]))).toEqual({ bad: null, entries: [] });
  });
});

describe.skipIf(!hasJava)("Java's ZipFile", () => {
  let java: (args: string[]) => Promise<string>;
  // Compiles the probe once for this group, into the same folder as the archives, which the file's
  // afterAll removes.
  beforeAll(async () => {
    java = await javaProbe(dir);
  });

  // The probe prints a count line and then one line per entry with four tab-separated fields. The
  // name is in hex, so it cannot contain a tab or a line break of its own.
  async function list(path: string) {
    const [count, ...rows] = (await java(['zip-list', path])).trimEnd().split('\n');
    return {
      count: count,
      rows: rows.map((r) => {
        const [name, crc, dataCrc, size] = r.split('\t');
        return { name: unhex16(name), crc: Number(crc), dataCrc: Number(dataCrc), size: Number(size) };
      }),
    };
  }

  test('reads every entry with matching CRCs and names', async () => {
    const r = await list(full);
    expect(r.count).toBe(`count\t${entries.length}`);
    expect(r.rows).toEqual(
      entries.map((e) => ({ name: e.name, crc: crc32(e.data), dataCrc: crc32(e.data), size: e.data.length })),
    );
  });

  test('an archive without entries opens empty', async () => {
    // With no entries the count line is all that is left after trimEnd, so rows is an empty array
    // and not one blank row.
    expect(await list(empty)).toEqual({ count: 'count\t0', rows: [] });
  });
});
