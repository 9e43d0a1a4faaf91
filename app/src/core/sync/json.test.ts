// A bookkeeping file is written again only when what it holds differs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { type JsonWriteIo, writeJsonChanged } from './json';

const dir = mkdtempSync(join(tmpdir(), 'json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const value = { id: 'VALDRIS', list: [1, 'б'] };
/**
 * The Cyrillic letter takes two bytes in UTF-8, so this text is 31 characters but 32 bytes: a file
 * size compared with the character count would make the unchanged file look different.
 */
const text = JSON.stringify(value);

test.each([
  ['holds the same text', (p: string) => writeFileSync(p, text), false],
  ['is missing', (_p: string) => {}, true],
  ['holds other text of that length', (p: string) => writeFileSync(p, text.replace('1', '2')), true],
  ['holds the text and more', (p: string) => writeFileSync(p, `${text} `), true],
  ['holds less', (p: string) => writeFileSync(p, text.slice(0, -1)), true],
  ['is a pipe', (p: string) => execFileSync('mkfifo', [p]), true],
])('a file that %s is written: %s', async (name, make, written) => {
  if (name === 'is a pipe' && process.platform === 'win32') return;
  const p = join(dir, `${name.replaceAll(' ', '-')}.json`);
  make(p);
  let writes = 0;
  const io: JsonWriteIo = {
    // Temporary files and the direct write after failed renames both pass through here, so a count
    // of 1 also shows that the first attempt went through.
    writeFile: (f, t) => {
      writes++;
      return writeFile(f, t as string);
    },
    rename,
    unlink,
    sleep: async () => {},
  };
  await writeJsonChanged(p, value, io);
  expect(writes).toBe(written ? 1 : 0);
  // In the pipe case the rename has put a regular file where the pipe was; reading a pipe still
  // standing there would block.
  expect(readFileSync(p, 'utf8')).toBe(text);
});

// A file cannot be renamed over a folder, nor can a folder be opened for writing, so the call
// rejects whether or not the error counts as a lock.
test("a folder in the file's place still fails the write", async () => {
  const p = join(dir, 'folder.json');
  mkdirSync(p);
  await expect(writeJsonChanged(p, value)).rejects.toThrow();
});
