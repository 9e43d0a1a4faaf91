// The properties codec against Java's own java.util.Properties, both ways.
// Keys and values cross as hex of UTF-16 code units, so no console encoding
// or escaping of the probe itself can hide a fault.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { patchPackTxt, readProps, writeProps } from '../../app/src/core/shaders/props';
import { have, hex16, javaProbe, unhex16 } from './formats-peers';

const hasJava = have('javac', '-version') && have('java', '-version');

let dir: string;
let java: (args: string[]) => Promise<string>;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'formats-props-'));
  if (hasJava) java = await javaProbe(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Any UTF-16 code unit, lone surrogates included, with the characters the format cares about made likely.
const unit = fc.oneof(
  fc.constantFrom(...' \t\n\r\f\\:=#!u\u00a0\ufeff\u2028Шé'),
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  fc.constantFrom('😀', 'a', 'Z', '0'),
);
const anyText = fc.string({ unit, maxLength: 12 });

function pairsOf(out: string): [string, string][] {
  return out
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const [k, v] = l.split('\t');
      return [unhex16(k), unhex16(v)];
    });
}

const sorted = (m: Iterable<[string, string]>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe.skipIf(!hasJava)("Java's java.util.Properties", () => {
  test('reads back unchanged every key and value the escaping writer wrote', async () => {
    const maps = fc.sample(
      fc.uniqueArray(fc.tuple(anyText, anyText), { selector: ([k]) => k, maxLength: 40 }),
      {
        numRuns: 8,
        seed: 20240601,
      },
    );
    maps.push([
      ['shaderPack', 'Two Words.zip'],
      [' lead', ' lead'],
      ['a:b=c', 'x=y:z'],
      ['#not comment', '!bang'],
      ['back\\', 'slash\\'],
      ['Шейдер', 'Ш😀'],
      ['', 'empty key'],
      ['empty value', ''],
      ['\ufeffbom', '\u00a0nbsp'],
      ['\ud800lone', 'lone\udfff'],
    ]);
    for (const [i, pairs] of maps.entries()) {
      const p = join(dir, `ours-${i}.properties`);
      await writeProps(p, Object.fromEntries(pairs));
      expect(await readFile(p, 'latin1')).toMatch(/^[\x20-\x7e\n]*$/);
      const got = pairsOf(await java(['props-dump', p]));
      expect(got).toEqual(sorted(pairs));
    }
  });

  // Java keeps the last of a key's lines: a write that changed an earlier one would not be seen.
  test.each([
    ['writeProps', writeProps],
    ['patchPackTxt', patchPackTxt],
  ])('a key that the file holds twice reads as the value %s set', async (name, write) => {
    const p = join(dir, `dup-${name}.properties`);
    await writeFile(p, '#c\nshaderPack=Old.zip\nkeep=1\nshaderPack = Older.zip\nSHADOWS=false\n');
    await write(p, { shaderPack: 'New.zip', SHADOWS: 'true' });
    expect(pairsOf(await java(['props-dump', p]))).toEqual(
      sorted([
        ['SHADOWS', 'true'],
        ['keep', '1'],
        ['shaderPack', 'New.zip'],
      ]),
    );
    expect((await readProps(p)).map.shaderPack).toBe('New.zip');
  });

  // Java may leave these raw in a file written through a Writer; our reader strips broad
  // white space before a key, which Java does not: that is the stated difference.
  const leadsWithSpace = (k: string) => /^\s/.test(k);
  // A Writer in UTF-8 cannot carry lone surrogates.
  const whole = (s: string) =>
    !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

  test.each(['stream', 'writer'])('readProps reads what Properties.store wrote (%s)', async (mode) => {
    const maps = fc.sample(
      fc.uniqueArray(
        fc
          .tuple(anyText, anyText)
          .filter(([k, v]) => !leadsWithSpace(k) && (mode === 'stream' || (whole(k) && whole(v)))),
        { selector: ([k]) => k, maxLength: 40 },
      ),
      { numRuns: 8, seed: 20240602 },
    );
    maps.push([
      ['shaderPack', 'Two Words.zip'],
      ['key with spaces', ' value with lead'],
      ['Шейдер', 'значение=с:разделителями#!'],
      ['tab\tkey', 'line\nbreak\r\fff'],
    ]);
    for (const [i, pairs] of maps.entries()) {
      const input = join(dir, `pairs-${mode}-${i}.txt`);
      const out = join(dir, `java-${mode}-${i}.properties`);
      await writeFile(input, pairs.map(([k, v]) => `${hex16(k)}\t${hex16(v)}\n`).join(''));
      await java(['props-store', input, out, mode]);
      const { map } = await readProps(out);
      expect(sorted(Object.entries(map))).toEqual(sorted(pairs));
    }
  });
});
