/*
 * Pins how server ids become list rows, keyboard steps, card contents and a status line. The
 * order, step and noun cases compare whole results, while `toMatchObject` checks only the fields
 * an expectation names, so a field left out there is not verified. Inputs are plain values built
 * in place, and ping results come from an array, so nothing touches the network.
 */
import { describe, expect, test } from 'vitest';
import type { ServerEntry } from '../bridge/contract';
import { members, selOrder, serverOrder, stepSel, sysSummary, worldFor } from './worlds';

/**
 * Name and port are filler, since the order depends on ids alone.
 */
const srv = (...ids: string[]): ServerEntry[] => ids.map((id) => ({ id, name: 'N' + id, port: 25565 }));

describe('serverOrder', () => {
  test.each([
    [
      'preferred ids first, then the rest in configuration order',
      srv('mc2', 'x9', 'mc1', 'x2'),
      ['mc1', 'mc2', 'x9', 'x2'],
    ],
    ['mc2, mc1 and a further server', srv('mc2', 'mc1', 'mc7'), ['mc1', 'mc2', 'mc7']],
    ['nothing configured: the preferred order', [], ['mc1', 'mc3', 'mc2']],
    ['only the partner and an empty id: the preferred order', srv('corvane', ''), ['mc1', 'mc3', 'mc2']],
    ['the partner is never a game row', srv('mc3', 'corvane'), ['mc3']],
    ['a duplicated id shows once', srv('mc1', 'mc1', 'q'), ['mc1', 'q']],
  ])('%s', (_n, servers, want) => expect(serverOrder(servers)).toEqual(want));

  test('the keyboard order ends with the main menu and the partner; steps clamp at both ends', () => {
    const order = selOrder(srv('mc1', 'mc2'));
    expect(order).toEqual(['mc1', 'mc2', '', 'corvane']);
    expect(stepSel(order, 'mc2', 1)).toBe('');
    expect(stepSel(order, '', 1)).toBe('corvane');
    expect(stepSel(order, 'corvane', 1)).toBe('corvane');
    expect(stepSel(order, 'mc1', -1)).toBe('mc1');
    // An id outside the order ignores the direction of the step and lands on the first entry.
    expect(stepSel(order, 'gone', -1)).toBe('mc1');
  });
});

test('a configured server without a world record: its name, in capitals as title, the main menu picture', () => {
  const w = worldFor('mc7', [{ id: 'mc7', name: 'Ферн', port: 1 }]);
  expect(w).toMatchObject({ name: 'Ферн', title: 'ФЕРН', desc: '', city: '', art: 'img/hero.jpg' });
  expect(worldFor('zz', []).name).toBe('zz');
  expect(worldFor('mc2', []).art).toBe('img/srv-tazmir.jpg');
});

describe('sysSummary', () => {
  // The empty ids are harmless: the summary looks results up by the id it passes in and reads only
  // `online` and `players`.
  const on = (players: number) => ({ id: '', online: true, players });
  const off = { id: '', online: false };
  test.each([
    ['waiting, none online', [undefined, 'wait' as const], { on: 0, waiting: true, text: 'проверяем…' }],
    ['all online', [on(3), on(4)], { on: 2, players: 7, text: 'все серверы в сети' }],
    ['none online', [off, off], { on: 0, text: 'серверы недоступны' }],
    [
      'some online',
      [on(5), off, undefined],
      { on: 1, n: 3, players: 5, waiting: true, text: '1 из 3 в сети' },
    ],
  ])('%s', (_n, results, want) => {
    // Positions become the ids, so the lookup can hand back `undefined` for a server with no
    // result yet.
    const ids = results.map((_, i) => String(i));
    expect(sysSummary(ids, (id) => results[Number(id)])).toMatchObject(want);
  });
});

// 14 ends in 4 yet takes the form for many, as Russian teens do, while 1021 follows its last digit
// and takes the singular.
test.each([
  [1, 'участник'],
  [3, 'участника'],
  [14, 'участников'],
  [1021, 'участник'],
])('members(%s)', (n, want) => expect(members(n)).toBe(want));
