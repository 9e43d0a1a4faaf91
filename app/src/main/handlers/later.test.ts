/*
 * Calls `update:install` on contexts that differ in the pending update, the running game and the
 * abort controller, and compares the text of the error thrown.
 */
import { describe, expect, test } from 'vitest';
import type { Ctx } from '../context';
import { CLOSE_GAME_FIRST, NO_UPDATE, NOT_YET, registerLater, UPDATE_BUSY } from './later';

/**
 * `over` is spread last, so a table row replaces the idle defaults.
 */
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
    // Nothing is awaited: only an error thrown at once is caught, and a rejected promise would
    // count as no failure.
    c.handlers.get(kind)!(arg, { fromMainWindow: true, frameUrl: '' });
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

const GAME = { pid: 1 } as Ctx['game'];

describe('checks that run before work that has not landed', () => {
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
