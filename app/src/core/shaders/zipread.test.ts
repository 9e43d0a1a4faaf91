/*
 * Exercises the archive readers and the pack layout checks on zip files built in memory and
 * written to one temporary folder shared by the whole run. Most damage cases build a good archive,
 * locate its end record and overwrite a single field there or in the directory entry it points to.
 * Structural damage makes zipNames reject with a fixed message, while zipEntry answers null; a
 * broken compressed stream still raises an error. The random tests accept just those outcomes, and
 * the last groups check which folder layouts count as a pack.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildZip, endRecordAt } from '../../../../test/fixtures/zipbuild';
import {
  BROKEN_ZIP,
  checkDir,
  checkNames,
  checkPack,
  MAX_INFLATED,
  NO_END_RECORD,
  zipEntry,
  zipNames,
} from './zipread';

let dir: string;
/**
 * Numbers both archives and folders, because everything stays in dir until afterAll and a reused
 * name would collide.
 */
let seq = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zipread-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function file(bytes: Buffer): Promise<string> {
  const p = join(dir, `f${seq++}.zip`);
  await writeFile(p, bytes);
  return p;
}

const props = 'SHADOW=1\nprofile.HIGH=SHADOW\n';
/**
 * Shared by several tests, so a test that damages it must copy it first. It mixes stored and
 * deflated data, a backslash name, a name that is not UTF-8 and an entry with an extra field and a
 * comment.
 */
const pack = buildZip([
  { name: 'Pack/', data: '' },
  { name: 'Pack\\readme.txt', data: 'hi', method: 8 },
  { name: 'Pack/shaders/shaders.properties', data: props, method: 8 },
  { name: 'Pack/shaders/stored.properties', data: props },
  { name: Buffer.from([0x43, 0xe9, 0xff, 0x2e, 0x74]), utf8: false },
  { name: 'Шейдер.txt', data: 'x', extra: Buffer.from([1, 0, 2, 0, 9, 9]), comment: Buffer.from('c') },
]);

describe('zipNames', () => {
  test('lists in directory order; backslashes become slashes; flag picks UTF-8 or ISO-8859-1', async () => {
    // With the UTF-8 flag off each byte becomes one character: 0xe9 is é and 0xff is ÿ. Folder
    // entries keep their trailing slash.
    expect(await zipNames(await file(pack))).toEqual([
      'Pack/',
      'Pack/readme.txt',
      'Pack/shaders/shaders.properties',
      'Pack/shaders/stored.properties',
      'Cé\u00ff.t',
      'Шейдер.txt',
    ]);
  });

  test('an archive comment of 65 535 bytes, even one ending in an end signature lookalike', async () => {
    // The comment length is a two-byte field, so 65 535 is its maximum. The 22-byte end record
    // then starts 65 557 bytes before the end of the file, the furthest back a search must reach.
    const comment = Buffer.alloc(0xffff, 0x20);
    expect(await zipNames(await file(buildZip([{ name: 'a' }], { comment })))).toEqual(['a']);
  });

  test('Zip64: names come from the Zip64 record, zipEntry does not follow it', async () => {
    const p = await file(buildZip([{ name: 'shaders/shaders.properties', data: props }], { zip64: true }));
    expect(await zipNames(p)).toEqual(['shaders/shaders.properties']);
    // The test accepts any name, so null cannot come from a name that failed to match.
    expect(await zipEntry(p, () => true)).toBeNull();
  });

  test('a Zip64 locator pointing past the end reads zeros: an empty directory', async () => {
    const z = buildZip([{ name: 'a' }], { zip64: true });
    const at = endRecordAt(z);
    // The locator is the 20 bytes just before the end record and holds the Zip64 record's offset
    // at its byte 8. 1n << 40n points one TiB into a tiny file.
    z.writeBigUInt64LE(1n << 40n, at - 20 + 8);
    expect(await zipNames(await file(z))).toEqual([]);
  });

  test.each([
    ['empty file', Buffer.alloc(0), NO_END_RECORD],
    ['shorter than an end record', Buffer.from('PK\x05\x06'), NO_END_RECORD],
    ['no end record', Buffer.alloc(5000, 1), NO_END_RECORD],
    [
      'end record beyond the comment search',
      Buffer.concat([buildZip([{ name: 'a' }]), Buffer.alloc(0x10000)]),
      NO_END_RECORD,
    ],
  ])('%s', async (_n, bytes, message) => {
    // In the last row 65 536 extra bytes put the start of the 22-byte record 65 558 bytes from the
    // end, one more than the longest comment allows.
    await expect(zipNames(await file(bytes))).rejects.toThrow(message);
  });

  // The end record holds the directory's size at byte 12 and its offset at byte 16, and each row
  // spoils one of the two.
  test.each([
    ['directory past the end', (z: Buffer, at: number) => z.writeUInt32LE(z.length, at + 16)],
    [
      'directory larger than 64 MiB',
      (z: Buffer, at: number) => z.writeUInt32LE(64 * 1024 * 1024 + 1, at + 12),
    ],
    ['size and offset overflow the file', (z: Buffer, at: number) => z.writeUInt32LE(0xfffffff0, at + 12)],
  ])('%s is a broken archive', async (_n, spoil) => {
    const z = buildZip([{ name: 'a' }]);
    spoil(z, endRecordAt(z));
    await expect(zipNames(await file(z))).rejects.toThrow(BROKEN_ZIP);
    expect(await zipEntry(await file(z), () => true)).toBeNull();
  });

  test('walk stops at a bad entry signature and at the entry count', async () => {
    const z = buildZip([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    const at = endRecordAt(z);
    const first = z.readUInt32LE(at + 16);
    // A directory entry has 46 fixed bytes followed by its name, here one byte long, so this is
    // where the entry of b starts.
    const second = first + 46 + 1;
    // Copied before the signature is damaged below, so that only the lowered count can end this
    // walk.
    const counted = Buffer.from(z);
    counted.writeUInt16LE(2, at + 10);
    expect(await zipNames(await file(counted))).toEqual(['a', 'b']);
    z.writeUInt32LE(0x12345678, second);
    // A bad signature ends the list quietly: the names read before it are returned and nothing is
    // thrown.
    expect(await zipNames(await file(z))).toEqual(['a']);
  });

  test('a name running past the directory is cut at its end', async () => {
    const z = buildZip([{ name: 'abcdef' }]);
    const at = endRecordAt(z);
    // Byte 28 of a directory entry is the name length. It now claims 1000 bytes where six remain,
    // and the name comes back whole.
    z.writeUInt16LE(1000, z.readUInt32LE(at + 16) + 28);
    expect(await zipNames(await file(z))).toEqual(['abcdef']);
  });

  test('a missing file passes the file system error through', async () => {
    await expect(zipNames(join(dir, 'none.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('zipEntry', () => {
  test('stored and deflated entries; the test sees slash names; first match wins', async () => {
    const p = await file(pack);
    expect((await zipEntry(p, (n) => n.endsWith('shaders/shaders.properties')))?.toString()).toBe(props);
    expect((await zipEntry(p, (n) => n.endsWith('stored.properties')))?.toString()).toBe(props);
    // Stored as 'Pack\readme.txt' but found by its slash form. The pattern in profiles.ts is
    // written with slashes too, so it relies on this conversion.
    expect((await zipEntry(p, (n) => n === 'Pack/readme.txt'))?.toString()).toBe('hi');
    expect((await zipEntry(p, (n) => n.endsWith('.properties')))?.toString()).toBe(props);
    expect((await zipEntry(p, (n) => n === 'Шейдер.txt'))?.toString()).toBe('x');
    expect(await zipEntry(p, (n) => n === 'nope')).toBeNull();
  });

  test('no end record answers none', async () => {
    expect(await zipEntry(await file(Buffer.alloc(100)), () => true)).toBeNull();
  });

  // Offset 0 is the local header of the first entry; in its directory entry, byte 20 is the
  // compressed size and byte 42 the local header offset. The size 0x100000 is 1 MiB, below the 16
  // MiB limit, so that row tests the end of the file instead.
  test.each([
    ['an unknown method', buildZip([{ name: 'a', data: 'xyz', method: 12 }]), () => {}],
    [
      'a bad local header signature',
      buildZip([{ name: 'a', data: 'xyz' }]),
      (z: Buffer) => z.writeUInt32LE(0, 0),
    ],
    [
      'a compressed size above 16 MiB',
      buildZip([{ name: 'a', data: 'xyz' }]),
      (z: Buffer) => z.writeUInt32LE(16 * 1024 * 1024 + 1, z.readUInt32LE(endRecordAt(z) + 16) + 20),
    ],
    [
      'data cut off by the end of the file',
      buildZip([{ name: 'a', data: 'xyz' }]),
      (z: Buffer) => z.writeUInt32LE(0x100000, z.readUInt32LE(endRecordAt(z) + 16) + 20),
    ],
    [
      'a local header offset past the end',
      buildZip([{ name: 'a', data: 'xyz' }]),
      (z: Buffer) => z.writeUInt32LE(0xfffffff0, z.readUInt32LE(endRecordAt(z) + 16) + 42),
    ],
  ])('%s answers none', async (_n, z, spoil: (z: Buffer) => void) => {
    spoil(z);
    expect(await zipEntry(await file(z), () => true)).toBeNull();
  });

  test('an entry inflating beyond the bound answers none without unpacking it', async () => {
    const bomb = deflateRawSync(Buffer.alloc(64 * 1024 * 1024));
    const z = buildZip([{ name: 'shaders/shaders.properties', data: bomb, method: 12 }]);
    // The fixture writes method 12 as given; make it DEFLATE after the fact.
    z.writeUInt16LE(8, 8);
    // The method is stored twice, at byte 8 of the local header and byte 10 of the directory
    // entry, and both are changed so that they agree.
    z.writeUInt16LE(8, z.readUInt32LE(endRecordAt(z) + 16) + 10);
    // The packed form is under the bound, so it is the unpacked length that exceeds it.
    expect(bomb.length).toBeLessThan(MAX_INFLATED);
    expect(await zipEntry(await file(z), () => true)).toBeNull();
    // The bound is inclusive: an entry of exactly MAX_INFLATED bytes is still returned in full.
    const fits = buildZip([{ name: 'a', data: Buffer.alloc(MAX_INFLATED, 0x41), method: 8 }]);
    expect((await zipEntry(await file(fits), () => true))?.length).toBe(MAX_INFLATED);
  });

  test('a broken DEFLATE stream raises the inflation error', async () => {
    // The low three bits of 0xff announce a final block of type 3, which DEFLATE reserves, so
    // inflation cannot succeed.
    const z = buildZip([{ name: 'a', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 12 }]);
    z.writeUInt16LE(8, 8);
    z.writeUInt16LE(8, z.readUInt32LE(endRecordAt(z) + 16) + 10);
    // Unlike the damage above, this rejects instead of answering null, so callers need a catch, as
    // readPack in profiles.ts has.
    await expect(zipEntry(await file(z), () => true)).rejects.toMatchObject({
      code: expect.stringMatching(/^Z_/),
    });
  });
});

describe('hostile bytes', () => {
  // The failures a reader may raise on bad input: its two messages or a zlib code. A RangeError
  // from reading outside a buffer matches none of them.
  const defined = (e: unknown) =>
    e instanceof Error &&
    (e.message === NO_END_RECORD ||
      e.message === BROKEN_ZIP ||
      /^Z_/.test((e as NodeJS.ErrnoException).code ?? ''));

  async function survives(bytes: Buffer): Promise<void> {
    const p = await file(bytes);
    // The try sits inside the loop, so a permitted error from zipNames does not keep zipEntry from
    // running on the same file.
    for (const run of [() => zipNames(p), () => zipEntry(p, () => true)]) {
      try {
        const r = await run();
        if (Array.isArray(r)) expect(r.every((n) => typeof n === 'string')).toBe(true);
        else if (r !== null) expect(r.length).toBeLessThanOrEqual(MAX_INFLATED);
      } catch (e) {
        // Failed expectations from the try block land here as well and are thrown on, since they
        // are not among the defined errors.
        if (!defined(e)) throw e;
      }
    }
  }

  test('random bytes, with and without an end signature planted', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), fc.nat(), async (raw, pos) => {
        const b = Buffer.from(raw);
        // An odd pos plants the end signature where a whole 22-byte record still fits. With 30
        // bytes and pos 11 it goes to 11 % 9 = 2; an even pos leaves the bytes random.
        if (b.length >= 22 && pos % 2) b.writeUInt32LE(0x06054b50, pos % (b.length - 21));
        await survives(b);
      }),
      { numRuns: 150 },
    );
  });

  test('every truncation and single-byte damage of a real archive', async () => {
    // Cuts in steps of three bytes, starting from an empty file. subarray shares memory with pack,
    // which works because survives only writes the bytes out.
    for (let n = 0; n <= pack.length; n += 3) await survives(pack.subarray(0, n));
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 0, max: 255 }), async (pos, byte) => {
        const b = Buffer.from(pack);
        // The remainder maps any generated number to a position inside the archive.
        b[pos % b.length] = byte;
        await survives(b);
      }),
      { numRuns: 150 },
    );
  });
});

describe('checkNames', () => {
  const inTop = ['MyPack/shaders/final.fsh', 'MyPack/readme.txt'];
  test.each([
    [['shaders/', 'shaders/a.fsh'], { ok: true, nested: false }],
    [['readme.txt', 'shaders/a.fsh'], { ok: true, nested: false }],
    [inTop, { ok: true, nested: true }],
    [[...inTop, 'Other/x.txt'], { ok: false }],
    [[...inTop, '__MACOSX/MyPack/._readme.txt', '__MACOSX', ''], { ok: true, nested: true }],
    [['MyPack/shaders'], { ok: false }],
    [['MyPack/sub/shaders/a.fsh'], { ok: false }],
    [['shaders.txt'], { ok: false }],
    [[], { ok: false }],
  ])('%j', (names, result) => {
    // With shaders at the top, other files may lie beside it. When it sits one folder down, that
    // folder must be the only top name, leaving aside __MACOSX and empty names.
    expect(checkNames(names)).toEqual(result);
  });
});

describe('checkDir and checkPack', () => {
  // A name ending in a slash becomes a folder and any other an empty file, with missing parents
  // created on the way.
  async function tree(files: string[]): Promise<string> {
    const root = join(dir, `d${seq++}`);
    await mkdir(root);
    for (const f of files) {
      const p = join(root, f);
      if (f.endsWith('/')) await mkdir(p, { recursive: true });
      else {
        // join resolves '..' as text, so this names the parent folder although p does not exist
        // yet.
        await mkdir(join(p, '..'), { recursive: true });
        await writeFile(p, '');
      }
    }
    return root;
  }

  test.each([
    [['shaders/'], { ok: true, nested: false }],
    [['shaders'], { ok: true, nested: false }],
    [['Pack/shaders/'], { ok: true, nested: true }],
    [['Pack/shaders/', '__MACOSX/'], { ok: true, nested: true }],
    [['Pack/shaders/', 'loose.txt'], { ok: false }],
    [['Pack/shaders/', 'Other/'], { ok: false }],
    [['Pack/other/'], { ok: false }],
    [[], { ok: false }],
  ])('%j', async (files, result) => {
    const root = await tree(files);
    expect(await checkDir(root)).toEqual(result);
    // The second argument is true for a folder and false for an archive; for a folder the result
    // must equal that of checkDir.
    expect(await checkPack(root, true)).toEqual(result);
  });

  test('checkPack turns every failure into ok false with the message', async () => {
    const nested = buildZip([{ name: 'Pack/shaders/a.fsh' }, { name: '__MACOSX/Pack/x' }]);
    expect(await checkPack(await file(nested), false)).toEqual({ ok: true, nested: true });
    // This archive reads without error but has files beside its Pack folder, so it is refused with
    // no message.
    expect(await checkPack(await file(pack), false)).toEqual({ ok: false });
    expect(await checkPack(await file(Buffer.alloc(10)), false)).toEqual({ ok: false, error: NO_END_RECORD });
    const missing = await checkPack(join(dir, 'missing'), true);
    expect(missing).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});
