/*
 * Checks how the partner server's address is found and then pinged. Record ordering is tested as a
 * plain function, and lookups run against a table-driven resolver that remembers the names it was
 * asked for. One case uses a real DNS client and a socket that stays silent, to prove the time
 * limit. The ping itself goes to a local game server.
 */
import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type GameServer, startGameServer } from '../../../../tools/world/gameserver';
import { srvResolver } from '../../../../tools/world/partner';
import { orderSrv, pingCorvane, resolveCorvane, SRV_TIMEOUT_MS, type SrvRecord } from './corvane';

const rec = (name: string, priority: number, weight: number, port = 25565): SrvRecord => ({
  name,
  port,
  priority,
  weight,
});

// The expected record comes second in the two-record rows, so returning the input order unchanged
// would fail them.
test.each([
  ['lower priority first', [rec('b', 10, 0), rec('a', 0, 0)], 'a'],
  ['higher weight within a priority', [rec('light', 5, 10), rec('heavy', 5, 60)], 'heavy'],
  ['priority before weight', [rec('heavy', 10, 100), rec('light', 1, 1)], 'light'],
  ['one record', [rec('only', 3, 3)], 'only'],
])('orderSrv: %s', (_n, records, first) => {
  expect(orderSrv(records)[0].name).toBe(first);
});

describe('resolveCorvane', () => {
  const host = 'corvane.test';
  test('takes the best SRV record of the partner host, asking the Minecraft service name', async () => {
    const resolver = srvResolver({
      '_minecraft._tcp.corvane.test': [
        rec('mc2.corvane.test', 10, 5, 25570),
        rec('mc1.corvane.test', 0, 5, 25580),
      ],
    });
    expect(await resolveCorvane(host, resolver)).toEqual({ host: 'mc1.corvane.test', port: 25580 });
    expect(resolver.asked).toEqual(['_minecraft._tcp.corvane.test']);
  });

  // Each of these falls back to the host itself on port 25565 instead of rejecting. A "." target
  // arrives as an empty name, which must not be used as a host.
  test.each([
    ['no record for the name', {}],
    ['a failing lookup', { '_minecraft._tcp.corvane.test': new Error('querySrv ETIMEOUT') }],
    ['an empty answer', { '_minecraft._tcp.corvane.test': [] }],
    ['a "." target (service not offered)', { '_minecraft._tcp.corvane.test': [rec('', 0, 0)] }],
  ])('%s keeps the fixed address', async (_n, table) => {
    expect(await resolveCorvane(host, srvResolver(table))).toEqual({ host, port: 25565 });
  });

  // Routers that drop SRV queries are common; the system's own retries would
  // hold the partner's ping and launch for half a minute.
  test('a DNS server that never answers gives the fixed address after the lookup limit', async () => {
    // Bound but with no message handler, so queries arrive and get no reply.
    const silent = createSocket('udp4');
    // The port is known only once the bind has finished.
    await new Promise<void>((ok) => silent.bind(0, '127.0.0.1', ok));
    const dns = new Resolver();
    dns.setServers([`127.0.0.1:${silent.address().port}`]);
    // Fakes just the two timer functions, so the limit passes without a real wait while other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let got: unknown;
      // Not awaited: the promise settles only after the clock is moved on below, so awaiting it
      // here would hang.
      void resolveCorvane(host, (n) => dns.resolveSrv(n)).then((a) => {
        got = a;
      });
      await vi.advanceTimersByTimeAsync(SRV_TIMEOUT_MS);
      expect(got).toEqual({ host, port: 25565 });
    } finally {
      // Runs on failure as well, so fake timers and the open query do not leak into later tests.
      vi.useRealTimers();
      dns.cancel();
      silent.close();
    }
  });

  // Two calls must ask twice, so a changed record takes effect without a restart.
  test('looks up again on every call', async () => {
    const resolver = srvResolver({ '_minecraft._tcp.corvane.test': [rec('a', 0, 0)] });
    await resolveCorvane(host, resolver);
    await resolveCorvane(host, resolver);
    expect(resolver.asked.length).toBe(2);
  });
});

describe('pingCorvane', () => {
  let gs: GameServer;
  beforeAll(async () => {
    gs = await startGameServer({ players: 77, max: 500, version: 'Corvane 1.21.1' });
  });
  afterAll(() => gs.close());

  test('pings the resolved address and says which it was', async () => {
    // The record points at the local server's own port, so a ping to the fallback address would
    // not return these values.
    const resolver = srvResolver({ '_minecraft._tcp.corvane.test': [rec('127.0.0.1', 0, 0, gs.port)] });
    expect(await pingCorvane('corvane.test', { resolver })).toMatchObject({
      host: '127.0.0.1',
      port: gs.port,
      online: true,
      players: 77,
      max: 500,
      version: 'Corvane 1.21.1',
    });
    // The handshake must carry the resolved host, not the name that was looked up.
    expect(gs.handshakes.at(-1)?.host).toBe('127.0.0.1');
  });
});
