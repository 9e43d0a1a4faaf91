/*
 * Covers the report's path from the mod's data file to the finished JSON. Real files with set
 * modification times exercise the freshness, size and shape checks, and fixed option lists
 * exercise the cleaning. The last group assembles whole reports and checks that one which is too
 * large or still holds a known secret is refused.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { VALUE_MASK } from '../crashreport/redact';
import { build, cleanJvm, SECRET_LEFT_TEXT, TOO_BIG_TEXT } from './build';
import { MAX_BYTES, PERF_FILE, readFresh } from './read';

const START = 1_750_000_000_000;

describe('readFresh', () => {
  // Builds a JSON object of an exact size: 8 characters of opening, 2 of closing, and filler
  // between. It is all ASCII, so characters equal bytes.
  const obj = (bytes: number) => {
    const base = '{"fps":"';
    return `${base}${'x'.repeat(bytes - base.length - 2)}"}`;
  };
  // The bounds are inclusive: a file stamped exactly at the start counts as fresh, and one of
  // exactly MAX_BYTES is still read.
  test.each([
    ['a fresh object', '{"fps":60}', START + 1000, { fps: 60 }],
    ['written exactly at the start', '{"fps":60}', START, { fps: 60 }],
    ['left over from an earlier session', '{"fps":60}', START - 1000, null],
    ['exactly 204800 bytes', obj(MAX_BYTES), START + 1, 'big'],
    ['204801 bytes', obj(MAX_BYTES + 1), START + 1, null],
    ['a JSON array', '[{"fps":60}]', START + 1, null],
    ['null', 'null', START + 1, null],
    ['not JSON', '{"fps":', START + 1, null],
    ['with a byte-order mark', '\uFEFF{"a":1}', START + 1, { a: 1 }],
  ])('%s', (_n, content, mtime, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'valdris-perf-'));
    mkdirSync(join(dir, 'logs'));
    const f = join(dir, 'logs', PERF_FILE);
    writeFileSync(f, content);
    // utimesSync takes seconds, while the times in the table are milliseconds.
    utimesSync(f, mtime / 1000, mtime / 1000);
    const got = readFresh(dir, START);
    // For the large object the key is enough; a failed comparison would otherwise print some 200
    // KB.
    if (want === 'big') expect(Object.keys(got ?? {})).toEqual(['fps']);
    else expect(got).toEqual(want);
  });

  test('a missing file, or a folder in its place, is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'valdris-perf-'));
    expect(readFresh(dir, 0)).toBeNull();
    // A start time of 0 rules out age as the reason, so the result comes from the path not being a
    // regular file.
    mkdirSync(join(dir, 'logs', PERF_FILE), { recursive: true });
    expect(readFresh(dir, 0)).toBeNull();
  });
});

describe('cleanJvm', () => {
  // A fixed home and separator keep the results independent of the machine that runs the tests.
  const env = { home: '/home/игрок', pathSep: ':' };
  const modulePath = Array.from({ length: 8 }, (_, i) => `/home/игрок/.valdris/libraries/m${i}.jar`).join(
    ':',
  );
  // The rows cover both ways a value is masked: valdris.token and db.password go by option name,
  // since their values are not in the secrets list, while -Dx goes by its value. The 600-character
  // row ends at 500 in total: "-D" plus 498. Entries that are not strings are turned into text
  // first.
  test.each([
    [
      ['-p', modulePath],
      ['-p', '[8 jar]'],
    ],
    [
      ['-cp', 'a.jar:b.jar'],
      ['-cp', '[2 jar]'],
    ],
    [
      ['-classpath', 'a.jar'],
      ['-classpath', '[1 jar]'],
    ],
    [
      ['--module-path', 'a:b:c'],
      ['--module-path', '[3 jar]'],
    ],
    [['-Dlog=/home/игрок/.valdris/log.xml'], ['-Dlog=~/.valdris/log.xml']],
    [['-Dvaldris.token=abc123def'], [`-Dvaldris.token=${VALUE_MASK}`]],
    // one option is one argument: the whole value is the secret, spaces included
    [['-Ddb.password=my secret pass'], [`-Ddb.password=${VALUE_MASK}`]],
    [['-Dx=SeCrEtVaLuE'], ['-Dx=***секрет***']],
    [[`-D${'y'.repeat(600)}`], [`-D${'y'.repeat(498)}`]],
    [
      [7, null],
      ['7', 'null'],
    ],
  ])('%j', (opts, want) => {
    expect(cleanJvm(opts, ['SeCrEtVaLuE'], env)).toEqual(want);
  });

  test('more than 200 options give exactly the first 200', () => {
    const opts = Array.from({ length: 250 }, (_, i) => `-Dn${i}=1`);
    const out = cleanJvm(opts, [], env);
    expect(out).toHaveLength(200);
    expect(out[199]).toBe('-Dn199=1');
  });

  test('a home of "/" is not replaced', () => {
    // Without the length check on home, the result would be "-Dx=~opt~a".
    expect(cleanJvm(['-Dx=/opt/a'], [], { home: '/', pathSep: ':' })).toEqual(['-Dx=/opt/a']);
  });
});

describe('the report', () => {
  // The same token is both a JVM option's value and a known secret, so a report can be built only
  // if cleaning removes it from the options.
  const base = {
    gpus: ['Intel(R) UHD Graphics 620'],
    igpu: true,
    appVersion: '1.0.30',
    channel: 'release',
    jvm: ['-Xmx2048M', '-Dvaldris.session=TOKEN-abcdef-123'],
    ramMb: 2048,
    secrets: ['TOKEN-abcdef-123'],
  };

  test('holds the launcher, the host, the cleaned options and the mod data unchanged', () => {
    // The note looks like a credential but is not a known secret, so it must pass through as
    // written.
    const mod = { fpsAvg: 58.4, nested: { list: [1, 2] }, note: 'password=keep-as-written' };
    const r = JSON.parse(build({ ...base, mod }));
    expect(Object.keys(r)).toEqual(['launcher', 'host', 'jvm', 'gameRamMb', 'mod']);
    expect(r.launcher).toEqual({ version: '1.0.30', channel: 'release' });
    expect(Object.keys(r.host)).toEqual(['os', 'cpu', 'cores', 'ramTotalMb', 'ramFreeMb', 'gpus', 'igpu']);
    expect(r.host.os.split(' ').length).toBeGreaterThanOrEqual(3);
    expect(r.host.gpus).toEqual(base.gpus);
    expect(r.jvm).toEqual(['-Xmx2048M', '-Dvaldris.session=***секрет***']);
    expect(r.gameRamMb).toBe(2048);
    expect(r.mod).toEqual(mod);
  });

  // The blob alone fills MAX_BYTES, so the fields around it push the report over.
  test.each([
    ['over 200 KiB after assembly', { blob: 'x'.repeat(MAX_BYTES) }, TOO_BIG_TEXT],
    ['a known token in the mod data', { who: 'TOKEN-abcdef-123' }, SECRET_LEFT_TEXT],
  ])('%s is refused', (_n, mod, text) => {
    expect(() => build({ ...base, mod })).toThrow(text);
  });
});
