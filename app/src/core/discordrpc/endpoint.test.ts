/*
 * Pins the order in which socket folders are tried, with platform, environment and user id passed
 * in so that the machine running the tests has no say.
 */
import { expect, test } from 'vitest';
import { pipePaths, socketDirs } from './endpoint';

test.each([
  [
    'the runtime folder alone when set',
    { XDG_RUNTIME_DIR: '/run/user/1000/', TMPDIR: '/x' },
    ['/run/user/1000'],
  ],
  [
    'without it, the temporary folder Discord picks, the session folder, then the others',
    { TMP: '/t1/', TEMP: '/t2' },
    ['/t1', '/run/user/1000', '/t2', '/tmp'],
  ],
  ['each folder once', { TMPDIR: '/tmp/', TMP: '/tmp', TEMP: '/run/user/1000' }, ['/tmp', '/run/user/1000']],
  ['nothing set', {}, ['/tmp', '/run/user/1000']],
])('the socket folders: %s', (_w, env, dirs) => {
  // In the second case TMP is the first pick, so /t1 leads; its repeat later in the candidate list
  // is dropped because the first position wins.
  expect(socketDirs({ platform: 'linux', env, uid: 1000 })).toEqual(dirs);
  expect(pipePaths(4, { platform: 'linux', env, uid: 1000 })).toEqual(dirs.map((d) => `${d}/discord-ipc-4`));
});

test('Windows has one pipe per index', () => {
  expect(pipePaths(9, { platform: 'win32', env: { TMP: 'C:\\T' } })).toEqual(['\\\\?\\pipe\\discord-ipc-9']);
});
