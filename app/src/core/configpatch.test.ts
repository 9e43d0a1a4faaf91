/*
 * Checks the settings patch of the page against the rule table itself, so a new entry in
 * PATCH_RULES gets its tests without new code here. For each rule, values() derives what must pass
 * and what must fail, and store() sends each value through pagePatch into a Config on disk.
 * Accepted values are read back from memory; refused ones must leave the file unchanged byte for
 * byte.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Config, PATCHABLE } from './config';
import { PATCH_RULES, type PatchRule, pagePatch } from './configpatch';

const SERVERS = [
  { id: 'mc1', name: 'Бревик', port: 25566 },
  { id: 'corvane', name: 'Corvane', host: 'corvane.test', port: 25565 },
];
/**
 * Every patchable key starts as null, a value no rule admits, so a member that is still null was
 * certainly not stored.
 */
const DEFAULTS = {
  ...Object.fromEntries(PATCHABLE.map((k) => [k, null])),
  servers: SERVERS,
  site: 'https://valdris.test',
};

/** Values each kind of rule must admit and must refuse, derived from the rule itself. */
function values(rule: PatchRule): { good: unknown[]; bad: unknown[] } {
  switch (rule.type) {
    case 'boolean':
      return { good: [true, false], bad: ['true', 1, 0, null, 'lots'] };
    case 'integer':
      return {
        good: [rule.min, rule.max, Math.round((rule.min + rule.max) / 2)],
        bad: [
          rule.min - 1,
          rule.max + 1,
          rule.min + 0.5,
          String(rule.min),
          'lots',
          Number.NaN,
          null,
          true,
          [rule.min],
        ],
      };
    // The lower-case choice is good because valueOk upper-cases before it compares, while
    // pagePatch passes on the text as it was sent.
    case 'choice':
      return {
        good: [...rule.choices, rule.choices[0].toLowerCase()],
        bad: ['ULTRA', '', 3, null, { x: 1 }],
      };
    case 'server':
      return { good: ['', 'mc1', 'corvane'], bad: ['mc9', 'x'.repeat(rule.max + 1), 7, null, ['mc1']] };
  }
}

const dir = mkdtempSync(join(tmpdir(), 'cfg-patch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let seq = 0;

/** A stored configuration and the page's patch request as the bridge runs it. */
function store() {
  // Each call takes the next number as its path, so no case sees what another one stored.
  const c = new Config(join(dir, String(seq++)), DEFAULTS);
  c.load();
  const file = () => readFileSync(c.file, 'utf8');
  // pagePatch runs first, and if it throws, c.patch is never called.
  return { c, file, request: (part: unknown) => c.patch(pagePatch(part, c.data ?? {})) };
}

describe.each(Object.entries(PATCH_RULES) as [string, PatchRule][])('the page sets %s', (key, rule) => {
  const { good, bad } = values(rule);

  test(`to ${good.map((v) => JSON.stringify(v)).join(', ')}: stored as sent`, () => {
    for (const v of good) {
      const { c, request } = store();
      request({ [key]: v });
      expect(c.data?.[key], JSON.stringify(v)).toEqual(v);
    }
  });

  test('to a wrong type or a value out of range: refused with its sentence, nothing of the request stored', () => {
    // a good member beside the wrong one is not stored either
    const other = PATCHABLE.find((k) => k !== key && PATCH_RULES[k].type === 'boolean') ?? 'fullscreen';
    for (const v of bad) {
      const { c, file, request } = store();
      const before = file();
      expect(() => request({ [other]: true, [key]: v }), JSON.stringify(v)).toThrow(rule.error);
      expect(file()).toBe(before);
      expect(c.data?.[other]).toBeNull();
    }
  });
});

test('every sentence is Russian and ends as a sentence; keys outside the table are dropped', () => {
  for (const rule of Object.values(PATCH_RULES)) expect(rule.error).toMatch(/^[А-ЯЁ].*[.]$/u);
  expect(pagePatch({ site: 'https://evil', distMode: 'x', ramMb: 4096 }, {})).toEqual({ ramMb: 4096 });
  // A request that is not a plain object counts as empty and does not throw.
  expect(pagePatch('ramMb', {})).toEqual({});
});
