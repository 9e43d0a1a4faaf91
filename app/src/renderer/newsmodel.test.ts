/*
 * Pins how news items are read: dates and freshness, the stored list of seen ids, and the
 * splitting of bodies into text and links. The date checks pass the fixed NOW as the clock, so
 * their results don't depend on the day of the run. Seen ids are compared as strings, which is why
 * numbers and texts are mixed in the inputs.
 */
import { describe, expect, test } from 'vitest';
import { addSeen, fmtNewsDate, isFresh, newsTime, parseSeen, richParagraphs } from './newsmodel';

// 15 March 2026, noon, local time
const NOW = new Date(2026, 2, 15, 12).getTime();

// The year appears when asked for or when it differs from NOW's; text in another form comes back
// unchanged.
describe('dates', () => {
  test.each([
    ['01.02.2025', false, '1 февраля 2025'],
    ['09.03.2026', false, '9 марта'],
    ['09.03.2026', true, '9 марта 2026'],
    ['2025-05-01T12:00:00Z', false, '2025-05-01T12:00:00Z'],
    ['1.2.2025', true, '1.2.2025'],
  ])('%s (year asked: %s) → %s', (date, year, want) => expect(fmtNewsDate({ date }, year, NOW)).toBe(want));

  test('a date that is not DD.MM.YYYY is never fresh; a seen or old one neither', () => {
    expect(newsTime({ date: 12 })).toBeNaN();
    const it = (id: string | number, date: string) => ({ id, date, title: '' });
    // the item's midnight must be no earlier than now minus seven days
    expect(isFresh(it(1, '09.03.2026'), [], NOW)).toBe(true);
    expect(isFresh(it(1, '09.03.2026'), ['1'], NOW)).toBe(false);
    // Seven days before noon on 15 March is noon on 8 March, so that day's midnight is twelve
    // hours too old, while 9 March still passes.
    expect(isFresh(it(2, '08.03.2026'), [], NOW)).toBe(false);
    expect(isFresh(it(3, 'вчера'), [], NOW)).toBe(false);
  });
});

describe('the seen list', () => {
  test.each([
    [null, []],
    ['["a",7]', ['a', '7']],
    ['42', ['42']],
    ['{"x":1}', ['[object Object]']],
    ['not json', ['not json']],
  ])('stored %s reads as %j', (raw, want) => expect(parseSeen(raw)).toEqual(want));

  test('150 stored ids and two new ones keep the last 100: 98 old and the new ones', () => {
    // o149 is already present, so the list grows to 152 ids; slice(-100) drops the first 52 and
    // o52 leads.
    const old = Array.from({ length: 150 }, (_, i) => `o${i}`);
    const r = addSeen(old, ['n1', 'o149', 2]);
    expect(r.changed).toBe(true);
    expect(r.list).toHaveLength(100);
    expect(r.list.slice(-2)).toEqual(['n1', '2']);
    expect(r.list[0]).toBe('o52');
    expect(addSeen(['a'], ['a']).changed).toBe(false);
  });
});

describe('richParagraphs', () => {
  test('labelled and bare links; a closing bracket after a bare address stays text', () => {
    const [p] = richParagraphs('См. [правила](https://valdris.ru/rules) и (https://valdris.ru/faq).');
    expect(p).toEqual([
      { t: 'См. ' },
      { href: 'https://valdris.ru/rules', label: 'правила' },
      { t: ' и (' },
      { href: 'https://valdris.ru/faq', label: 'https://valdris.ru/faq' },
      { t: ').' },
    ]);
  });

  test('a label over 80 characters is no label, but its address is still a link', () => {
    // LINK allows 1 to 80 label characters, so the labelled form fails and the bare form matches
    // from http on.
    const label = 'я'.repeat(81);
    const [p] = richParagraphs(`[${label}](http://a.example/x)`);
    expect(p).toEqual([
      { t: `[${label}](` },
      { href: 'http://a.example/x', label: 'http://a.example/x' },
      { t: ')' },
    ]);
  });

  test('paragraphs split at runs of line breaks, trimmed, empty ones dropped; markup stays text', () => {
    // The space between the last two breaks makes a part that is empty after trimming, and the
    // filter removes it.
    expect(richParagraphs('  один \n\n\r\n два <b>x</b>\n \n')).toEqual([
      [{ t: 'один' }],
      [{ t: 'два <b>x</b>' }],
    ]);
    expect(richParagraphs('ftp://a.example javascript:alert(1)')).toEqual([
      [{ t: 'ftp://a.example javascript:alert(1)' }],
    ]);
  });
});
