/*
 * Checks the wording and filled share for each stage of file verification, including an unknown
 * stage, and the text for moving the game folder.
 */
import { describe, expect, test } from 'vitest';
import { moveText, verifyShare, verifyText } from './settingstext';

/**
 * The narrow no-break space expected between thousands; an ordinary space would fail the
 * comparison.
 */
const N = '\u202F';

describe('settings page progress texts', () => {
  test.each([
    [{ stage: 'manifest' }, 'Получаем список файлов…', 0],
    [{ stage: 'check', done: 1500, total: 12001 }, `Проверка: 1${N}500 / 12${N}001 файла`, 1500 / 12001],
    [{ stage: 'check', done: 0, total: 0 }, 'Проверка: 0 / 0 файлов', 0],
    [{ stage: 'download', bytes: 5 * 2 ** 20, totalBytes: 250 * 2 ** 20 }, 'Докачиваем: 5.0 / 250 МБ', 0.02],
    [{ stage: 'java' }, 'Проверяем Java…', 0],
    [{ stage: 'done' }, 'Проверка завершена', 1],
    [{ stage: 'something' }, 'Проверяем файлы…', 0],
  ])('%j → %s', (p, text, share) => {
    expect(verifyText(p)).toBe(text);
    // Compared approximately, as the shares are fractions. A total of 0 must give 0, not NaN.
    expect(verifyShare(p)).toBeCloseTo(share);
  });

  test('move progress counts files with thousands grouped and bytes in GB', () => {
    expect(moveText(1051, 4096, 1.5 * 2 ** 30)).toBe(`Перенос: 1${N}051 из 4${N}096 файлов · 1.5 ГБ`);
    expect(moveText(1, 1, 10)).toBe('Перенос: 1 из 1 файла · 0 ГБ');
  });
});
