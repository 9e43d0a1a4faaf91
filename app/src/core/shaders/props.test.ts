/*
 * Runs the properties parser, escapers and writers over tables of strings and real files in a
 * temporary folder. The string tables pin how one line splits and unescapes, and a round trip
 * joins escaped keys and values and parses them back. The file tests write exact text, call a
 * reader or writer and mostly compare the whole result, so a change in line endings, blank lines
 * or order makes them fail. writeProps and patchPackTxt share their patching step and are told
 * apart here by escaping, header and a missing folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { escapeProp, parseLine, patchPackTxt, readProps, unescapeProp, writeProps } from './props';

let dir: string;
// A new folder for each test lets the cases reuse names like iris.properties without seeing each
// other's content.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'props-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('parseLine', () => {
  test.each([
    ['  key  =  value  ', { key: 'key', value: 'value  ' }],
    ['a\\:b=c', { key: 'a:b', value: 'c' }],
    ['key value', { key: 'key', value: 'value' }],
    ['key\t:\tvalue', { key: 'key', value: 'value' }],
    ['key', { key: 'key', value: '' }],
    ['key=', { key: 'key', value: '' }],
    ['=v', { key: '', value: 'v' }],
    ['a\\ b = c d', { key: 'a b', value: 'c d' }],
    ['k==v', { key: 'k', value: '=v' }],
    ['k = : v', { key: 'k', value: ': v' }],
    ['\uFEFFshaderPack=x', { key: 'shaderPack', value: 'x' }],
    ['\u00A0\u2003\u000B k=v', { key: 'k', value: 'v' }],
    ['k=v\\', { key: 'k', value: 'v\\' }],
    ['k\\', { key: 'k\\', value: '' }],
  ])('%j', (line, expected) => {
    // In 'k = : v' the blanks end the key, one separator is taken with the blanks around it, and
    // the colon after that stays in the value. An escaped character is stepped over in pairs, so
    // the first colon of 'a\:b=c' belongs to the key.
    expect(parseLine(line)).toEqual(expected);
  });

  test.each(['', '   ', '\t', '# comment', '  ! comment', '#k=v', '\uFEFF'])('%j is no property', (line) => {
    expect(parseLine(line)).toBeNull();
  });
});

describe('escapes', () => {
  test.each([
    ['\\u0428\\u00e9', 'Шé'],
    ['\\u00E9', 'é'],
    ['\\t\\n\\r\\f', '\t\n\r\f'],
    ['\\\\ \\= \\: \\# \\! \\q', '\\ = : # ! q'],
    ['\\u12', 'u12'],
    ['\\uzzzz', 'uzzzz'],
    ['\\ud83d\\ude00', '😀'],
    ['end\\', 'end\\'],
  ])('unescapeProp(%j)', (raw, plain) => {
    expect(unescapeProp(raw)).toBe(plain);
  });

  test.each([
    ['Two Words.zip', false, 'Two Words.zip'],
    [' lead', false, '\\ lead'],
    ['a b', true, 'a\\ b'],
    ['Ш', false, '\\u0428'],
    ['a:b=c#d!e\\f', true, 'a\\:b\\=c\\#d\\!e\\\\f'],
    ['\t\n\r\f\u007f', false, '\\t\\n\\r\\u000c\\u007f'],
    ['😀', false, '\\ud83d\\ude00'],
    ['~', false, '~'],
  ])('escapeProp(%j, key=%s)', (text, isKey, escaped) => {
    expect(escapeProp(text, isKey)).toBe(escaped);
  });

  test('what is escaped reads back through parseLine', () => {
    const tricky = [' a b ', '#x', '!x', 'k=v', 'back\\', 'Шейдер 😀', '\uFEFF\u00A0lead', '', '\r\n'];
    for (const key of tricky)
      for (const value of tricky) {
        // Nine strings in both roles make 81 lines. An unescaped '#x' key would turn its line into
        // a comment, and an unescaped byte-order mark would be trimmed away.
        expect(parseLine(escapeProp(key, true) + '=' + escapeProp(value, false))).toEqual({ key, value });
      }
  });
});

describe('readProps', () => {
  test('keeps lines, last duplicate wins, CRLF and a trailing newline', async () => {
    const p = join(dir, 'a.properties');
    await writeFile(p, '#c\r\nk=1\r\nother = x\r\nk=2\r\n');
    const r = await readProps(p);
    // The final CRLF leaves an empty last element, which readProps keeps and the writers later
    // drop.
    expect(r.lines).toEqual(['#c', 'k=1', 'other = x', 'k=2', '']);
    expect({ ...r.map }).toEqual({ k: '2', other: 'x' });
  });

  test('a key named __proto__ is an ordinary key', async () => {
    const p = join(dir, 'a.properties');
    await writeFile(p, '__proto__=x\n');
    const r = await readProps(p);
    // On an ordinary object, assigning a string to __proto__ creates no own key; the map has no
    // prototype, so it does.
    expect(Object.getOwnPropertyDescriptor(r.map, '__proto__')?.value).toBe('x');
    expect(Object.keys(r.map)).toEqual(['__proto__']);
  });

  test('missing or unreadable file reads as empty', async () => {
    expect(await readProps(join(dir, 'none'))).toEqual({ lines: [], map: {} });
    expect(await readProps(dir)).toEqual({ lines: [], map: {} });
  });
});

describe('writeProps', () => {
  test('replaces in place, keeps the rest, drops trailing empty lines, appends new keys', async () => {
    const p = join(dir, 'iris.properties');
    await writeFile(p, '# mine\r\nshaderPack=Old.zip\r\nkeep = me \r\nshaderPack=Dup.zip\r\n  \r\n\r\n\r\n');
    // The line of two spaces survives because only exactly empty lines at the end are dropped.
    await writeProps(p, { shaderPack: 'Two Words.zip', enableShaders: true, 'a b': 'Ш' });
    // The last of duplicate lines is the one read, so it is the one replaced.
    expect(await readFile(p, 'utf8')).toBe(
      '# mine\nshaderPack=Old.zip\nkeep = me \nshaderPack=Two Words.zip\n  \nenableShaders=true\na\\ b=\\u0428\n',
    );
  });

  test('comment, one property and two empty lines', async () => {
    const p = join(dir, 'iris.properties');
    await writeFile(p, '#c\nk=v\n\n\n');
    await writeProps(p, { enableShaders: false });
    expect(await readFile(p, 'utf8')).toBe('#c\nk=v\nenableShaders=false\n');
  });

  test('a missing file in a missing folder gets the header line and the keys', async () => {
    const p = join(dir, 'config', 'iris.properties');
    // The header is added only when no lines remain, so a file that already has content does not
    // get it.
    await writeProps(p, { shaderPack: 'X.zip', enableShaders: true });
    expect(await readFile(p, 'utf8')).toBe(
      '#This file stores configuration options for Iris, such as the currently active shaderpack\n' +
        'shaderPack=X.zip\nenableShaders=true\n',
    );
  });

  test('an escaped key in the file is matched by its plain form', async () => {
    const p = join(dir, 'iris.properties');
    await writeFile(p, 'a\\ b=1\n');
    // Lines are matched by unescaped key, and the replaced line is rebuilt, which escapes the key
    // again.
    await writeProps(p, { 'a b': 2 });
    expect(await readFile(p, 'utf8')).toBe('a\\ b=2\n');
  });

  test('a file that exists but cannot be read is not overwritten', async () => {
    await expect(writeProps(dir, { k: 'v' })).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('patchPackTxt', () => {
  test('writes key and value raw, no header, keeps the rest', async () => {
    const p = join(dir, 'Pack.zip.txt');
    await writeFile(p, '#opts\r\nSHADOW_RES=1024\r\nkeep=1\r\n\r\n');
    await patchPackTxt(p, { SHADOW_RES: '2048', 'NEW KEY': 'a b=c' });
    expect(await readFile(p, 'utf8')).toBe('#opts\nSHADOW_RES=2048\nkeep=1\nNEW KEY=a b=c\n');
  });

  test('missing file gets just the lines; a missing folder fails', async () => {
    const p = join(dir, 'Pack.zip.txt');
    await patchPackTxt(p, { A: '1' });
    expect(await readFile(p, 'utf8')).toBe('A=1\n');
    // The missing file alone would count as empty; it is the stat of its folder that rejects.
    await expect(patchPackTxt(join(dir, 'no', 'x.txt'), { A: '1' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  test('an emptied file stays empty', async () => {
    const p = join(dir, 'e.txt');
    await writeFile(p, '\n\n');
    // Two newlines split into three empty strings, all of which are dropped, and no lines are
    // joined to an empty text, not a lone newline.
    await patchPackTxt(p, {});
    expect(await readFile(p, 'utf8')).toBe('');
  });
});
