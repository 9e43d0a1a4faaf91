import { describe, expect, test } from 'vitest';
import { BAD_PACK_NAME } from '../../core/shaders/packname';
import type { Ctx } from '../context';
import { DEV_ONLY, NOT_YET, registerLater } from './later';

function ctx(over: Partial<Ctx> = {}): Ctx {
  const c = {
    handlers: new Map(),
    build: { dev: false },
    game: null,
    ...over,
  } as unknown as Ctx;
  registerLater(c);
  return c;
}

/** The error text a request gets (every operation here fails until its work lands). */
function failure(c: Ctx, kind: string, arg: unknown): string {
  try {
    c.handlers.get(kind)!(arg, { fromMainWindow: true, frameUrl: '' });
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

describe('checks that run before work that has not landed', () => {
  test.each([
    ['..', BAD_PACK_NAME],
    ['.', BAD_PACK_NAME],
    ['packs/evil.zip', BAD_PACK_NAME],
    ['packs\\evil.zip', BAD_PACK_NAME],
    ['x'.repeat(261), BAD_PACK_NAME],
    [7, BAD_PACK_NAME],
    [null, BAD_PACK_NAME],
    ['x'.repeat(260), NOT_YET],
    ['Complementary..v2.zip', NOT_YET],
  ])('a shader pack named %j: %s', (name, text) => {
    const c = ctx();
    expect(failure(c, 'shaders:select', name)).toBe(text);
    expect(failure(c, 'shaders:remove', name)).toBe(text);
  });

  test('developer operations fail in release builds with their own sentence', () => {
    expect(failure(ctx(), 'devtools:info', null)).toBe(DEV_ONLY);
    expect(failure(ctx({ build: { dev: true } as Ctx['build'] }), 'devtools:info', null)).toBe(NOT_YET);
  });
});
