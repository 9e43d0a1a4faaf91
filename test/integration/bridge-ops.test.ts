// Every operation of the contract has its handler in a developer build; a
// release build has all but the developer ones, which it answers as unknown.
import { afterEach, expect, test } from 'vitest';
import { OPS } from '../../app/src/bridge/contract';
import { type InProcess, startInProcess } from '../support/inprocess';

let app: InProcess | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

test.each([
  ['dev', []],
  [
    'release',
    Object.values(OPS)
      .filter((o) => o.kind.startsWith('devtools:'))
      .map((o) => o.kind),
  ],
])('a %s build registers a handler for every operation but %j', async (channel, missing) => {
  app = await startInProcess({ build: { channel, site: 'http://127.0.0.1:9' } });
  const absent = Object.values(OPS)
    .map((o) => o.kind)
    .filter((k) => !app!.ctx.handlers.has(k));
  expect(absent).toEqual(missing);
});
