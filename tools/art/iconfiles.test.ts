// The icon containers and the icon files the project ships, read back by
// electron-builder's own icon tool (what turns them into each platform's
// icons when packing), and the refusals of pictures they cannot hold.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuilderPath } from 'app-builder-bin';
import { describe, expect, test } from 'vitest';
import { ICON_FILES, LINUX_SIZES, WINDOW_SIZE } from './icon';
import { ICNS_TYPES, ICO_SIZES, icnsFile, icoFile, type Picture, pngSize } from './iconfiles';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (rel: string) => readFileSync(join(ROOT, rel));

/** What electron-builder's icon tool makes of an icon source in the given format. */
function iconTool(input: string, format: 'set' | 'ico' | 'icns'): { file: string; size: number }[] {
  // Each call gets a fresh output folder, so pictures from an earlier call cannot be taken for its
  // result.
  const out = mkdtempSync(join(tmpdir(), 'valdris-icon-'));
  const answer = execFileSync(
    appBuilderPath,
    ['icon', '--format', format, '--root', ROOT, '--input', input, '--out', out],
    { encoding: 'utf8' },
  );
  const r = JSON.parse(answer);
  // An error or a fallback answer fails the calling test here, before it compares any sizes.
  expect(r.error).toBeUndefined();
  expect(r.isFallback).toBe(false);
  return r.icons;
}

/** A plain PNG of one colour, as any encoder may hand the containers. */
function solidPng(size: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 mean RGBA with one byte per channel, which is why a row takes
  // four bytes per pixel.
  head.set([8, 6, 0, 0, 0], 8);
  // Every row starts with a filter byte, 0 for no filter: 65 bytes for a picture 16 pixels wide.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 4, 0xc0)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the icon containers, read back by electron-builder', () => {
  const icnsSizes = ICNS_TYPES.map(([, s]) => s);
  const fresh = (name: string, bytes: Buffer) => {
    const file = join(mkdtempSync(join(tmpdir(), 'valdris-icon-src-')), name);
    writeFileSync(file, bytes);
    return file;
  };

  // The rows hold functions, so files are built when their test runs and not while the table is
  // read.
  test.each([
    [
      'made here',
      () => fresh('icon.icns', icnsFile(icnsSizes.map((size) => ({ size, png: solidPng(size) })))),
    ],
    ['shipped', () => join(ROOT, ICON_FILES.icns)],
  ])('an ICNS file %s opens as every size from 16 to 1024 pixels', (_n, file) => {
    const icons = iconTool(file(), 'set');
    for (const size of icnsSizes) {
      const icon = icons.find((i) => i.size === size);
      expect(icon, `${size}`).toBeDefined();
      // Reads the size from the unpacked picture itself, so the tool's own report is not taken on
      // its word.
      expect(pngSize(readFileSync(icon!.file))).toEqual({ width: size, height: size });
    }
  });

  test.each([
    ['made here', () => fresh('icon.ico', icoFile(ICO_SIZES.map((size) => ({ size, png: solidPng(size) }))))],
    ['shipped', () => join(ROOT, ICON_FILES.ico)],
  ])('an ICO file %s is taken for Windows with the 256-pixel picture the installer needs', (_n, file) => {
    const f = file();
    // For this format the tool hands back the input file itself, with one size, rather than
    // unpacked pictures.
    expect(iconTool(f, 'ico')).toEqual([{ file: f, size: 256 }]);
    // the icon tool reads only the sizes: libmagic checks the header and the first entry too
    expect(execFileSync('file', ['-b', f], { encoding: 'utf8' })).toMatch(
      new RegExp(
        `^MS Windows icon resource - ${ICO_SIZES.length} icons, 16x16 with PNG image data, 16 x 16,`,
      ),
    );
  });

  test('the shipped Linux set and window icon are pictures of their sizes', () => {
    // Compares order too: the sizes have to come back in the ascending order of LINUX_SIZES.
    expect(iconTool(join(ROOT, 'build', 'icons'), 'set').map((i) => i.size)).toEqual(LINUX_SIZES);
    for (const s of LINUX_SIZES) expect(pngSize(read(ICON_FILES.linux(s)))).toEqual({ width: s, height: s });
    expect(pngSize(read(ICON_FILES.window))).toEqual({ width: WINDOW_SIZE, height: WINDOW_SIZE });
  });
});

describe('the icon containers refuse what they cannot hold', () => {
  // Read while the suite is collected, so a missing shipped picture fails the file before any test
  // runs. Both are real PNGs, which leaves the stated size or the limit as the reason for refusal.
  const png16 = read(ICON_FILES.linux(16));
  const png512 = read(ICON_FILES.linux(512));
  test.each<[string, () => Buffer, RegExp]>([
    [
      'a picture of another size than said',
      () => icoFile([{ size: 32, png: png16 }]),
      /16×16 given as 32×32/,
    ],
    ['an ICO entry over 256 pixels', () => icoFile([{ size: 512, png: png512 }]), /256 pixels at most/],
    [
      'an ICNS file without its 1024 picture',
      () => icnsFile(pictures([16, 32, 64, 128, 256, 512])),
      /1024×1024/,
    ],
    ['bytes that are no PNG', () => icoFile([{ size: 16, png: Buffer.from('GIF89a') }]), /not a PNG/],
  ])('%s', (_n, make, error) => {
    // The function is passed uncalled; expect calls it and catches the error.
    expect(make).toThrow(error);
  });
});

/**
 * Works for sizes in the Linux set only, as it reads those files from disk. That set ends at 512,
 * so the list in the table lacks just the 1024 picture that the error must name.
 */
function pictures(sizes: number[]): Picture[] {
  return sizes.map((size) => ({ size, png: read(ICON_FILES.linux(size)) }));
}
