/*
 * Checks who a developer build admits and which host its refusal names, as tables of cases.
 */
import { describe, expect, test } from 'vitest';
import { denyText, isAllowed } from './allow';

describe('developer channel rule', () => {
  // With dev off an empty list admits anyone; with dev on it admits nobody. Names match whole,
  // ignoring case.
  test.each([
    [false, [], 'Anyone', true],
    [true, ['aster', 'demo'], 'Demo', true],
    [true, ['aster', 'demo'], 'DEMO', true],
    [true, ['aster', 'demo'], 'demo2', false],
    [true, ['aster', 'demo'], '', false],
    [true, [], 'Demo', false],
  ])('dev %s, list %j: %s admitted %s', (dev, accounts, name, ok) => {
    expect(isAllowed(name, { dev, accounts })).toBe(ok);
  });

  // Port and path are dropped; text that is no URL is cut at its slash.
  test.each([
    ['https://valdris.ru', 'valdris.ru'],
    ['https://valdris.ru:8443/base/', 'valdris.ru'],
    ['http://127.0.0.1:5050', '127.0.0.1'],
    ['not a url/path', 'not a url'],
  ])('the refusal names the host of %s', (site, host) => {
    expect(denyText(site)).toBe(
      `Этот лаунчер — инструмент разработчика VALDRIS. Для игры используйте обычный лаунчер с сайта ${host}.`,
    );
  });
});
