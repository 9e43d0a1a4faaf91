/*
 * Runs SiteOnline against a local site server whose answers come from one shared state object, and
 * checks its two pure parsers directly. The cache tests change that object, move a faked clock and
 * count the logged requests to tell a cached answer from a new fetch. A new cache is built for
 * each test after Date is faked, because the constructor takes its default clock from Date.now at
 * that moment. The same reset keeps the log, faults and clock from leaking between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { refusedPort } from '../../../../tools/world/gameserver';
import type { WorldServer } from '../../../../tools/world/http';
import { startSite } from '../../../../tools/world/site/index';
import { type SiteServersState, serversRoutes, siteServerEntry } from '../../../../tools/world/site/servers';
import { parseSiteServers, portOfIp, SiteOnline } from './siteonline';

test.each([
  ['mc.valdris.ru:25566', 25566],
  ['mc.valdris.ru:25566 ', 25566],
  ['[::1]:25567\t\n', 25567],
  ['a:b:25568', 25568],
  ['mc.valdris.ru', null],
  ['mc.valdris.ru:', null],
  ['mc.valdris.ru:25566x', null],
  [25566, null],
])('portOfIp(%j) = %j', (ip, port) => {
  expect(portOfIp(ip)).toBe(port);
});

// Traced through: 'h' has no port, 'много' and null become NaN, 1.5 is no integer, and the last
// two items are null and a plain string, so these are skipped. For 25569 the text '8' replaces 7,
// while 'n/a' fails isCount and leaves a limit of 0.
test('parseSiteServers keeps valid entries, later ones winning, and reads a missing limit as 0', () => {
  const map = parseSiteServers({
    servers: [
      { ip: 'h:25566 ', online: 4, maxOnline: 100 },
      { ip: 'h', online: 9, maxOnline: 9 },
      { ip: 'h:25567', online: 'много', maxOnline: 9 },
      { ip: 'h:25567', online: null },
      { ip: 'h:25568', online: 1.5 },
      { ip: 'h:25569', online: 7 },
      { ip: 'h:25569', online: '8', maxOnline: 'n/a' },
      null,
      'h:1',
    ],
  });
  expect([...map]).toEqual([
    [25566, { online: 4, max: 100 }],
    [25569, { online: 8, max: 0 }],
  ]);
});

test.each([{}, { servers: {} }, null, [], 'x'])(
  'a body %j without a servers list gives an empty map',
  (body) => {
    expect(parseSiteServers(body).size).toBe(0);
  },
);

describe('cache', () => {
  const state: SiteServersState = { servers: [] };
  let site: WorldServer;
  let cache: SiteOnline;
  const requests = () => site.log.filter((r) => r.path === '/api/servers').length;
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  beforeAll(async () => {
    site = await startSite([serversRoutes(state)]);
  });
  afterAll(() => site.close());
  beforeEach(() => {
    // Sockets and the request's abort signal keep running on real timers; only the age of the map
    // is under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    site.log.length = 0;
    state.status = undefined;
    state.raw = undefined;
    state.servers = [siteServerEntry(25566, 10, 100)];
    cache = new SiteOnline({ origin: `${site.origin}/` });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a good list is used for 30 s without a second request', async () => {
    expect((await cache.siteOnlineByPort()).get(25566)).toEqual({ online: 10, max: 100 });
    state.servers = [siteServerEntry(25566, 11, 100)];
    later(29_999);
    expect((await cache.siteOnlineByPort()).get(25566)?.online).toBe(10);
    expect(requests()).toBe(1);
    later(1);
    expect((await cache.siteOnlineByPort()).get(25566)?.online).toBe(11);
    expect(requests()).toBe(2);
    expect(site.log[0].headers['user-agent']).toBe('VALDRIS-Launcher');
  });

  // A failure sets at to 20 s before now, so the map counts as 20,000 ms old: 9,999 more makes
  // 29,999, still under the 30,000 limit, and one further millisecond triggers the fetch.
  test.each([
    ['a failure status', { status: 503 }],
    ['a body that is not JSON', { raw: '<html>' }],
  ])('after %s the old map stays and the next try comes 10 s later', async (_n, fault) => {
    await cache.siteOnlineByPort();
    later(30_000);
    Object.assign(state, fault);
    expect((await cache.siteOnlineByPort()).get(25566)?.online).toBe(10);
    expect(requests()).toBe(2);
    later(9_999);
    await cache.siteOnlineByPort();
    expect(requests()).toBe(2);
    later(1);
    Object.assign(state, { status: undefined, raw: undefined, servers: [siteServerEntry(25566, 3, 100)] });
    expect((await cache.siteOnlineByPort()).get(25566)?.online).toBe(3);
    expect(requests()).toBe(3);
  });

  test('an unreachable site from the start gives an empty map and never throws', async () => {
    const dead = new SiteOnline({ origin: `http://127.0.0.1:${await refusedPort()}`, timeoutMs: 500 });
    expect((await dead.siteOnlineByPort()).size).toBe(0);
  });

  // The empty map alone would not tell success from failure. The quiet 29 s does: after a failure
  // the cache would ask again from 10 s on.
  test('a list without servers is stored as fresh', async () => {
    state.servers = 'none';
    expect((await cache.siteOnlineByPort()).size).toBe(0);
    later(29_000);
    await cache.siteOnlineByPort();
    expect(requests()).toBe(1);
  });
});
