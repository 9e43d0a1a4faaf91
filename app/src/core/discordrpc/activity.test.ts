/*
 * Checks the two pure computations behind the Discord presence: the activity built from the
 * launcher's state, and the address of an IPC endpoint. Each activity row overrides a few fields
 * of a shared base input and names the expected state text. The endpoint rows pass platform and
 * environment in, so they give the same result on any system.
 */
import { describe, expect, test } from 'vitest';
import { type PresenceInputs, presenceActivity, SERVER_FALLBACK, STATE_PLAYING } from './activity';
import { pipePath } from './endpoint';

/**
 * The empty name of mc2 makes the lookup fall through to the next source.
 */
const servers = [
  { id: 'mc1', name: 'Бревик', port: 1 },
  { id: 'mc2', name: '', port: 2 },
  { id: 'mc3', name: 'Орленн', port: 3 },
];
const base: PresenceInputs = {
  game: null,
  signedIn: false,
  servers,
  selectedServer: 'mc3',
  siteUrl: 'https://valdris.ru',
  discordUrl: 'https://discord.gg/valdris',
};

describe('the presence activity', () => {
  // For id mc2 with name " ", the blank name is skipped, the configured entry is empty too, and
  // the selected mc3 gives "Орленн".
  test.each([
    ['in the launcher', {}, 'В лаунчере'],
    ['signed in, no game', { signedIn: true }, 'Выбирает сервер'],
    ['on a named server', { game: { startedAt: 5, server: { id: 'x', name: 'Тазмир' } } }, 'Тазмир'],
    [
      'on an entry without a name: the configured one',
      { game: { startedAt: 5, server: { id: 'mc1' } } },
      'Бревик',
    ],
    [
      'no name anywhere for the id: the selected server',
      { game: { startedAt: 5, server: { id: 'mc2', name: ' ' } } },
      'Орленн',
    ],
    ['joining no server', { game: { startedAt: 5, server: null } }, 'Орленн'],
    [
      'nothing named at all',
      { selectedServer: 'mc2', game: { startedAt: 5, server: { id: 'mc2' } } },
      SERVER_FALLBACK,
    ],
  ] as [string, Partial<PresenceInputs>, string][])('%s', (_n, over, want) => {
    const a = presenceActivity({ ...base, ...over });
    if (over.game) {
      expect(a.state).toBe(STATE_PLAYING + want);
      expect(a.timestamps).toEqual({ start: 5 });
    } else {
      expect(a.state).toBe(want);
      // Without a game the key must be absent, so no start time is sent.
      expect(a).not.toHaveProperty('timestamps');
    }
    expect(a).toMatchObject({ instance: false, assets: { large_image: 'valdris' } });
  });

  test('the Discord button only with a Discord link', () => {
    expect(presenceActivity(base).buttons).toEqual([
      { label: 'Сайт', url: 'https://valdris.ru' },
      { label: 'Discord', url: 'https://discord.gg/valdris' },
    ]);
    expect(presenceActivity({ ...base, discordUrl: '' }).buttons).toEqual([
      { label: 'Сайт', url: 'https://valdris.ru' },
    ]);
  });
});

describe('the IPC endpoint', () => {
  // XDG_RUNTIME_DIR wins over TMPDIR and TMP over TEMP, with /tmp as the last resort; a trailing
  // slash is not doubled.
  test.each([
    ['win32', {}, '\\\\?\\pipe\\discord-ipc-3'],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000/', TMPDIR: '/var/tmp' }, '/run/user/1000/discord-ipc-3'],
    ['darwin', { TMPDIR: '/var/folders/x/T/' }, '/var/folders/x/T/discord-ipc-3'],
    ['linux', { TMP: '/t1', TEMP: '/t2' }, '/t1/discord-ipc-3'],
    ['linux', { TEMP: '/t2' }, '/t2/discord-ipc-3'],
    ['linux', {}, '/tmp/discord-ipc-3'],
  ] as [NodeJS.Platform, NodeJS.ProcessEnv, string][])('%s %j', (platform, env, want) => {
    expect(pipePath(3, { platform, env })).toBe(want);
  });
});
