// Archives made by Info-ZIP, Python's zipfile and Java's jar, read by our
// directory reader; Python's own listing is the oracle for names and contents.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  BROKEN_ZIP,
  checkPack,
  MAX_INFLATED,
  NO_END_RECORD,
  zipEntry,
  zipNames,
} from '../../app/src/core/shaders/zipread';
import { have, python, runOk } from './formats-peers';

/**
 * These are settled at load time because describe.skipIf needs its answer while the tests are
 * being collected, before a beforeAll runs.
 */
const hasPython = have('python3');
const hasZip = have('zip', '-v');
const hasJar = have('jar');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'formats-zipread-'));
  // A pack as players get them: one top folder with shaders inside, a stored text, a Cyrillic name.
  const files: Record<string, string | Buffer> = {
    'Pack/shaders/shaders.properties': 'profile.HIGH=SHADOW\n'.repeat(50),
    'Pack/shaders/final.fsh': randomBytes(3000),
    'Pack/readme.txt': 'stored',
    'Pack/Шейдер.txt': 'кириллица',
  };
  for (const [name, data] of Object.entries(files)) {
    // join resolves the trailing '..', so 'Pack/shaders/final.fsh' creates src/Pack/shaders and
    // not a folder named after the file.
    await mkdir(join(dir, 'src', name, '..'), { recursive: true });
    await writeFile(join(dir, 'src', name), data);
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Python lists the central directory: name bytes (as stored), flag bits and the content of each file.
const ORACLE = `
import json, sys, zipfile
out = []
with zipfile.ZipFile(sys.argv[1]) as z:
    for i in z.infolist():
        utf8 = bool(i.flag_bits & 0x800)
        raw = i.orig_filename.encode('utf-8' if utf8 else 'cp437')
        data = None if i.is_dir() or i.file_size > 100000 else z.read(i).hex()
        out.append({'raw': raw.hex(), 'utf8': utf8, 'data': data})
print(json.dumps(out))
`;

interface OracleEntry {
  raw: string;
  utf8: boolean;
  /**
   * Null for folders and for files above 100000 bytes; agreesWithPython then compares the name
   * alone.
   */
  data: string | null;
}

async function oracle(path: string): Promise<OracleEntry[]> {
  return JSON.parse(await python(ORACLE, [path]));
}

/**
 * Rebuilds the name our reader should give from the stored bytes: UTF-8 when the flag is set,
 * otherwise one character per byte, and backslashes turned into slashes. Python decodes unflagged
 * names as cp437, so the script's encoding back to cp437 recovers the original bytes.
 */
function expectedName(e: OracleEntry): string {
  return Buffer.from(e.raw, 'hex')
    .toString(e.utf8 ? 'utf8' : 'latin1')
    .replaceAll('\\', '/');
}

/**
 * Compares the whole listing, order included, then reads each entry that has oracle data by its
 * expected name. Returns our names so that a test can look closer at them.
 */
async function agreesWithPython(path: string): Promise<string[]> {
  const want = await oracle(path);
  const names = await zipNames(path);
  expect(names).toEqual(want.map(expectedName));
  for (const e of want) {
    if (e.data === null) continue;
    const got = await zipEntry(path, (n) => n === expectedName(e));
    // A missing entry gives undefined here, which differs from the '' of an empty file, so an
    // absent file cannot pass for an empty one.
    expect(got?.toString('hex')).toBe(e.data);
  }
  return names;
}

describe.skipIf(!hasPython || !hasZip)('Info-ZIP zip', () => {
  test('without a comment, deflated and stored entries', async () => {
    const z = join(dir, 'plain.zip');
    // The -n option stores files with that suffix uncompressed, so the texts go in stored while
    // the properties file is deflated. Running inside src makes the names begin at Pack/.
    await runOk('zip', ['-q', '-r', '-n', '.txt', z, 'Pack'], { cwd: join(dir, 'src') });
    const names = await agreesWithPython(z);
    // Debian's zip stores the UTF-8 bytes without the flag: they read as ISO-8859-1.
    expect(names).toContain(Buffer.from('Pack/Шейдер.txt').toString('latin1'));
    expect(names).toContain('Pack/shaders/');
    // The shaders folder lies under Pack/ and not at the root, hence nested.
    expect(await checkPack(z, false)).toEqual({ ok: true, nested: true });
  });

  test('with an archive comment', async () => {
    const z = join(dir, 'comment.zip');
    // With -z the program reads the archive comment from its stdin, which is what input feeds.
    await runOk('zip', ['-q', '-r', '-z', z, 'Pack'], {
      cwd: join(dir, 'src'),
      input: 'комментарий\nвторая строка\n',
    });
    // Proves that the comment really is in the file; without it the comparison below would only
    // repeat the plain case.
    expect(
      (await python('import zipfile,sys; print(len(zipfile.ZipFile(sys.argv[1]).comment))', [z])).trim(),
    ).not.toBe('0');
    await agreesWithPython(z);
  });

  test('with a 65 535-byte comment set through Python on an Info-ZIP archive', async () => {
    const z = join(dir, 'maxcomment.zip');
    await runOk('zip', ['-q', '-r', z, 'Pack'], { cwd: join(dir, 'src') });
    await python("import zipfile,sys\nwith zipfile.ZipFile(sys.argv[1],'a') as z: z.comment = b'x'*65535", [
      z,
    ]);
    const bytes = await readFile(z);
    // The comment length is the last two bytes of the 22-byte end record, directly before the
    // comment itself. 65535 is the most this 16-bit field can hold, so the record now lies as far
    // from the end of the file as it can.
    expect(bytes.readUInt16LE(bytes.length - 65535 - 2)).toBe(65535);
    const names = await agreesWithPython(z);
    // A comment ending in an end-record lookalike: the search starts 22 bytes before the end
    // and still finds the real record (Python's own reader gives up on this one).
    bytes.write('PK\x05\x06', bytes.length - 4, 'latin1');
    // The lookalike replaced the comment's last four bytes, so the file size and the recorded
    // comment length still agree. The names are compared with the earlier list because the oracle
    // cannot open this file.
    await writeFile(z, bytes);
    expect(await zipNames(z)).toEqual(names);
  });
});

describe.skipIf(!hasPython)("Python's zipfile", () => {
  test('backslash names, Windows-1251 names without the UTF-8 flag, Cyrillic UTF-8 names', async () => {
    const z = join(dir, 'names.zip');
    // String.raw passes the backslashes on, so it is Python that turns a doubled one into a single
    // backslash in the stored name.
    await python(
      String.raw`
import sys, zipfile
class Ansi(zipfile.ZipInfo):
    # What Windows archivers do: local code page bytes, no UTF-8 flag.
    def _encodeFilenameFlags(self):
        return self.filename.encode('cp1251'), self.flag_bits
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('Pack\\shaders\\shaders.properties', 'a=1\n')
    z.writestr(Ansi('Шейдеры\\ридми.txt'), 'ansi')
    z.writestr('Папка/файл.txt', 'utf8')
`,
      [z],
    );
    const names = await agreesWithPython(z);
    expect(names[0]).toBe('Pack/shaders/shaders.properties');
    // The Windows-1251 letters used here are bytes from 0xC0 to 0xFF, and one character per byte
    // lands them in that same range: 'Ш' is 0xD8 and reads as 'Ø'. The slash shows that the
    // backslash was converted here too.
    expect(names[1]).toMatch(/^[\u00c0-\u00ff]+\/[\u00c0-\u00ff]+\.txt$/);
    expect(names[2]).toBe('Папка/файл.txt');
  });

  test('Zip64 extras forced on every entry', async () => {
    const z = join(dir, 'zip64-extras.zip');
    await python(
      `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(3):
        with z.open('shaders/f%d.txt' % i, 'w', force_zip64=True) as f:
            f.write(b'data %d' % i * 30)
`,
      [z],
    );
    // Each file is 180 bytes, six characters repeated 30 times, so its directory sizes still fit
    // the plain fields. The Zip64 extra sits in the local header, and the content is found only if
    // the reader steps over it.
    await agreesWithPython(z);
  });

  test('Zip64 end record, locator and directory extras: names listed, entries not followed', async () => {
    const z = join(dir, 'zip64-forced.zip');
    await python(
      `
import sys, zipfile
zipfile.ZIP64_LIMIT = 16  # every offset counts as large: Zip64 end record, locator and extras
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(5):
        with z.open('shaders/f%d.txt' % i, 'w', force_zip64=True) as f:
            f.write(b'data %d' % i * 3)
`,
      [z],
    );
    const bytes = await readFile(z);
    // This is the signature of the Zip64 locator. Finding it proves that the lowered limit took
    // effect and the archive is of the intended kind.
    expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x07]))).toBe(true);
    const want = await oracle(z);
    expect(await zipNames(z)).toEqual(want.map(expectedName));
    // Sizes and offsets of 0xFFFFFFFF in the directory point into Zip64 extras we do not read.
    expect(await zipEntry(z, () => true)).toBeNull();
  });

  test('more than 65 535 entries: the count lives only in the Zip64 record', async () => {
    const z = join(dir, 'zip64-many.zip');
    await python(
      `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED) as z:
    for i in range(65600):
        z.writestr('e/%05d' % i, b'')
`,
      [z],
    );
    const bytes = await readFile(z);
    // Without a comment the end record is the last 22 bytes, and its total count is at offset 10.
    // 65600 does not fit 16 bits, so the field holds 0xFFFF, the mark that sends a reader to the
    // Zip64 record.
    expect(bytes.readUInt16LE(bytes.length - 22 + 10)).toBe(0xffff);
    const names = await zipNames(z);
    expect(names.length).toBe(65600);
    expect(names[65599]).toBe('e/65599');
    // zipEntry reads only the plain record: the entries past its count stay out of reach.
    expect(await zipEntry(z, (n) => n === 'e/65599')).toBeNull();
  });

  // The script writes 256 blocks of 1 MiB of zeros, which deflate to a tiny fraction of that, so
  // the archive is small on disk while its content is 256 MiB.
  test('an entry inflating far beyond the bound answers none quickly and without the memory', async () => {
    const z = join(dir, 'bomb.zip');
    await python(
      String.raw`
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    with z.open('shaders/shaders.properties', 'w') as f:
        block = b'\0' * (1 << 20)
        for _ in range(256): f.write(block)
`,
      [z],
    );
    // arrayBuffers counts the memory behind Buffers, where inflated data would show up. Buffers
    // from earlier tests may be collected in between, so the difference is a rough ceiling and not
    // an exact cost.
    const before = process.memoryUsage().arrayBuffers;
    expect(await zipEntry(z, (n) => n.endsWith('shaders.properties'))).toBeNull();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * MAX_INFLATED);
  });
});

describe.skipIf(!hasPython || !hasJar)("Java's jar", () => {
  test('lists and reads a jar', async () => {
    const z = join(dir, 'pack.jar');
    // With -C the tool changes into src first, so the names start at Pack/ and not at the
    // temporary folder.
    await runOk('jar', ['cf', z, '-C', join(dir, 'src'), '.']);
    const names = await agreesWithPython(z);
    // The jar tool puts its own manifest ahead of the given files, and the listing has to keep
    // that order.
    expect(names.slice(0, 2)).toEqual(['META-INF/', 'META-INF/MANIFEST.MF']);
    expect((await zipEntry(z, (n) => n === 'META-INF/MANIFEST.MF'))?.toString()).toMatch(
      /^Manifest-Version: 1.0/,
    );
  });
});

describe.skipIf(!hasZip)('broken files from a real archive', () => {
  let good: Buffer;
  // Runs after the file's own beforeAll, which has made the src folder this needs.
  beforeAll(async () => {
    const z = join(dir, 'good.zip');
    await runOk('zip', ['-q', '-r', z, 'Pack'], { cwd: join(dir, 'src') });
    good = await readFile(z);
  });

  // Turns what both readers do with the same bytes into plain values: the names or the error's
  // message, and 'none', 'data' or 'error' with its code. Each call overwrites one file, so calls
  // have to be awaited one after another.
  async function outcome(bytes: Buffer): Promise<{ names: string[] | string; entry: string }> {
    const p = join(dir, 'broken.zip');
    await writeFile(p, bytes);
    const names = await zipNames(p).catch((e: Error) => e.message);
    // An error without a code becomes 'error undefined', which the patterns below reject; zlib
    // failures such as Z_DATA_ERROR pass.
    const entry = await zipEntry(p, (n) => n.endsWith('shaders.properties')).then(
      (b) => (b === null ? 'none' : 'data'),
      (e: NodeJS.ErrnoException) => `error ${e.code}`,
    );
    return { names, entry };
  }

  test('a missing end record and a directory past the end give the defined errors', async () => {
    // The archive has no comment, so dropping 22 bytes removes exactly the end record and leaves
    // the directory in place.
    expect(await outcome(good.subarray(0, good.length - 22))).toEqual({
      names: NO_END_RECORD,
      entry: 'none',
    });
    // Buffer.from copies, so the change does not reach good, which the other tests cut up as well.
    const past = Buffer.from(good);
    // Offset 16 of the end record holds where the directory starts. Setting it to the file's
    // length puts the start just past the last byte.
    past.writeUInt32LE(good.length, good.length - 22 + 16);
    expect(await outcome(past)).toEqual({ names: BROKEN_ZIP, entry: 'none' });
  });

  test('every truncation gives a defined error or a listing, never a crash', async () => {
    // Steps of 7 reach local headers, data and directory, and at least three of the cuts fall
    // inside the 22-byte end record. The first round, with n at 0, is an empty file.
    for (let n = 0; n < good.length; n += 7) {
      const r = await outcome(good.subarray(0, n));
      if (typeof r.names === 'string') expect([NO_END_RECORD, BROKEN_ZIP]).toContain(r.names);
      expect(r.entry).toMatch(/^(none|data|error Z_\w+)$/);
    }
  });

  test('random bytes, small and large', async () => {
    // The smallest possible end record is 22 bytes, so 21 is too short to hold one and 22 is just
    // enough.
    for (const size of [1, 21, 22, 4096, 1 << 20]) {
      const r = await outcome(randomBytes(size));
      if (typeof r.names === 'string') expect([NO_END_RECORD, BROKEN_ZIP]).toContain(r.names);
      expect(r.entry).toMatch(/^(none|data|error Z_\w+)$/);
    }
  });
});
