/*
 * Pins how a parsed manifest is checked and how its paths and sources become disk places and URLs.
 * The first group feeds validateManifest a small valid document with one part altered, then looks
 * at the thrown message or at the normalised result. The safeJoin group compares accepted paths
 * with Node's own resolve and refused ones with the exact text, and a property test checks the
 * same rules on random paths. The last group covers URL building and origin comparison.
 */
import { resolve, sep } from 'node:path';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { SyncError } from './errors';
import { validateManifest } from './manifest';
import { fileUrl, safeJoin, sameOrigin } from './paths';

const SHA = 'a'.repeat(64);
const URL_ = 'https://dist.example/client/manifest.json';
/**
 * Builds a new object per call, because validateManifest rewrites its argument: a shared one would
 * carry a file table where the next test expects a list. Keys in over are spread last, so they
 * replace the valid defaults.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  format: 1,
  profile: {},
  files: [{ path: 'mods/a.jar', src: 'mods/a.jar', size: 1, sha256: SHA }],
  ...over,
});
/**
 * Hands the error back so a test can check both its class and its message. The final throw stands
 * outside the try; inside, it would be caught and returned as if fn had failed.
 */
const fail = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  throw new Error('no failure');
};

describe('validateManifest', () => {
  test.each([
    ['not an object', null],
    ['format 2', doc({ format: 2 })],
    ['format "1"', doc({ format: '1' })],
    ['files not a list', doc({ files: {} })],
    ['profile null', doc({ profile: null })],
  ])('%s is broken', (_n, d) => {
    // These documents fail the first check, before baseUrl or an entry is looked at, so they share
    // one message that names no detail.
    const e = fail(() => validateManifest(d, URL_));
    expect(e).toBeInstanceOf(SyncError);
    expect(e.message).toBe('Манифест раздачи повреждён');
  });

  test.each([
    [undefined, 'https://dist.example/client/files/'],
    ['', 'https://dist.example/client/files/'],
    ['../cdn/', 'https://dist.example/cdn/'],
    ['https://other.example/x/', 'https://other.example/x/'],
  ])('baseUrl %j resolves to %s', (baseUrl, want) => {
    // A missing or empty baseUrl becomes './files/'. Resolving against the manifest URL drops its
    // last segment, so '../cdn/' climbs out of /client/ and gives /cdn/, while an absolute address
    // replaces the whole base.
    expect(validateManifest(doc({ baseUrl }), URL_).baseUrl).toBe(want);
  });

  test('a base with another scheme is refused', () => {
    // A file: address parses well, so the URL constructor does not throw; the scheme check after
    // it is what refuses it.
    expect(fail(() => validateManifest(doc({ baseUrl: 'file:///etc/' }), URL_)).message).toBe(
      'Манифест: некорректный baseUrl',
    );
  });

  test.each([
    { size: 1.5 },
    { size: -1 },
    { size: '10' },
    { sha256: SHA.toUpperCase() },
    { sha256: 'a'.repeat(63) },
    { path: 5 },
    { src: undefined },
    // half a surrogate pair cannot be percent-encoded into a URL, nor written as a name
    { src: 'mods/a\ud800.jar' },
    { path: 'mods/\udc00.jar' },
  ])('entry %j is refused with its JSON cut to 120 characters', (bad) => {
    // The 150 x's push the JSON past 120 characters, so the cut really happens. With path 5 the
    // JSON is 105 characters and appears whole; an undefined src is dropped by JSON.stringify.
    const entry = { path: `mods/${'x'.repeat(150)}.jar`, src: 's', size: 1, sha256: SHA, ...bad };
    const e = fail(() => validateManifest(doc({ files: [entry] }), URL_));
    expect(e.message).toBe(`Манифест: некорректная запись ${JSON.stringify(entry).slice(0, 120)}`);
  });

  test('policies, managed folders and optional parts are normalised', () => {
    const files = ['ONCE', 'once', 'always', undefined, 'weird'].map((policy, i) => ({
      path: `f${i}`,
      src: `f${i}`,
      size: 0,
      sha256: SHA,
      policy,
    }));
    // Policies match by exact case, so 'ONCE' falls back to 'sync' just as 'weird' does. Folder
    // names are exact too: 'Mods' is dropped along with 'config'. An optional that is no list
    // becomes an empty one.
    const m = validateManifest(doc({ files, managedDirs: ['config', 'mods', 'Mods'], optional: {} }), URL_);
    expect(m.files.list().map((f) => f.policy)).toEqual(['sync', 'once', 'always', 'sync', 'sync']);
    expect(m.managedDirs).toEqual(['mods']);
    expect(m.optional).toEqual([]);
    // A missing managedDirs means the four default folders, while an empty list stays empty and
    // leaves no folder to clean.
    expect(validateManifest(doc(), URL_).managedDirs).toEqual(['mods', 'libraries', 'natives', 'assets']);
    expect(validateManifest(doc({ managedDirs: [] }), URL_).managedDirs).toEqual([]);
  });
});

describe('safeJoin', () => {
  const root = resolve('/games/valdris');
  test.each([
    'mods/a.jar',
    'config/sub dir/x.toml',
    'x'.repeat(400),
    'launcher/x', // only the meta folder itself is forbidden
    'runtimes/x',
    'console/x',
  ])('accepts %s', (rel) => {
    // safeJoin glues strings together, so resolve serves as an independent answer. 'console/x' has
    // a first segment as long as 'runtime' and so reaches the name comparison, which it passes.
    expect(safeJoin(root, rel)).toBe(resolve(root, ...rel.split('/')));
    expect(safeJoin(root, rel).startsWith(root + sep)).toBe(true);
  });

  test.each([
    ['', 'Некорректный путь в манифесте'],
    ['x'.repeat(401), 'Некорректный путь в манифесте'],
  ])('refuses an empty or long path', (rel, msg) => {
    // The limit is 400 characters: that length is accepted above and 401 is refused. The message
    // leaves the path out, unlike the one for a malformed path.
    expect(fail(() => safeJoin(root, rel)).message).toBe(msg);
  });

  test.each([
    '../x',
    'mods/../../x',
    'mods//a.jar',
    '/etc/passwd',
    'mods/',
    './mods/a',
    'C:/x',
    'c:x',
    'mods/a:stream',
    'mods\\..\\x',
    'mods/a*',
    'mods/a?b',
    'mods/"a"',
    'mods/<a>',
    'mods/a|b',
    'mods/a\u0001',
    // What Windows would resolve elsewhere:
    'mods/CON',
    'mods/nul.txt',
    'mods/Aux.tar.gz',
    'mods/com1',
    'mods/LPT9.jar',
    'mods/con .jar',
    'mods/a.jar.',
    'mods/a.jar ',
    'mods./a.jar',
  ])('refuses %j as invalid', (rel) => {
    expect(fail(() => safeJoin(root, rel)).message).toBe(`Некорректный путь в манифесте: ${rel}`);
  });

  test('the path rules hold segment by segment, wherever the segment stands', () => {
    // The rules stated one segment at a time, against the one-pass check.
    const segmentBad = (s: string) =>
      s === '' ||
      s === '.' ||
      s === '..' ||
      /[\\:*?"<>|\u0000-\u001f]|[. ]$/.test(s) ||
      /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.|$)/i.test(s);
    const piece = fc.constantFrom(
      'a',
      'Z',
      '.',
      ' ',
      '/',
      ':',
      '\\',
      '\u0001',
      'con',
      'NUL',
      'com1',
      'lpt²',
      'conin$',
      'é',
      'x.y',
      '-',
    );
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 8 }), (parts) => {
        // The fixed 'mods/' start keeps the forbidden folders out of play, and eight pieces stay
        // far below 400 characters, so a refusal can come only from the segment rules. For example
        // 'con', '.', 'a' gives the refused 'mods/con.a', but 'a', 'con' gives the accepted
        // 'mods/acon'.
        const rel = `mods/${parts.join('')}`;
        const bad = rel.split('/').some(segmentBad);
        let refused = false;
        try {
          expect(safeJoin(root, rel)).toBe(resolve(root, ...rel.split('/')));
        } catch (e) {
          // A failed expect inside the try also lands here. Rethrowing it keeps a wrongly joined
          // path from being counted as a refusal.
          if (!(e instanceof SyncError)) throw e;
          refused = true;
        }
        expect(refused).toBe(bad);
      }),
      { numRuns: 3000 },
    );
  });

  test.each(['.launcher/files.json', '.LAUNCHER/x', 'Runtime/java-21/bin/java', 'runtime'])(
    'refuses %j as forbidden',
    (rel) => {
      // The first segment is compared in lower case, and a path with no slash is its own first
      // segment, so plain 'runtime' is refused too.
      expect(fail(() => safeJoin(root, rel)).message).toBe(`Запрещённый путь в манифесте: ${rel}`);
    },
  );
});

describe('fileUrl and sameOrigin', () => {
  test.each([
    ['https://h/files/', 'mods/a b+c.jar', 'https://h/files/mods/a%20b%2Bc.jar'],
    ['https://h/files///', 'x', 'https://h/files/x'],
    ['https://h/f', 'мод/ü#?.jar', 'https://h/f/%D0%BC%D0%BE%D0%B4/%C3%BC%23%3F.jar'],
    ['https://h/f', "a-_.!~*'()", "https://h/f/a-_.!~*'()"],
    ['https://h/f/', 'mods/100%.jar', 'https://h/f/mods/100%25.jar'],
    ['https://h/f/', 'mods/a&b=c;d.jar', 'https://h/f/mods/a%26b%3Dc%3Bd.jar'],
  ])('fileUrl(%s, %s)', (base, src, want) => {
    // Trailing slashes of the base are trimmed and one is put back. Segments are encoded
    // separately, so the slashes between them survive while '#', '?' and '%' become data.
    expect(fileUrl(base, src)).toBe(want);
  });

  test.each([
    ['https://h/a', 'https://h:443/b', true],
    ['http://h:80/a', 'http://h/b', true],
    ['http://h/a', 'https://h/a', false],
    ['https://h/a', 'https://h:8443/a', false],
    ['https://h/a', 'https://g/a', false],
    ['not a url', 'not a url', false],
  ])('sameOrigin(%s, %s) = %s', (a, b, want) => {
    // Default ports vanish when a URL is parsed, so https with :443 equals https without it. Two
    // identical strings that do not parse still give false.
    expect(sameOrigin(a, b)).toBe(want);
  });
});
