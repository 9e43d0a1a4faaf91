/*
 * Checks how processArgs splits a launch between the command line and the argument file as the
 * root folder and the main class vary. The first table has plans without a token, where the file
 * carries the JVM part whole or is not used at all. The second adds a token, which must stay out
 * of args whenever a file can carry it. The argument file's path is made up and only has to
 * reappear behind the @.
 */
import { describe, expect, test } from 'vitest';
import type { LaunchPlan } from '../launch/build';
import { processArgs } from './spawnargs';

/**
 * The folder paths derive from root, so root decides whether they are printable ASCII. The
 * Cyrillic player name sits in game, which stays on the command line and must not rule the file
 * out.
 */
const plan = (root: string): LaunchPlan => ({
  java: '/j/bin/java',
  cwd: root,
  jvm: ['-Xmx2048M', `-DlibraryDirectory=${root}/libraries`],
  classPath: [`${root}/a.jar`, `${root}/b.jar`],
  mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
  game: ['--username', 'Игрок', '--gameDir', root],
  modulePath: [],
  natives: `${root}/natives`,
  assetsDir: `${root}/assets`,
  server: null,
  sep: ':',
});

test.each([
  [
    'an ASCII folder goes through the argument file; game arguments may be anything',
    '/home/p/my "game"',
    true,
  ],
  ['a Cyrillic folder passes everything directly', '/home/Игрок/.valdris', false],
  ['a tab is not printable', '/home/p/a\tb', false],
])('%s', (_n, root, viaArgfile) => {
  const p = plan(root);
  const out = processArgs(p, '/g/.launcher/launch.args');
  expect(out.viaArgfile).toBe(viaArgfile);
  expect(out.args).toEqual(
    viaArgfile
      ? ['@/g/.launcher/launch.args', ...p.game]
      : [...p.jvm, '-cp', `${root}/a.jar:${root}/b.jar`, p.mainClass, ...p.game],
  );
});

describe('the access token', () => {
  // The token's value holds a quote, so the file has to escape it; the pair sits mid-list, so
  // taking it out must leave its neighbours in order.
  const withToken = (root: string, mainClass = 'cpw.mods.bootstraplauncher.BootstrapLauncher') => ({
    ...plan(root),
    mainClass,
    game: ['--username', 'Player', '--accessToken', 'tok"en', '--gameDir', root],
  });

  test.each([
    ['an ASCII folder: the whole plan in the file', '/home/p/game', undefined, true],
    [
      'a Cyrillic folder: the JVM options direct, the token still in the file',
      '/home/Игрок/.valdris',
      undefined,
      true,
    ],
    ['a main class the file cannot carry: everything direct', '/home/Игрок/.valdris', 'игра.Main', false],
  ])('%s', (_n, root, mainClass, hidden) => {
    // An undefined mainClass falls back to the default parameter, so only the last row changes the
    // class.
    const p = withToken(root, mainClass);
    const out = processArgs(p, '/g/launch.args');
    expect(out.args.includes('tok"en')).toBe(!hidden);
    if (!hidden) return expect(out.fileLines).toBeNull();
    // the token right behind the main class, the other game arguments after the file, in order
    const lines = out.fileLines!;
    expect(lines.slice(-3)).toEqual([p.mainClass, '--accessToken', '"tok\\"en"']);
    // The file stands first for the ASCII folder and behind the four direct JVM arguments for the
    // Cyrillic one, hence the search for its index.
    expect(out.args.slice(out.args.indexOf('@/g/launch.args') + 1)).toEqual([
      '--username',
      'Player',
      '--gameDir',
      root,
    ]);
  });
});
