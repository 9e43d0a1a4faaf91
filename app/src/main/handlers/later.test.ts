import { describe, expect, test } from 'vitest';
import { BAD_PACK_NAME } from '../../core/shaders/packname';
import { BAD_REQUEST_TEXT, GAME_RUNNING_TEXT } from '../../core/sync/orchestrate';
import type { Ctx } from '../context';
import { CLOSE_GAME_FIRST, NO_UPDATE, NOT_YET, registerLater, UPDATE_BUSY } from './later';

function ctx(over: Partial<Ctx> = {}): Ctx {
  const c = {
    handlers: new Map(),
    build: { dev: false },
    game: null,
    pendingUpdate: null,
    updateAbort: null,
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

const GAME = { pid: 1 } as Ctx['game'];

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

  test.each([
    [{ target: '/games/valdris', mode: 'move' }, null, NOT_YET],
    [{ target: '/games/valdris', mode: 'fresh' }, null, NOT_YET],
    [{ target: '/games/valdris', mode: 'copy' }, null, BAD_REQUEST_TEXT],
    [{ target: 'x'.repeat(1025), mode: 'move' }, null, BAD_REQUEST_TEXT],
    [{ target: ['/games'], mode: 'move' }, null, BAD_REQUEST_TEXT],
    [null, null, BAD_REQUEST_TEXT],
    [{ target: 'x'.repeat(1024), mode: 'move' }, GAME, GAME_RUNNING_TEXT],
    [{ target: '/games/valdris', mode: 'bad' }, GAME, BAD_REQUEST_TEXT],
  ])('gamedir.apply with %j (game %j): %s', (arg, game, text) => {
    expect(failure(ctx({ game }), 'gamedir:apply', arg)).toBe(text);
  });

  test.each([
    [{}, NO_UPDATE],
    [{ game: GAME }, NO_UPDATE],
    [{ pendingUpdate: { version: '1.0.31' }, game: GAME }, CLOSE_GAME_FIRST],
    [{ pendingUpdate: { version: '1.0.31' }, updateAbort: new AbortController() }, UPDATE_BUSY],
    [{ pendingUpdate: { version: '1.0.31' } }, NOT_YET],
  ])('update.install with %j: %s', (over, text) => {
    expect(failure(ctx(over as Partial<Ctx>), 'update:install', null)).toBe(text);
  });
});
