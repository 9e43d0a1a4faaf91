/*
 * Runs the shader requests against real files in a new temporary game folder for each test.
 * Uploads call `addUpload` directly, while the name and failure checks go through the registered
 * handlers, so they also pass the error wrapping. The refused uploads are checked on disk as well
 * as by text: neither the packs folder nor the staging area may keep anything.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { buildZip } from '../../../../test/fixtures/zipbuild';
import { SHADER_UPLOAD_MAX } from '../../bridge/contract';
import { BAD_PACK_NAME, reservedPackName } from '../../core/shaders/packname';
import { NO_PACK_DIR, NOT_A_PACK_SOURCE } from '../../core/shaders/library';
import type { ShaderCfg } from '../../core/shaders/places';
import type { Ctx } from '../context';
import { addUpload, filesFailed, registerShaders, UPLOAD_CUT, UPLOAD_TOO_BIG } from './shaders';

let game: string;
let cfg: ShaderCfg;
/**
 * One entry under `shaders/` is enough to be accepted as a pack; the archive holding only `a.txt`
 * below is refused.
 */
const PACK = buildZip([{ name: 'shaders/final.fsh', data: 'void main(){}' }]);

/**
 * Pieces of 7 bytes make the byte count add up over several chunks; the last piece may be shorter.
 */
async function* chunks(data: Buffer, size = 7) {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}
/**
 * The declared size can differ from the data, which the cut cases use. A generator is read once,
 * so each upload needs its own call.
 */
const upload = (data: Buffer, size = data.length) => ({ size, chunks: chunks(data) });
/**
 * A bookkeeping folder that was never made counts as having no leftovers.
 */
const leftovers = async () =>
  (await readdir(join(game, '.launcher')).catch(() => [])).filter((n) => n.startsWith('upload-'));

beforeEach(async () => {
  game = await mkdtemp(join(tmpdir(), 'shader-upload-'));
  cfg = { devDir: game, distMode: 'own', gravitRoot: '/none', gravitProfileDir: 'x' };
  await mkdir(join(game, 'shaderpacks'));
});

describe('a pack streamed by the page', () => {
  test('arrives whole under its own name, by the same add', async () => {
    expect(await addUpload(cfg, 'Пак 2.zip', upload(PACK))).toBe('Пак 2.zip');
    expect(await readFile(join(game, 'shaderpacks', 'Пак 2.zip'))).toEqual(PACK);
    // The second add is refused because the name is taken, and the check after it covers the
    // staging folders of both attempts.
    await expect(addUpload(cfg, 'Пак 2.zip', upload(PACK))).rejects.toThrow('Шейдерпак «Пак 2.zip» уже есть');
    expect(await leftovers()).toEqual([]);
  });

  // 257 letters plus `.zip` make 261 characters, one past the longest accepted name. A size
  // declared one byte too high fails at the end of the stream, one byte too low as soon as the
  // count passes it.
  test.each([
    ['a name with a slash', '../evil.zip', upload(PACK), BAD_PACK_NAME],
    ['a name of 261 characters', `${'x'.repeat(257)}.zip`, upload(PACK), BAD_PACK_NAME],
    ['a device name', 'CON.zip', upload(PACK), reservedPackName('CON.zip')],
    ['a name that is no archive', 'pack.rar', upload(PACK), NOT_A_PACK_SOURCE],
    [
      'a declared size past the limit',
      'big.zip',
      { size: SHADER_UPLOAD_MAX + 1, chunks: chunks(PACK) },
      UPLOAD_TOO_BIG,
    ],
    ['fewer bytes than declared', 'short.zip', upload(PACK, PACK.length + 1), UPLOAD_CUT],
    ['more bytes than declared', 'long.zip', upload(PACK, PACK.length - 1), UPLOAD_CUT],
    [
      'an archive that is no pack',
      'other.zip',
      upload(buildZip([{ name: 'a.txt' }])),
      'не похож на шейдерпак',
    ],
  ])('%s is refused and leaves nothing behind', async (_w, name, file, text) => {
    await expect(addUpload(cfg, name, file)).rejects.toThrow(text);
    expect(await readdir(join(game, 'shaderpacks'))).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});

describe('the pack name check before any work', () => {
  const ctx = () => {
    // No host is needed here: the wrapper reads the platform only for file-system errors, and
    // these refusals are plain texts.
    const c = { handlers: new Map(), cfg } as unknown as Ctx;
    registerShaders(c);
    return c;
  };
  const failure = async (c: Ctx, kind: string, arg: unknown) => {
    try {
      await c.handlers.get(kind)!(arg, { fromMainWindow: true, frameUrl: '' });
    } catch (e) {
      return (e as Error).message;
    }
    return 'no failure';
  };

  // The last four names are valid, so they get as far as the lookup and fail only because no such
  // pack exists. Two dots inside a name are fine, and `CONSOLE` and `com10` merely begin like
  // device names.
  test.each([
    ['..', BAD_PACK_NAME],
    ['.', BAD_PACK_NAME],
    ['packs/evil.zip', BAD_PACK_NAME],
    ['packs\\evil.zip', BAD_PACK_NAME],
    ['x'.repeat(261), BAD_PACK_NAME],
    [7, BAD_PACK_NAME],
    [null, BAD_PACK_NAME],
    ...[
      'CON.zip',
      'nul.zip',
      'COM1.zip',
      'lpt¹.tar.zip',
      'aux',
      'con .zip',
      'x.zip:ads.zip',
      'Pack.zip.',
      'Pack.zip ',
    ].map((n): [string, string] => [n, reservedPackName(n)]),
    ['x'.repeat(260), 'Такого шейдерпака нет в папке shaderpacks.'],
    ['Complementary..v2.zip', 'Такого шейдерпака нет в папке shaderpacks.'],
    ['CONSOLE.zip', 'Такого шейдерпака нет в папке shaderpacks.'],
    ['com10.zip', 'Такого шейдерпака нет в папке shaderpacks.'],
  ])('a shader pack named %j: %s', async (name, text) => {
    const c = ctx();
    expect(await failure(c, 'shaders:select', name)).toBe(text);
    expect(await failure(c, 'shaders:remove', name)).toBe(text);
  });
});

describe('a file-system failure reaches the page in words', () => {
  const ctx = () => {
    const c = { handlers: new Map(), cfg, host: { platform: 'linux' } } as unknown as Ctx;
    registerShaders(c);
    return c;
  };
  const failure = async (kind: string, arg?: unknown) => {
    try {
      await ctx().handlers.get(kind)!(arg, { fromMainWindow: true, frameUrl: '' });
    } catch (e) {
      return e as NodeJS.ErrnoException;
    }
    // Throwing here keeps a request that unexpectedly succeeds from passing as a failure.
    throw new Error('no failure');
  };

  // A folder in place of the settings file makes reading or writing it fail with EISDIR.
  const irisIsFolder = () => mkdir(join(game, 'config', 'iris.properties'), { recursive: true });
  // A plain file in place of the packs folder makes listing it fail with ENOTDIR.
  const packsIsFile = async () => {
    await rm(join(game, 'shaderpacks'), { recursive: true });
    await writeFile(join(game, 'shaderpacks'), '');
  };
  test.each([
    ['shaders:enable', true, irisIsFolder, 'EISDIR'],
    ['shaders:select', 'Pack.zip', irisIsFolder, 'EISDIR'],
    ['shaders:list', undefined, packsIsFile, 'ENOTDIR'],
  ])('%s', async (kind, arg, spoil, code) => {
    // The pack must exist, or the select case could fail for a missing pack instead. It is written
    // before the spoiling, which may remove the folder it goes into.
    await writeFile(join(game, 'shaderpacks', 'Pack.zip'), PACK);
    await spoil();
    const e = await failure(kind, arg);
    // The general text is expected, so these codes have no special advice on this platform.
    expect(e.message).toBe(filesFailed(code));
    expect(e.code).toBe(code);
  });

  test('our own texts pass as they are', async () => {
    // The missing folder is reported by the library's own error, which the wrapper must not
    // reword.
    await rm(join(game, 'shaderpacks'), { recursive: true });
    expect((await failure('shaders:list')).message).toBe(NO_PACK_DIR);
  });
});
