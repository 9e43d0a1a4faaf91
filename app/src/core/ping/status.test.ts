/*
 * Drives serverStatus against two local game servers, one as the project's own and one as the
 * partner, with the SRV resolver and site counts supplied by the context. The figures show which
 * source an answer came from: the game server reports 2 of 40, the partner 9 of 90, and the site
 * 25 or 1000. Both servers are shared by the suite, so connection counts are compared before and
 * after, and only the latest handshake is read.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type GameServer, startGameServer } from '../../../../tools/world/gameserver';
import { srvResolver } from '../../../../tools/world/partner';
import type { PingResult } from './ping';
import type { SiteCount } from './siteonline';
import { withSiteCount } from './siteping';
import { type ServerStatusContext, serverStatus } from './status';

const up: PingResult = { online: true, players: 3, max: 20, version: '1.21.1', ms: 4 };
const down: PingResult = { online: false, error: 'ECONNREFUSED' };

test.each<[string, PingResult, SiteCount | undefined, PingResult]>([
  [
    'the site count and limit win over the ping',
    up,
    { online: 12, max: 100 },
    { ...up, players: 12, max: 100 },
  ],
  ['a site limit of 0 leaves the ping limit', up, { online: 12, max: 0 }, { ...up, players: 12, max: 20 }],
  ['without a site entry the ping stands', up, undefined, up],
  ['a silent server stays offline whatever the site says', down, { online: 50, max: 100 }, down],
])('withSiteCount: %s', (_n, ping, site, want) => {
  expect(withSiteCount(ping, site)).toEqual(want);
});

describe('serverStatus', () => {
  let gs: GameServer;
  let partner: GameServer;
  let ctx: ServerStatusContext;
  const siteCalls = vi.fn();

  beforeAll(async () => {
    gs = await startGameServer({ players: 2, max: 40 });
    partner = await startGameServer({ players: 9, max: 90 });
    // The partner entry is bait: port 1 on wrong.example would show up in the answer if
    // serverStatus used it. mc1 and mc2 share a port, so only the host in the handshake tells them
    // apart.
    ctx = {
      servers: [
        { id: 'mc1', port: gs.port },
        { id: 'mc2', port: gs.port, host: 'localhost' },
        { id: 'corvane', port: 1, host: 'wrong.example' },
      ],
      serverHost: '127.0.0.1',
      partnerHost: 'corvane.test',
      resolver: srvResolver({
        '_minecraft._tcp.corvane.test': [{ name: '127.0.0.1', port: partner.port, priority: 0, weight: 0 }],
      }),
      site: {
        // A max of 0 makes withSiteCount keep the ping's 40. The 1000 under the partner's port
        // would surface if site counts were laid over the partner too.
        siteOnlineByPort: async () => {
          siteCalls();
          return new Map([
            [gs.port, { online: 25, max: 0 }],
            [partner.port, { online: 1000, max: 1000 }],
          ]);
        },
      },
    };
  });
  afterAll(async () => {
    await gs.close();
    await partner.close();
  });

  // The number, the missing id and the 17-character text stop at the first check, the limit being
  // 16; 'mc9' and '' reach the list and match no entry.
  test.each([
    ['a number', 5],
    ['an id of 17 characters', 'x'.repeat(17)],
    ['an unknown id', 'mc9'],
    ['the empty id', ''],
    ['nothing', undefined],
  ])('%s gives null without pinging', async (_n, id) => {
    const before = gs.connections;
    expect(await serverStatus(id, ctx)).toBeNull();
    expect(gs.connections).toBe(before);
  });

  test('an entry without a host is reached on serverHost, with the site count laid over', async () => {
    expect(await serverStatus('mc1', ctx)).toMatchObject({ id: 'mc1', online: true, players: 25, max: 40 });
    expect(gs.handshakes.at(-1)?.host).toBe('127.0.0.1');
  });

  // null stops at the s && test, and the string 'mc1' has no id property, so find moves on to the
  // real entry.
  test('a broken entry in a hand-edited list does not hide the servers after it', async () => {
    const list = [null, 'mc1', ...ctx.servers] as unknown as ServerStatusContext['servers'];
    expect(await serverStatus('mc1', { ...ctx, servers: list })).toMatchObject({ id: 'mc1', online: true });
  });

  test('an entry with its own host is reached there', async () => {
    await serverStatus('mc2', ctx);
    expect(gs.handshakes.at(-1)?.host).toBe('localhost');
  });

  test('"corvane" uses the resolved partner address, never the entry or the site counts', async () => {
    siteCalls.mockClear();
    expect(await serverStatus('corvane', ctx)).toMatchObject({
      id: 'corvane',
      host: '127.0.0.1',
      port: partner.port,
      online: true,
      players: 9,
      max: 90,
    });
    expect(siteCalls).not.toHaveBeenCalled();
  });

  // The rejection becomes an empty map before Promise.all sees it, so the ping's own 2 of 40
  // stands.
  test('a site source that throws still leaves the ping', async () => {
    const broken = { ...ctx, site: { siteOnlineByPort: () => Promise.reject(new Error('x')) } };
    expect(await serverStatus('mc1', broken)).toMatchObject({ online: true, players: 2, max: 40 });
  });
});
