/*
 * Holds the byte scanner for manifest bodies to one rule: its result, manifest or error, equals
 * that of JSON.parse followed by validateManifest. Each body is read up to three ways, by the
 * reference, by the scanner over the whole buffer and by the scanner fed in pieces, and outcome
 * turns each result into plain data that toEqual can compare. Hand-written bodies cover the known
 * edge cases, and generated ones look for others. The last test follows the side channel, the
 * paths handed to a feed while the list is still being scanned.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { PathFeed } from './filetable';
import { validateManifest } from './manifest';
import { ManifestReader, readManifest } from './manifest-body';

const URL_ = 'https://dist.example/c/manifest.json';
/**
 * 64 lower-case hex digits, the form the scanner takes straight into the table; anything else
 * sends the body to JSON.parse.
 */
const SHA = 'ab'.repeat(32);

/** What the body gives: the manifest with its entries as records, or the error's kind and text. */
function outcome(read: () => ReturnType<typeof validateManifest>) {
  try {
    const m = read();
    // The table is replaced by its records, so that two manifests compare by their entries and not
    // by how their tables were built.
    return { ...m, files: m.files.list() };
  } catch (e) {
    // Errors become data too, so a case passes when both ways fail alike, and fails when one way
    // throws and the other returns.
    return { error: (e as Error).constructor.name, message: (e as Error).message };
  }
}

/** The body read as JSON.parse reads it, the way every manifest was read before. */
const parsed = (text: string) =>
  outcome(() => {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      // This must stay the same text as NOT_JSON in the reader, since messages are compared. The
      // validation runs outside this try, so its own errors keep their wording.
      throw new Error('ответ не является JSON');
    }
    return validateManifest(doc, URL_);
  });
const scanned = (bytes: Buffer) => outcome(() => readManifest(bytes, URL_));
/** The body read as it arrives, cut at these places, its length declared or not. */
const inPieces = (bytes: Buffer, cuts: number[], declared: boolean, feed: PathFeed | null = null) =>
  outcome(() => {
    // A length of 0 stands for an undeclared one: the reader then sizes its table from the bytes
    // that have arrived when the list opens.
    const r = new ManifestReader(declared ? bytes.length : 0, feed);
    let at = 0;
    // The body's length is added as the last cut, so the remainder is pushed too. A cut at 0 makes
    // the first piece empty, which the reader must also bear.
    for (const cut of [...cuts, bytes.length]) {
      r.push(bytes.subarray(at, cut));
      at = cut;
    }
    return r.finish(URL_);
  });
/**
 * Cuts at multiples of step, beginning with 0: 10 bytes in steps of 4 give 0, 4 and 8, and
 * inPieces adds the 10.
 */
const every = (bytes: Buffer, step: number) =>
  Array.from({ length: Math.ceil(bytes.length / step) }, (_, k) => k * step);

/**
 * The defaults make an entry the scanner takes by itself. A field in over that is already here
 * keeps its place, so path still comes before src, the order in which the shortcut for a source
 * equal to its path applies; new fields go last.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  path: 'mods/a.jar',
  src: 'mods/a.jar',
  size: 10,
  sha256: SHA,
  policy: 'sync',
  ...over,
});
/**
 * Members in more that are new, such as baseUrl, land behind the list and are read after it;
 * format keeps its place ahead of the list even when overridden.
 */
const doc = (files: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 1, generated: 'g', profile: { id: 'p' }, managedDirs: ['mods'], files, ...more });

describe('readManifest gives what JSON.parse and the validation give', () => {
  // Some rows stay with the scanner and others make it give up, and the answer must not show
  // which. With "size":10.0 it stops at the dot, finding neither a comma nor a closing brace, and
  // JSON.parse then reads 10. With "size":00 it stops at the second zero, and JSON.parse refuses
  // the body.
  test.each([
    [
      'a plain list',
      doc([entry(), entry({ path: 'libraries/x.jar', src: 'objects/ab/cd', policy: 'once' })]),
    ],
    ['an empty list', doc([])],
    ['indented', JSON.stringify(JSON.parse(doc([entry(), entry({ path: 'b' })])), null, 2)],
    ['the list first, then the rest', `{"files":[${JSON.stringify(entry())}],"format":1,"profile":{}}`],
    [
      'names outside ASCII, one of them beyond the first plane',
      doc([
        entry({ path: 'shaderpacks/Тени.zip' }),
        entry({ path: 'mods/😀.jar', src: 'x/😀' }),
        entry({ path: 'z' }),
      ]),
    ],
    ['escapes in a path', doc([entry({ path: 'mods/a "b"\\c.jar' }), entry({ path: 'mods/\\u0041.jar' })])],
    [
      'parts and architectures',
      doc([entry({ optional: 'hd', arch: 'arm64' }), entry({ path: 'b', optional: '' })]),
    ],
    [
      'policies it must normalise',
      doc([
        entry({ policy: 'ONCE' }),
        entry({ path: 'b', policy: 'always' }),
        entry({ path: 'c', policy: 5 }),
      ]),
    ],
    ['no policy at all', doc([{ path: 'a', src: 'a', size: 0, sha256: SHA }])],
    ['a size written otherwise', doc([entry({ size: 1e3 })]).replace('"size":1000', '"size":1e3')],
    ['a size with a fraction of zero', doc([entry()]).replace('"size":10', '"size":10.0')],
    ['a negative size', doc([entry({ size: -1 })])],
    ['an unsafe size', doc([entry()]).replace('"size":10', '"size":9007199254740993')],
    ['a size of zero written twice', doc([entry()]).replace('"size":10', '"size":00')],
    ['a digest in capitals', doc([entry({ sha256: SHA.toUpperCase() })])],
    ['a digest too short', doc([entry({ sha256: SHA.slice(1) })])],
    ['a path that is a number', doc([entry({ path: 5 })])],
    ['a missing source', doc([{ path: 'a', size: 1, sha256: SHA }])],
    [
      'sources near their paths',
      doc([
        { src: 'mods/a.jar', path: 'mods/a.jar', size: 1, sha256: SHA },
        entry({ src: 'mods/a.jar.x' }),
        entry({ src: 'mods/a.ja' }),
        entry({ src: 'mods/a.jab' }),
        entry({ path: 'mods/é.jar', src: 'mods/é.jar' }),
      ]),
    ],
    // what an entry lacks is not taken from the one before it
    ['a second entry without a digest', doc([entry(), { path: 'b', src: 'b', size: 1 }])],
    ['a second entry without a size', doc([entry(), { path: 'b', src: 'b', sha256: SHA }])],
    ['a second entry without a path', doc([entry(), { src: 'b', size: 1, sha256: SHA }])],
    ['a field of its own', doc([entry({ note: { deep: [1, 2] } })])],
    ['a part that is a number', doc([entry({ optional: 7 })])],
    ['a field given twice', doc([entry()]).replace('"size":10', '"size":10,"size":11')],
    [
      'the list given twice',
      `{"format":1,"profile":{},"files":[{"x":1}],"files":[${JSON.stringify(entry())}]}`,
    ],
    ['an escaped key', doc([entry()]).replace('"path"', '"pa\\u0074h"')],
    [
      'half a surrogate pair, escaped',
      doc([entry({ path: 'mods/\\ud800.jar' })]).replace('\\\\ud800', '\\ud800'),
    ],
    ['a raw control character', doc([entry()]).replace('mods/a.jar"', 'mods/a\u0001.jar"')],
    ['a byte-order mark', `\ufeff${doc([entry()])}`],
    ['something behind it', `${doc([entry()])} x`],
    ['cut short', doc([entry(), entry()]).slice(0, -30)],
    ['a trailing comma', doc([entry()]).replace('}]', '},]')],
    ['entries without a comma between them', doc([entry(), entry()]).replace('},{', '} {')],
    ['files that are no list', doc({ 0: entry() })],
    ['no format', JSON.stringify({ profile: {}, files: [entry()] })],
    ['another format', doc([entry()], { format: 2 })],
    ['a base of another scheme', doc([entry()], { baseUrl: 'ftp://x/' })],
    ['a list of something else', doc([1, 2])],
    ['an empty object', '{}'],
    ['not an object', '[1]'],
  ])('%s', (_name, text) => {
    const whole = parsed(text);
    expect(scanned(Buffer.from(text))).toEqual(whole);
    // however the body is cut as it arrives: at any one place, or into pieces
    const bytes = Buffer.from(text);
    // Each cut leaves the reader with an unfinished step to repeat once more bytes are in, be it
    // inside a key, a number or a character of several bytes. Even cuts declare the length and odd
    // ones do not.
    for (let cut = 0; cut < bytes.length; cut++) expect(inPieces(bytes, [cut], cut % 2 === 0)).toEqual(whole);
    for (const step of [1, 7, 100]) expect(inPieces(bytes, every(bytes, step), step !== 7)).toEqual(whole);
  });

  // The byte 0xe2 opens a sequence of three, but the B after it cannot continue one. The scanner
  // must notice this in the path itself and leave the body to the decoder, which puts a
  // replacement character there.
  test('bytes that are no UTF-8 read as the decoder reads them', () => {
    const text = doc([entry({ path: 'mods/AB.jar' }), entry({ path: 'mods/é.jar' })]);
    const bytes = Buffer.from(text);
    // a lone lead byte, and a lead byte cut off from its continuation by the next entry
    bytes[bytes.indexOf('AB')] = 0xe2;
    expect(scanned(bytes)).toEqual(parsed(bytes.toString('utf8')));
  });

  test('any entries, however written', () => {
    // These strings may hold quotes, backslashes and control characters, which JSON.stringify
    // escapes, as well as characters outside ASCII, so both the scanner and its fallback get work.
    const text = fc.string({ unit: 'binary', maxLength: 12 });
    // The constant path makes repeated paths likely within one list. Doubles bring fractions,
    // exponents and, for NaN or an infinity, a null in the JSON. Policy, optional and arch may be
    // absent.
    const anEntry = fc.record(
      {
        path: fc.oneof(text, fc.constant('mods/a.jar')),
        src: text,
        size: fc.oneof(fc.nat(), fc.integer(), fc.double()),
        sha256: fc.oneof(fc.constant(SHA), fc.string({ maxLength: 64 })),
        policy: fc.constantFrom('sync', 'once', 'always', 'Once', ''),
        optional: text,
        arch: fc.constantFrom('x64', 'arm64'),
      },
      { requiredKeys: ['path', 'src', 'size', 'sha256'] },
    );
    fc.assert(
      fc.property(
        fc.array(anEntry, { maxLength: 6 }),
        fc.constantFrom(undefined, 1, '\t'),
        (files, indent) => {
          // The indent varies the whitespace between tokens: none, a line break with one space per
          // level, or one with tabs.
          const t = JSON.stringify({ format: 1, profile: {}, files }, null, indent);
          const whole = parsed(t);
          expect(scanned(Buffer.from(t))).toEqual(whole);
          expect(inPieces(Buffer.from(t), every(Buffer.from(t), 13), true)).toEqual(whole);
        },
      ),
      { numRuns: 300 },
    );
  });

  test("the paths handed on while the list is scanned are the table's, in batches, or taken back", () => {
    /** A feed of batches of `every`, the paths it was given decoded, and whether they were taken back. */
    const feedOf = (every: number) => {
      const got: string[] = [];
      const sizes: number[] = [];
      // The arrays are shared with the feed and dropped is set on the object itself, so the test
      // can read all three after the reader is done.
      const feed: PathFeed & { got: string[]; sizes: number[]; dropped: boolean } = {
        every,
        got,
        sizes,
        dropped: false,
        push(bytes, ends) {
          sizes.push(ends.length);
          const b = Buffer.from(bytes);
          // Each end is an offset into the batch's bytes, and a path starts where the one before
          // it ended: "mods/a.jar" is 0 to 10, and "shaderpacks/Тени.zip", 24 bytes long, is 10 to
          // 34.
          let at = 0;
          for (const end of ends) {
            got.push(b.toString('utf8', at, end));
            at = end;
          }
        },
        drop() {
          feed.dropped = true;
        },
      };
      return feed;
    };
    const paths = ['mods/a.jar', 'shaderpacks/Тени.zip', 'mods/😀.jar', 'config/b', 'z'];
    const feed = feedOf(2);
    const m = readManifest(Buffer.from(doc(paths.map((path) => entry({ path })))), URL_, feed);
    // Five paths in batches of two leave one over, which still reaches the feed at the end because
    // earlier batches have gone out.
    expect([feed.got, feed.sizes, feed.dropped]).toEqual([paths, [2, 2, 1], false]);
    expect(m.files.list().map((f) => f.path)).toEqual(paths);
    // read as it arrives, byte by byte, it hands on the same batches
    const early = feedOf(2);
    const body = Buffer.from(doc(paths.map((path) => entry({ path }))));
    inPieces(body, every(body, 1), false, early);
    expect([early.got, early.sizes, early.dropped]).toEqual([paths, [2, 2, 1], false]);
    // less than one batch is left to the reader of the table
    const short = feedOf(8);
    readManifest(Buffer.from(doc(paths.map((path) => entry({ path })))), URL_, short);
    expect(short.sizes).toEqual([]);
    // a body read the other way: what was handed on is not the table's
    for (const body of [
      doc([entry(), entry(), entry({ path: 'mods/\\u0041.jar' })]),
      `{"format":1,"profile":{},"files":${JSON.stringify([entry(), entry()])},"files":[]}`,
    ]) {
      // With batches of two, the two plain entries fill one before the scanner meets what stops
      // it: a backslash in the third path, or a second "files" key. The feed must then be told to
      // forget them, whether the body came whole or in pieces of five bytes.
      const f = feedOf(2);
      readManifest(Buffer.from(body), URL_, f);
      expect(f.dropped).toBe(true);
      const g = feedOf(2);
      inPieces(Buffer.from(body), every(Buffer.from(body), 5), true, g);
      expect(g.dropped).toBe(true);
    }
  });
});
