import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { VERSION } from './buildinfo';

// A release that raises only one of the two would report its old version and
// be offered its own update again at every start.
test('the launcher reports the version its package is released as', () => {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8'));
  expect(VERSION).toBe(pkg.version);
});
