import { describe, expect, test } from 'vitest';
// @ts-expect-error plain ES module without types
import { check } from './check-layers.mjs';

describe('import layers', () => {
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
  ])('%s ← %s', (rel, src, n) => {
    expect(check(rel, src)).toHaveLength(n);
  });
});
