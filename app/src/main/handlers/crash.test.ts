import { describe, expect, test } from 'vitest';
import type { Ctx } from '../context';
import { offerCrash, registerCrash } from './crash';

function ctx() {
  const sent: [string, unknown][] = [];
  const logged: string[] = [];
  const c = {
    handlers: new Map(),
    launchSteps: {},
    pendingCrash: null,
    appLog: (m: unknown) => logged.push(String(m)),
    send: (e: string, p: unknown) => sent.push([e, p]),
  } as unknown as Ctx;
  registerCrash(c);
  const call = (kind: string) => c.handlers.get(kind)!(null, { fromMainWindow: true, frameUrl: '' });
  return { c, sent, logged, call };
}

describe('the crash offer', () => {
  test('is recorded, logged and pushed; a reloaded page finds it until it is dismissed', () => {
    const { c, sent, logged, call } = ctx();
    offerCrash(c, 'renderer', 'Страница лаунчера упала: crashed (код 5)');
    const offer = { kind: 'renderer', error: 'Страница лаунчера упала: crashed (код 5)' };
    expect(sent).toEqual([['crash:offer', offer]]);
    expect(logged).toEqual(['сбой [renderer]: Страница лаунчера упала: crashed (код 5)']);
    expect(call('crash:pending')).toEqual(offer);
    expect(call('crash:pending')).toEqual(offer);
    expect(call('crash:dismiss')).toBe(true);
    expect(call('crash:pending')).toBeNull();
  });

  test('a new offer replaces the old one; its text is cut to 500 characters', () => {
    const { c, call } = ctx();
    offerCrash(c, 'launcher', 'первый');
    offerCrash(c, 'launcher', 'я'.repeat(600));
    expect(call('crash:pending')).toEqual({ kind: 'launcher', error: 'я'.repeat(500) });
  });

  test("the launch's offers take the same road", () => {
    const { c, sent } = ctx();
    c.launchSteps.offerCrash!({ kind: 'game-exit', error: 'Игра завершилась с кодом 1' });
    expect(c.pendingCrash).toEqual({ kind: 'game-exit', error: 'Игра завершилась с кодом 1' });
    expect(sent).toHaveLength(1);
  });
});
