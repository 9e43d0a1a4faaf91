// The body copy keeps every byte received before a failure, also when the
// failure comes before the partial file is even open (a busy disk).
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { copyBody, TOO_LARGE_TEXT } from './body';
import { loopIo } from './fileio';
import type { BodyHash } from './hash-pool';
import type { Response } from './http1';

/** An answer whose events the test sends by hand, at once. */
function answer() {
  const e = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(e, {
    closed: false,
    borrow: () => e,
    destroy: () => e,
    pause: () => e,
    resume: () => e,
    isPaused: () => false,
  });
  return e as unknown as Response & EventEmitter;
}

const noHash: BodyHash = { chunk() {}, written() {}, digest: async () => '', drop() {} };
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('copyBody', () => {
  test.each([
    ['the connection fails', (r: EventEmitter) => r.emit('close'), /aborted/, 'abcdef'],
    [
      'the body grows past the size',
      (r: EventEmitter) => r.emit('data', Buffer.from('0123456789')),
      TOO_LARGE_TEXT,
      'abcdef',
    ],
    ['the body ends', (r: EventEmitter) => r.emit('end'), null, 'abcdef'],
  ])('when %s before the partial file is open, what came is in it', async (_n, then, err, content) => {
    dir = mkdtempSync(join(tmpdir(), 'body-'));
    // The folder is missing too: the open has to make it first.
    const part = join(dir, 'sub', 'f.part');
    const res = answer();
    const done = copyBody(
      res,
      part,
      false,
      0,
      10,
      noHash,
      () => {},
      () => {},
      loopIo,
    );
    res.emit('data', Buffer.from('abc'));
    res.emit('data', Buffer.from('def'));
    then(res);
    const r = await done.then(
      (n) => n,
      (e: Error) => e,
    );
    if (err) expect((r as Error).message).toMatch(err);
    else expect(r).toBe(6);
    expect(readFileSync(part, 'utf8')).toBe(content);
  });
});
