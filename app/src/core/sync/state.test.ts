/*
 * Reads and writes the local state through real files in a temporary folder and checks what comes
 * back. Each text is written to a file, read by readState, and compared with what JSON.parse makes
 * of the same text, so both ways of reading are held to one answer. The records found are then
 * carried or recorded into a NewState, whose text must parse to the same object. Further tests
 * look entries up through a FileTable in and out of order, check that the file's bytes are
 * released, and put a pipe in the file's place.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { FileTable } from './filetable';
import { NewState, parseState, readState, readStateBytes } from './state';

const dir = mkdtempSync(join(tmpdir(), 'state-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sha = (c: string) => c.repeat(64);
/**
 * The values cover what a JSON number may hold: a fraction, a sign with an exponent, a plain zero.
 * The Cyrillic key makes the text more than ASCII, so it is decoded as UTF-8 and not as latin1.
 */
const records = {
  'mods/a.jar': { size: 4199, mtime: 1798621648382.881, sha256: sha('a') },
  'assets/objects/0f/Пример файла.bin': { size: 0, mtime: -1.5e-7, sha256: sha('b') },
  'natives/x.so': { size: 12, mtime: 1700000000000, sha256: sha('c') },
};
let n = 0;
const file = (text: string) => {
  const f = join(dir, `files-${++n}.json`);
  writeFileSync(f, text);
  return f;
};

// Whatever the layout, the records are those JSON.parse finds in the file.
test.each([
  ['as this module writes it', JSON.stringify(records)],
  [
    'as this module writes it, all in ASCII',
    JSON.stringify({ 'mods/a.jar': records['mods/a.jar'], 'natives/x.so': records['natives/x.so'] }),
  ],
  ['behind a byte-order mark', `\ufeff${JSON.stringify(records)}`],
  ['indented', JSON.stringify(records, null, 2)],
  ['with a key that needs escapes', JSON.stringify({ ...records, 'mods/"q"\\.jar': records['mods/a.jar'] })],
  ['with a field more', JSON.stringify({ 'mods/a.jar': { ...records['mods/a.jar'], extra: 1 } })],
  [
    'with its fields in another order',
    JSON.stringify({ 'mods/a.jar': { sha256: sha('a'), size: 4199, mtime: 5 } }),
  ],
  [
    'with a record of the wrong kinds',
    JSON.stringify({ 'mods/a.jar': { size: '4199', mtime: 5, sha256: sha('a') } }),
  ],
  ['empty', '{}'],
  ['a list', '[]'],
  ['a number in its place', '5'],
  ['cut short', JSON.stringify(records).slice(0, -20)],
  ['with a size JSON does not allow', JSON.stringify(records).replace('"size":12', '"size":012')],
  ['with something behind it', `${JSON.stringify(records)} x`],
])('a state file %s reads as JSON.parse reads it, and is written back unchanged', async (_name, text) => {
  // Stays null when the text does not parse, so the cut short, "012" and trailing "x" cases expect
  // an absent, empty state.
  let doc: unknown = null;
  try {
    doc = JSON.parse(text.replace(/^\ufeff/, ''));
  } catch {}
  const expected: Record<string, any> = typeof doc === 'object' && doc !== null ? { ...doc } : {};
  const old = await readState(file(text));
  expect(old.present).toBe(typeof doc === 'object' && doc !== null);
  expect(old.count).toBe(Object.keys(expected).length);
  // A miss looked up first: it builds the key index of a layout-read state and must leave the
  // lookups below unharmed.
  expect(old.find('mods/absent.jar')).toBe(-1);
  const keys = Object.keys(expected);
  const carried = new NewState(keys.length);
  // backwards, so that the lookups leave the written order
  for (const [i, key] of [...keys.entries()].reverse()) {
    const r = expected[key];
    const k = old.find(key);
    expect(k).toBeGreaterThanOrEqual(0);
    const right =
      typeof r?.size === 'number' && typeof r?.mtime === 'number' && typeof r?.sha256 === 'string';
    // a status gives numbers: a record's size given as a text never vouches
    expect(old.matches(k, Number(r?.size), r?.mtime, r?.sha256)).toBe(right);
    // One byte more, or another digest, must fail even for a record whose fields are all right.
    expect(old.matches(k, Number(r?.size) + 1, r?.mtime, r?.sha256)).toBe(false);
    expect(old.matches(k, Number(r?.size), r?.mtime, sha('d'))).toBe(false);
    carried.carry(i, old, k);
  }
  expect(carried.carried).toBe(old.count);
  // entry(k) gives the whole record, so the extra field and the size given as text survive
  // although matches does not use them.
  expect(JSON.parse(carried.text())).toEqual(expected);
});

test('a missing state file is an empty one; new records are written as JSON', async () => {
  const old = await readState(join(dir, 'none.json'));
  expect([old.present, old.count]).toEqual([false, 0]);
  const entry = (path: string, r: { size: number; sha256: string }) =>
    ({ path, src: path, size: r.size, sha256: r.sha256, policy: 'sync' }) as const;
  const files = FileTable.of([
    entry('mods/"odd"\\name.jar', records['mods/a.jar']),
    entry('mods/b.jar', records['mods/a.jar']),
    entry('__proto__', records['natives/x.so']),
  ]);
  // Three places, but entry 1 gets no record: it is skipped in the file, and the count read back
  // is 2.
  const s = new NewState(3, files);
  // placed by the manifest's order, not by the order they were found in
  s.record(2, records['natives/x.so'].size, records['natives/x.so'].mtime);
  s.record(0, records['mods/a.jar'].size, records['mods/a.jar'].mtime);
  expect(s.carried).toBe(0);
  const back = await readState(file(s.text()));
  expect(back.count).toBe(2);
  expect(back.matches(back.find('__proto__'), 12, 1700000000000, sha('c'))).toBe(true);
  // the same, against the digest an entry holds in its table
  const k = back.find('__proto__');
  // Entry 2 carries the digest of c, which the record holds; entry 0 carries that of a, so the
  // same size and time do not match.
  expect([2, 0].map((i) => back.matchesEntry(k, 12, 1700000000000, files, i))).toEqual([true, false]);
  expect(JSON.parse(s.text())['mods/"odd"\\name.jar']).toEqual(records['mods/a.jar']);
  expect(Object.keys(JSON.parse(s.text()))).toEqual(['mods/"odd"\\name.jar', '__proto__']);
  // written in pieces smaller than a record, each taken before the next is made
  const pieces: string[] = [];
  // A size of 16 allows texts of 5 characters, so each record goes out as a piece of its own. Each
  // piece is copied because the buffer may be filled again, and latin1 keeps one character per
  // byte until the whole is decoded.
  for (const piece of s.pieces(16)) pieces.push(Buffer.from(piece).toString('latin1'));
  expect(pieces.length).toBeGreaterThan(1);
  expect(Buffer.from(pieces.join(''), 'latin1').toString('utf8')).toBe(s.text());
});

test("an entry's record is found by its path in the table, in the written order or out of it", async () => {
  const table = (paths: string[]) =>
    FileTable.of(
      paths.map((path) => ({ path, src: path, size: 1, sha256: sha('a'), policy: 'sync' }) as const),
    );
  const rec = { size: 1, mtime: 2, sha256: sha('a') };
  const keys = ['mods/a.jar', 'mods/b.jar', 'assets/Пример.bin', 'natives/x.so'];
  const text = JSON.stringify(Object.fromEntries(keys.map((k) => [k, rec])));
  // a path of the record's length that differs in its last letter, the written order, a missing
  // path, then the order upset
  const asked = table([
    'mods/a.jar',
    'mods/b.jax',
    'mods/b.jar',
    'assets/Пример.bin',
    'natives/x.so',
    'mods/c.jar',
    'natives/x.so',
    'mods/a.jar',
    'assets/Пример.bin',
  ]);
  // The miss at b.jax leaves the cursor on record 1, so b.jar is still found there. After
  // natives/x.so the cursor is past the end, and the rest go through the index: -1, 3, 0, 2.
  const want = [0, -1, 1, 2, 3, -1, 3, 0, 2];
  // The file as written, no file at all, and an indented file that falls to the JSON parser.
  for (const old of [
    await readState(file(text)),
    parseState(null),
    await readState(file(JSON.stringify(JSON.parse(text), null, 1))),
  ]) {
    const got = want.map((_, i) => old.findEntry(asked, i));
    expect(got).toEqual(old.present ? want : want.map(() => -1));
  }
});

test("the state file's bytes give their memory back once parsed, not at the next full collection", async () => {
  const bytes = (await readStateBytes(file(JSON.stringify(records)))) as Buffer;
  expect(bytes.length).toBeGreaterThan(0);
  const old = parseState(bytes);
  // The count comes from the decoded text, which outlives the bytes; a length of 0 shows their
  // memory has been handed over.
  expect([old.count, bytes.length]).toEqual([Object.keys(records).length, 0]);
});

test.skipIf(process.platform === 'win32')(
  "a pipe in the state file's place is an empty state, not a wait",
  async () => {
    const pipe = join(dir, 'pipe.json');
    // Nothing opens the pipe for writing, so a blocking open for reading would hang here.
    execFileSync('mkfifo', [pipe]);
    const old = await readState(pipe);
    expect([old.present, old.count]).toEqual([false, 0]);
  },
);
