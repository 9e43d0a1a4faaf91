/*
 * Runs downloadFile against a local server with links or folders placed at the partial or final
 * name, and checks that the outside file keeps its text while the destination becomes a plain file
 * with the served body. The server calls a replaceable hook before answering, which lets a test
 * change the disk in the middle of a request.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type WorldServer } from '../../../../tools/world/http';
import { downloadFile } from './transfer';

const BODY = Buffer.from('the real file\n'.repeat(500));
const SHA = createHash('sha256').update(BODY).digest('hex');
const OUTSIDE = 'a file outside the game folder';

let srv: WorldServer;
/**
 * Shared by the tests through the one server, so a test that sets it must put the empty function
 * back.
 */
let beforeAnswer: () => void = () => {};

beforeAll(async () => {
  srv = await startServer([
    {
      method: 'GET',
      path: '*',
      handler: (_q, res: ServerResponse) => {
        beforeAnswer();
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.end(BODY);
      },
    },
  ]);
});
afterAll(() => srv.close());

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'nofollow-'));
  const game = join(root, 'game');
  const outside = join(root, 'outside.txt');
  mkdirSync(game);
  writeFileSync(outside, OUTSIDE);
  return { root, dest: join(game, 'mods', 'x.jar'), outside };
}

test.each([
  ['a link at the partial name, there before the download', true],
  ['a link planted at the partial name while the answer is awaited', false],
])('%s is never written through', async (_n, early) => {
  const { root, dest, outside } = setup();
  const part = `${dest}.part`;
  mkdirSync(join(root, 'game', 'mods'));
  let planted = 0;
  // symlinkSync throws when the name is taken, so the hook plants only while the count is 0; a
  // repeated request then gets its answer undisturbed.
  const plant = () => {
    planted++;
    symlinkSync(outside, part);
  };
  if (early) plant();
  // the launcher has looked at the partial name by now and is about to open it
  beforeAnswer = early ? () => {} : () => planted === 0 && plant();
  // The 1 ms backoff keeps the late case quick, where opening the planted link is refused and
  // another attempt is needed.
  await downloadFile(`${srv.origin}/x.jar`, dest, BODY.length, SHA, undefined, undefined, undefined, {
    backoffMs: 1,
  });
  beforeAnswer = () => {};
  // Proves the link was really placed; without this the late case could pass with nothing planted.
  expect(planted).toBe(1);
  expect(readFileSync(outside, 'utf8')).toBe(OUTSIDE);
  // lstat does not follow links, so a link left at the destination fails here even if its target
  // held the right bytes.
  expect(lstatSync(dest).isFile()).toBe(true);
  expect(readFileSync(dest)).toEqual(BODY);
  rmSync(root, { recursive: true, force: true });
});

test.each([
  ['a folder', (p: string) => mkdirSync(join(p, 'inner'), { recursive: true })],
  ['a dangling link', (p: string) => symlinkSync('/nonexistent/target', p)],
])('%s at the partial name is removed and the file downloaded', async (_n, make) => {
  const { root, dest } = setup();
  mkdirSync(join(root, 'game', 'mods'));
  // The folder has a child, so removing it must be recursive. The dangling link looks absent to a
  // check that follows links.
  make(`${dest}.part`);
  await downloadFile(`${srv.origin}/x.jar`, dest, BODY.length, SHA);
  expect(readFileSync(dest)).toEqual(BODY);
  rmSync(root, { recursive: true, force: true });
});

test('a link at the final name is replaced by the file, its target untouched', async () => {
  const { root, dest, outside } = setup();
  mkdirSync(join(root, 'game', 'mods'));
  symlinkSync(outside, dest);
  // The finished file is renamed over the link, which replaces the link itself and leaves its
  // target alone.
  await downloadFile(`${srv.origin}/x.jar`, dest, BODY.length, SHA);
  expect([lstatSync(dest).isFile(), readFileSync(outside, 'utf8')]).toEqual([true, OUTSIDE]);
  rmSync(root, { recursive: true, force: true });
});
