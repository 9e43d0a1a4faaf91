/*
 * Checks how the site's news answer becomes the page's list, first by calling shapeNews on plain
 * values, then by running NewsFeed against a local site server. The server reads a shared state
 * object that cases change to set items, a status or a delay, and its log shows whether a call was
 * answered from the cache. Only the date is faked, so cache age is exact while requests really
 * travel.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { refusedPort } from '../../../../tools/world/gameserver';
import type { WorldServer } from '../../../../tools/world/http';
import { startSite } from '../../../../tools/world/site/index';
import { type NewsState, newsRoutes } from '../../../../tools/world/site/news';
import { NewsFeed, shapeNews } from './news';

const O = 'https://valdris.test';

describe('shapeNews', () => {
  const one = (item: unknown) => shapeNews({ items: [item] }, O)[0];

  test('31 items give the first 30, in the site order', () => {
    const items = Array.from({ length: 31 }, (_, i) => ({ id: i }));
    // Ids 0 to 29 stay numbers, and the falsy 0 is kept and not taken for a missing id.
    expect(shapeNews({ items }, O).map((n) => n.id)).toEqual(items.slice(0, 30).map((i) => i.id));
  });

  test('a full item is handed over with its address', () => {
    expect(
      one({
        id: 'a',
        title: 'T',
        date: '2025-01-02',
        tag: 'G',
        image: `${O}/uploads/a.png`,
        body: 'B',
        x: 1,
      }),
    ).toEqual({
      id: 'a',
      title: 'T',
      date: '2025-01-02',
      tag: 'G',
      image: `${O}/uploads/a.png`,
      body: 'B',
      url: `${O}/news/a`,
    });
  });

  test.each([
    ['another host', 'https://evil.test/uploads/a.png'],
    ['a host that only starts like the site', `${O}.evil.test/uploads/a.png`],
    ['the site outside the image path', `${O}/news/a.png`],
    ['the image path without the site', '/uploads/a.png'],
    ['a number', 5],
    ['nothing', undefined],
  ])('an image on %s becomes empty', (_n, image) => {
    // The required prefix is the origin together with /uploads/, so a host that merely continues
    // the site's name fails at the slash.
    expect(one({ id: 1, image }).image).toBe('');
  });

  test('a body of 25 000 code units is cut to its first 20 000', () => {
    const body = 'я'.repeat(25_000);
    // The limit counts UTF-16 code units, not bytes: each of these letters is one unit but two
    // bytes in UTF-8.
    expect(one({ id: 1, body }).body).toBe(body.slice(0, 20_000));
  });

  test('an id with a blank and a slash is percent-encoded in the address', () => {
    // The slash has to be encoded too, or the id would split into two path segments.
    expect(one({ id: 'a b/c' }).url).toBe(`${O}/news/a%20b%2Fc`);
  });

  test('missing members are empty texts and a broken item does not break the list', () => {
    // Null is treated as an empty object, so it keeps its place in the list, with an empty id and
    // an address ending in /news/. An object as title becomes an empty text, not "[object
    // Object]".
    expect(shapeNews({ items: [null, { id: 2, title: { x: 1 } }] }, O)).toEqual([
      { id: '', title: '', date: '', tag: '', image: '', body: '', url: `${O}/news/` },
      { id: 2, title: '', date: '', tag: '', image: '', body: '', url: `${O}/news/2` },
    ]);
  });

  test.each([{}, { items: 'x' }, null, 'x'])('an answer %j without a list gives no items', (doc) => {
    expect(shapeNews(doc, O)).toEqual([]);
  });
});

describe('NewsFeed', () => {
  const state: NewsState = {};
  let site: WorldServer;
  // Counts the news path alone, since the log may also hold image requests.
  const requests = () => site.log.filter((r) => r.path === '/api/news').length;
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const feed = (extra: Partial<ConstructorParameters<typeof NewsFeed>[0]> = {}) =>
    new NewsFeed({ origin: site.origin, userAgent: 'VALDRIS-Launcher', ...extra });

  beforeAll(async () => {
    site = await startSite([newsRoutes(state)]);
  });
  afterAll(() => site.close());
  beforeEach(() => {
    // Faking timers as well would stall the delays and timeouts that the slow case depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    site.log.length = 0;
    // Object.assign copies undefined too, so faults and items from an earlier case are cleared
    // while the server keeps the same object.
    Object.assign(state, { items: undefined, status: undefined, delayMs: undefined });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the world feed comes through with its images, which the site serves', async () => {
    const items = await feed({ userAgent: 'VALDRIS-Launcher-Dev' }).news();
    expect(items.length).toBe(2);
    expect(items[0].image.startsWith(`${site.origin}/uploads/`)).toBe(true);
    expect(items[1].url).toBe(`${site.origin}/news/42`);
    expect(site.log[0].headers['user-agent']).toBe('VALDRIS-Launcher-Dev');
    // Fetches the address exactly as the page receives it, proving that the image filter lets
    // through what the site really serves.
    const img = await fetch(items[0].image);
    expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  test('a good answer is used for five minutes without a second request', async () => {
    const f = feed();
    await f.news();
    // The site now has no news, so two items in the next answer can only come from the cache.
    state.items = [];
    later(299_999);
    expect((await f.news()).length).toBe(2);
    expect(requests()).toBe(1);
    // One more millisecond makes the age 300 000, which no longer counts as fresh.
    later(1);
    expect(await f.news()).toEqual([]);
    expect(requests()).toBe(2);
  });

  test.each([
    ['a failure status', { status: 502 }, 'Не удалось загрузить новости: сайт ответил кодом 502'],
    ['a slow site', { delayMs: 400 }, 'Не удалось загрузить новости: таймаут'],
  ])('%s fails with its text and keeps the cache', async (_n, fault, text) => {
    // The timeout of 150 ms is well below the 400 ms delay of the slow case.
    const f = feed({ timeoutMs: 150 });
    const good = await f.news();
    // Ages the first answer out; otherwise the cached list would be returned and the fault never
    // met.
    later(300_000);
    Object.assign(state, fault);
    await expect(f.news()).rejects.toThrow(text);
    Object.assign(state, { status: undefined, delayMs: undefined, items: [] });
    // The failed call stored no list and no time, so this one asks again and gets the now empty
    // list.
    expect(await f.news()).toEqual([]);
    expect(good.length).toBe(2);
  });

  test('an unreachable site fails with a Russian text naming the system code', async () => {
    const port = await refusedPort();
    // fetch reports a TypeError here; the system code in the text is taken from its cause.
    await expect(feed({ origin: `http://127.0.0.1:${port}` }).news()).rejects.toThrow(
      'Не удалось загрузить новости: нет связи с сервером (ECONNREFUSED)',
    );
  });
});
