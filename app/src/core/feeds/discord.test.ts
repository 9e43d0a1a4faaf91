/*
 * Checks the path from a Discord link to member counts: first the two parsers on plain values,
 * then the whole feed against a local server that records its requests. The server and the tests
 * share one state object, through which each case sets the answer, the status or the delay. The
 * date is moved by hand to age the cache.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DiscordState, startDiscord } from '../../../../tools/world/discord';
import type { WorldServer } from '../../../../tools/world/http';
import { DiscordCountsFeed, inviteCode, parseInviteCounts } from './discord';

test.each([
  ['https://discord.gg/valdris', 'valdris'],
  ['https://DISCORD.GG/Valdris_2-x', 'Valdris_2-x'],
  ['https://discord.com/invite/abc', 'abc'],
  ['https://discordapp.com/invite/abc?x=1', 'abc'],
  ['https://www.discord.gg/ab', 'ab'],
  [`https://discord.gg/${'a'.repeat(64)}`, 'a'.repeat(64)],
  [`https://discord.gg/${'a'.repeat(65)}`, null],
  ['https://discord.gg/a', null],
  ['https://discord.com/channels/1/2', null],
  ['https://notdiscord.gg/abc', null],
  ['https://t.me/valdris', null],
  ['', null],
  [42, null],
])('inviteCode(%j) = %j', (link, code) => {
  // A code of 65 characters gives null, not its first 64: the pattern forbids a further code
  // character after the match. In the same way, the check before the host rejects notdiscord.gg.
  expect(inviteCode(link)).toBe(code);
});

test.each([
  [
    { approximate_member_count: 1500, approximate_presence_count: 300 },
    { members: 1500, online: 300 },
  ],
  [
    { approximate_member_count: '1500', approximate_presence_count: 0 },
    { members: 1500, online: 0 },
  ],
])('parseInviteCounts(%j)', (doc, want) => {
  // Numeric strings are converted, and zero online is a valid count, not a missing one.
  expect(parseInviteCounts(doc)).toEqual(want);
});

test.each([
  { approximate_member_count: 10 },
  { approximate_member_count: null, approximate_presence_count: null },
  { approximate_member_count: 'много', approximate_presence_count: 1 },
  { approximate_member_count: -1, approximate_presence_count: 1 },
  null,
])('parseInviteCounts(%j) fails', (doc) => {
  // Null must fail explicitly, since a plain Number(null) would turn it into a believable 0.
  expect(() => parseInviteCounts(doc)).toThrow();
});

describe('DiscordCountsFeed', () => {
  // Handed to the server once in beforeAll, so cases must change this object in place; a new
  // object would not reach the server.
  const state: DiscordState = { invites: {} };
  let discord: WorldServer & { apiBase: string };
  const log = vi.fn();
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  // generous enough for a loaded machine; the slow case waits longer still
  const feed = () => new DiscordCountsFeed({ apiBase: discord.apiBase, log, timeoutMs: 1000 });
  const link = 'https://discord.gg/valdris';

  beforeAll(async () => {
    discord = await startDiscord(state);
  });
  afterAll(() => discord.close());
  beforeEach(() => {
    // Only Date is faked: the cache age moves by hand while timers and network traffic run in real
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    discord.log.length = 0;
    log.mockClear();
    // The undefined members matter: Object.assign copies them, which clears a status or delay left
    // by the previous case.
    Object.assign(state, {
      invites: { valdris: { members: 1200, online: 340 } },
      status: undefined,
      delayMs: undefined,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('asks the lookup with counts and the release agent, then keeps the answer five minutes', async () => {
    const f = feed();
    expect(await f.discordCounts(link)).toEqual({ members: 1200, online: 340 });
    const [req] = discord.log;
    expect([req.path, req.query.get('with_counts'), req.headers['user-agent']]).toEqual([
      '/api/v10/invites/valdris',
      'true',
      'VALDRIS-Launcher',
    ]);
    // Changing the server's answer lets the next checks tell cached counts from fresh ones.
    state.invites.valdris = { members: 1, online: 1 };
    later(299_999);
    expect(await f.discordCounts(link)).toEqual({ members: 1200, online: 340 });
    expect(discord.log.length).toBe(1);
    // The age is now exactly 300 000 ms; the cache holds only below that, so this call asks again.
    later(1);
    expect(await f.discordCounts(link)).toEqual({ members: 1, online: 1 });
  });

  test.each(['', 'https://t.me/valdris', undefined])(
    'a link %j without an invite gives none without a request',
    async (l) => {
      // A new feed per case is needed, because a filled cache is returned before the link is even
      // looked at.
      expect(await feed().discordCounts(l)).toBeNull();
      expect(discord.log.length).toBe(0);
      expect(log).not.toHaveBeenCalled();
    },
  );

  test.each([
    [
      'an answer without counts',
      { invites: { valdris: { type: 0 } } },
      'Discord: счётчики недоступны: в ответе нет чисел участников',
    ],
    ['an unknown invite', { invites: {} }, 'Discord: счётчики недоступны: Discord ответил кодом 404'],
    ['a slow lookup', { delayMs: 1500 }, 'Discord: счётчики недоступны: таймаут'],
  ])('%s gives none and a log line, and is tried again at once', async (_n, fault, line) => {
    // The slow case delays 1500 ms against the feed's timeout of 1000 ms.
    Object.assign(state, fault);
    const f = feed();
    expect(await f.discordCounts(link)).toBeNull();
    expect(log).toHaveBeenCalledWith(line);
    expect(await f.discordCounts(link)).toBeNull();
    // The clock has not moved between the two calls, so a second request proves that a failure is
    // not cached.
    expect(discord.log.length).toBe(2);
  });
});
