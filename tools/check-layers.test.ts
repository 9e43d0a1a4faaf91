/*
 * Pins the import rules of the layer checker, first on sources held in memory and then on a real
 * folder. check gets a path with its source text and answers with a list of findings, while
 * circles gets a map of path to source and answers with the loops it found. The last test writes a
 * small tree to disk and expects both kinds of finding from one checkTree call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
// @ts-expect-error plain ES module without types
import { check, checkTree, circles } from './check-layers.mjs';

describe('import layers', () => {
  // The path decides the verdict as much as the import does: electron passes from
  // host/electron/host.ts and counts as a finding from host/web/host.ts. Type-only imports count
  // here too, unlike in the circles below.
  test.each([
    ['renderer/app.ts', "import { OPS } from '../bridge/contract';", 0],
    ['renderer/app.ts', "import { Config } from '../core/config';", 1],
    ['renderer/app.ts', "import { readFileSync } from 'node:fs';", 1],
    ['core/config.ts', "import type { Host } from '../host/host';", 1],
    ['core/config.ts', "import { app } from 'electron';", 1],
    ['core/sync/run.ts', "import { pool } from './pool';\nimport { x } from '../buildinfo';", 0],
    [
      'main/index.ts',
      "import { Config } from '../core/config';\nimport { webHost } from '../host/web/host';",
      0,
    ],
    ['host/electron/host.ts', "const e = require('electron');", 0],
    ['host/web/host.ts', "import { BrowserWindow } from 'electron';", 1],
    ['core/x.test.ts', "import { main } from '../main/index';", 0],
    // the page: views know state, models, helpers, the render step and the router, never each other
    ['renderer/views/home.ts', "import { render } from '../render';\nimport { go } from '../router';", 0],
    ['renderer/views/home.ts', "import { renderPlay } from './play';", 1],
    ['renderer/views/news.ts', "import type { Page } from './home';", 1],
    ['renderer/router.ts', "import { enterNews } from './views/news';", 1],
    ['renderer/app.ts', "import { wireHome } from './views/home';", 0],
  ])('%s ← %s', (rel, src, n) => {
    // Only the number of findings is compared; their wording is pinned by the folder test at the
    // end.
    expect(check(rel, src)).toHaveLength(n);
  });
});

describe('import circles', () => {
  // A loop is written with its first path repeated at the end, so a module importing itself gives
  // two equal names. An import made of types alone adds no edge, but a single value name among
  // them does.
  test.each([
    [
      'two modules',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'three through a folder index',
      {
        'main/start.ts': "import { go } from './game';",
        'main/game/index.ts': "export { run } from './run';",
        'main/game/run.ts': "import { log } from '../start';",
      },
      [['main/game/index.ts', 'main/game/run.ts', 'main/start.ts', 'main/game/index.ts']],
    ],
    [
      'type-only back edge',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" },
      [],
    ],
    [
      'inline type names only',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { type A, type B } from './a';" },
      [],
    ],
    [
      'one value name among types',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { type A, a } from './a';" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'a test importing back',
      { 'a.ts': "import { b } from './b';", 'b.test.ts': "import { a } from './a';" },
      [],
    ],
    ['self', { 'a.ts': "import { a } from './a';" }, [['a.ts', 'a.ts']]],
  ])('%s', (_name, files, want) => {
    // The map keeps the order of the object's keys, yet the folder index row expects its loop to
    // start at main/game/index.ts although main/start.ts goes in first.
    expect(circles(new Map(Object.entries(files)))).toEqual(want);
  });

  test('the command fails on a view importing a view and on a circle, naming both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'layers-'));
    try {
      // Makes the parent folders first, since writeFileSync fails when they are absent.
      const put = (rel: string, text: string) => {
        mkdirSync(dirname(join(dir, rel)), { recursive: true });
        writeFileSync(join(dir, rel), text);
      };
      // The imported view imports nothing back, so this pair can yield the layer finding but no
      // circle.
      put('renderer/views/home.ts', "import { renderPlay } from './play';");
      put('renderer/views/play.ts', 'export const renderPlay = () => {};');
      put('main/start.ts', "import { x } from './game/phase';\nexport const gameLog = 1;");
      put('main/game/phase.ts', "import { gameLog } from '../start';\nexport const x = gameLog;");
      const bad: string[] = checkTree(dir);
      // Exact equality also proves that nothing else is reported and that the layer finding comes
      // before the circle.
      expect(bad).toEqual([
        'renderer/views/home.ts: ./play (вид импортирует другой вид)',
        'круг импортов: main/game/phase.ts → main/start.ts → main/game/phase.ts',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
