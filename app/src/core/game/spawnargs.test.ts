import { expect, test } from 'vitest';
import type { LaunchPlan } from '../launch/build';
import { processArgs } from './spawnargs';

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
