/*
 * Checks how a bridge request is unwrapped: a good envelope yields its data, and each failure
 * becomes an error with a Russian text. A fake bridge is placed on the global object, where the
 * code under test looks it up at call time.
 */
import { afterEach, expect, test } from 'vitest';
import type { Dev, Envelope } from '../bridge/contract';
import { call } from './state';

const g = globalThis as { dev?: unknown };
// Removing the fake matters for the last test, which starts with no bridge at all.
afterEach(() => {
  delete g.dev;
});

const withState = (answer: () => Promise<Envelope | undefined>) => {
  g.dev = { state: answer };
  return call((d: Dev) => d.state() as Promise<Envelope<unknown>>);
};

test.each<[string, () => Promise<Envelope | undefined>, string]>([
  ['ok false with a text', async () => ({ ok: false, error: 'Сервер занят.' }), 'Сервер занят.'],
  ['ok false without a text', async () => ({ ok: false }), 'Нет ответа'],
  ['ok false with an empty text', async () => ({ ok: false, error: '' }), 'Нет ответа'],
  ['no envelope at all', async () => undefined, 'Нет ответа'],
  ['the transport failing', () => Promise.reject(new Error('socket hang up')), 'Нет ответа'],
])('%s fails with its Russian text', async (_name, answer, text) => {
  // An Error object compares the whole message; a plain string would also accept a partial match.
  await expect(withState(answer)).rejects.toThrow(new Error(text));
});

test('an answer yields its data, also when that is none', async () => {
  expect(await withState(async () => ({ ok: true, data: { a: 1 } }))).toEqual({ a: 1 });
  expect(await withState(async () => ({ ok: true, data: null }))).toBeNull();
});

test('without a bridge, or without the member, there is no answer', async () => {
  await expect(call((d) => d.state())).rejects.toThrow('Нет ответа');
  // Calling the absent member throws inside the request, which ends in the same text.
  g.dev = {};
  await expect(call((d) => d.state())).rejects.toThrow('Нет ответа');
});
