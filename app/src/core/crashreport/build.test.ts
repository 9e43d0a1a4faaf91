/*
 * Builds whole crash reports from throwaway folders on disk and reads the finished archives back.
 * fixture() lays out a player's launcher and game folders with secrets planted in logs,
 * configuration and launch arguments, and returns the options build() takes. entries() unpacks the
 * result so the tests can look at names, order and cleaned text. The last group fills the
 * droppable entries with noise of one size, then sets the size limit between them to see which go
 * first.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { build, type BuildOptions, LeakError, leakText, NAMES, TOO_BIG_TEXT } from './build';
import { LEAK_KINDS, SECRET_MASK } from './redact';
import { NO_MODS_PREFIX } from './sources';
import { MB, tailHeader } from './tail';
import { packEntry } from './zipwrite';

const ACCESS = 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00';
const DIST = 'DiStToKeN_4f9a-7Qx_base64url_42';
const SESSION_KEY = 'sk-live-7777777777';
/**
 * Only these two are handed to build() as known values; the other planted ones must be caught
 * without being listed.
 */
const SECRETS = [ACCESS, DIST];
/** Every planted value that must not leave, known by value or only by its form. */
const PLANTED = [ACCESS, DIST, SESSION_KEY, 'hunter2-пароль', 'zz-form-token-xyz'];

/** Reads every entry of an archive written by our ZIP writer. */
function entries(zip: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  // The end record of a ZIP without an archive comment is exactly 22 bytes, so it is found by
  // counting back from the end.
  const end = zip.length - 22;
  // The end record holds the start of the central directory at offset 16 and the number of entries
  // at offset 10.
  let cen = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const nameLen = zip.readUInt16LE(cen + 28);
    const name = zip.toString('utf8', cen + 46, cen + 46 + nameLen);
    const loc = zip.readUInt32LE(cen + 42);
    const size = zip.readUInt32LE(cen + 20);
    // Data begins after the 30-byte local header and the name. The extra field is not counted, so
    // this reader fits only archives whose entries have none.
    const start = loc + 30 + zip.readUInt16LE(loc + 26);
    out.set(name, inflateRawSync(zip.subarray(start, start + size)).toString('utf8'));
    // A central record is 46 bytes plus the name, again assuming no extra field or comment.
    cen += 46 + nameLen;
  }
  return out;
}

const line = (i: number) => `[12:00:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: строка ${i}\n`;

/** Log lines up to the given size in bytes (just under it). */
function lines(bytes: number): string {
  const out: string[] = [];
  let n = 0;
  for (let i = 0; ; i++) {
    const l = line(i);
    // Bytes are counted, not characters, because each Cyrillic letter takes two in UTF-8.
    n += Buffer.byteLength(l);
    if (n > bytes) return out.join('');
    out.push(l);
  }
}

/** A player's folders with secrets planted everywhere a report reads. */
function fixture(o: { game?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'valdris-crash-'));
  const userData = join(root, 'user');
  const logs = join(userData, 'logs');
  const gameDir = join(root, 'game');
  mkdirSync(logs, { recursive: true });
  writeFileSync(join(logs, 'launcher.log'), `[t] вход: accessToken=${ACCESS}\n[t] X-Dist-Token: ${DIST}\n`);
  writeFileSync(join(logs, 'launcher.old.log'), '[t] old\n');
  writeFileSync(join(logs, 'launch-20260101-100000.log'), `команда: java --accessToken ${ACCESS}\n`);
  writeFileSync(join(logs, 'launch-20260102-100000.log'), 'второй запуск\n');
  // The launch logs are ranked by the time in their names, so it does not matter that all three
  // are written at nearly the same moment.
  writeFileSync(join(logs, 'launch-20260103-100000.log'), 'текущий запуск\n');
  const configFile = join(userData, 'config.json');
  const cfg = {
    devDir: gameDir,
    site: 'http://127.0.0.1:9',
    accessToken: ACCESS,
    mods: [{ id: 'valdris-core', sessionKey: SESSION_KEY }],
  };
  // The byte order mark would make JSON.parse fail; configText has to strip it before parsing.
  writeFileSync(configFile, `\uFEFF${JSON.stringify(cfg)}`);
  if (o.game !== false) {
    mkdirSync(join(gameDir, 'logs'), { recursive: true });
    mkdirSync(join(gameDir, 'crash-reports'), { recursive: true });
    mkdirSync(join(gameDir, 'mods', 'pack'), { recursive: true });
    writeFileSync(join(gameDir, 'mods', 'valdris-core.jar'), 'x'.repeat(1234));
    // The secrets follow 7 MiB of lines, so they fall inside the 5 MiB tail that is kept and
    // really reach the cleaning.
    writeFileSync(
      join(gameDir, 'logs', 'latest.log'),
      lines(7 * MB) + `password=hunter2-пароль\n"accessToken": "zz-form-token-xyz"\n`,
    );
    writeFileSync(join(gameDir, 'logs', 'debug.log'), `dist ${DIST}\n`);
    writeFileSync(join(gameDir, 'crash-reports', 'crash-old.txt'), 'старый');
    writeFileSync(
      join(gameDir, 'crash-reports', 'crash-new.txt'),
      `---- Minecraft Crash Report ----\n${ACCESS}\n`,
    );
    // Seconds since 1970, so this report is far older than crash-new.txt, and only the newest one
    // is taken.
    utimesSync(join(gameDir, 'crash-reports', 'crash-old.txt'), 1000, 1000);
    // Of the numbered logs the two newest are 33 and 22, the latter also showing that letter case
    // is ignored. hs_err_pidx.log is the newest of all but has no digits after pid, so it must be
    // left out.
    for (const [n, at] of [
      ['hs_err_pid11.log', 1000],
      ['HS_ERR_PID22.log', 2000],
      ['hs_err_pid33.log', 3000],
      ['hs_err_pidx.log', 4000],
    ] as const) {
      writeFileSync(join(gameDir, n), `# fatal ${n}\n`);
      utimesSync(join(gameDir, n), at, at);
    }
    writeFileSync(join(gameDir, 'options.txt'), 'lang:ru_ru\n');
  }
  const opts: BuildOptions = {
    cfg,
    userData,
    configFile,
    appVersion: '1.0.30',
    appName: 'VALDRIS Launcher',
    channel: 'release',
    secrets: SECRETS,
    currentLaunchLog: null,
    java: { exe: '/nonexistent/java', major: 21, source: 'game' },
    launchArgs: {
      java: '/j',
      jvm: ['-Xmx2048M', `-Dtoken=${DIST}`],
      game: ['--accessToken', '***'],
      ramMb: 2048,
    },
    reason: { kind: 'game-exit', error: 'Игра завершилась с кодом 1' },
    platform: 'linux',
    engineGpu: async () => ({ renderer: 'ANGLE (Mesa)', devices: [{ vendorId: 0x8086, deviceId: 0x5917 }] }),
  };
  return { root, userData, logs, gameDir, opts };
}

describe('the crash report', () => {
  test('holds the Part entries in order, the logs behind their headers, and no secret', async () => {
    const f = fixture();
    const r = await build(f.opts);
    // The order is that of the list in sources(). The oldest launch log, the old crash text and
    // two of the hs_err files are absent.
    expect(r.files).toEqual([
      NAMES.launcherLog,
      NAMES.launcherOldLog,
      'launch/launch-20260103-100000.log',
      'launch/launch-20260102-100000.log',
      NAMES.gameLog,
      NAMES.gameDebugLog,
      'game/crash-reports/crash-new.txt',
      'jvm/hs_err_pid33.log',
      'jvm/HS_ERR_PID22.log',
      NAMES.options,
      NAMES.mods,
      NAMES.config,
      NAMES.system,
    ]);
    const e = entries(r.zip);
    // The message names both the secret and the entry, as a bare failure over this many pairs
    // would not tell where it leaked.
    for (const [name, text] of e) for (const s of PLANTED) expect(text, `${s} in ${name}`).not.toContain(s);

    // a 7 MiB log is its last 5 MiB from a line boundary, behind the header naming both sizes
    const game = e.get(NAMES.gameLog)!;
    const header = tailHeader(5 * MB, statSync(join(f.gameDir, 'logs', 'latest.log')).size);
    expect(header).toContain('5.0 МБ из 7.0 МБ');
    expect(game.startsWith(header)).toBe(true);
    const body = game.slice(header.length);
    expect(body).toMatch(/^\[12:00:\d\d\] \[Render thread\/INFO\]: строка \d+\n/);
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(5 * MB);
    // Cutting at a line boundary loses less than one line, here about 53 bytes, so 100 bytes leave
    // room for that and for small changes in length from masking.
    expect(Buffer.byteLength(body)).toBeGreaterThan(5 * MB - 100);

    const config = JSON.parse(e.get(NAMES.config)!);
    // The session key was not among the secrets given to build(), and it sits inside an array, so
    // cleaning must reach nested members.
    expect(config.mods[0]).toEqual({ id: 'valdris-core', sessionKey: SECRET_MASK });
    expect(config.accessToken).toBe(SECRET_MASK);
    expect(e.get(NAMES.mods)).toBe(
      `# 2 в папке ${join(f.gameDir, 'mods')} (имя, табуляция, размер в байтах)\n[папка] pack\t4096\nvaldris-core.jar\t1234\n`,
    );
    const sys = JSON.parse(e.get(NAMES.system)!);
    expect(sys.reason).toEqual(f.opts.reason);
    expect(sys.launcher).toMatchObject({ name: 'VALDRIS Launcher', version: '1.0.30', channel: 'release' });
    expect(sys.java).toMatchObject({ path: '/nonexistent/java', major: 21, source: 'game' });
    // The Java path does not exist, yet the version must still be text.
    expect(typeof sys.java.version).toBe('string');
    // off Windows the report lists no adapters
    expect(sys.gpus).toEqual([]);
    expect(sys.launch.ramMb).toBe(2048);
    expect(sys.gameDir).toBe(f.gameDir);
  });

  test('the current launch log comes first; a missing one falls back to the newest', async () => {
    const f = fixture();
    const current = join(f.logs, 'launch-20260101-100000.log');
    // The current log is the oldest by name, which proves that it is not picked by age. The second
    // place goes to the newest other one, 20260103, and 20260102 is left out.
    const a = await build({ ...f.opts, currentLaunchLog: current });
    expect(a.files.filter((n) => n.startsWith('launch/'))).toEqual([
      'launch/launch-20260101-100000.log',
      'launch/launch-20260103-100000.log',
    ]);
    const b = await build({ ...f.opts, currentLaunchLog: join(f.logs, 'launch-gone.log') });
    expect(b.files.filter((n) => n.startsWith('launch/'))[0]).toBe('launch/launch-20260103-100000.log');
  });

  test('without a game folder: the launcher logs, the missing mods text, the configuration, system.json', async () => {
    // cfg.devDir still names the game folder, but nothing was created there. Entries read from
    // files drop out, while the mods entry stays and carries the reason.
    const f = fixture({ game: false });
    const r = await build(f.opts);
    expect(r.files).toEqual([
      NAMES.launcherLog,
      NAMES.launcherOldLog,
      'launch/launch-20260103-100000.log',
      'launch/launch-20260102-100000.log',
      NAMES.mods,
      NAMES.config,
      NAMES.system,
    ]);
    expect(entries(r.zip).get(NAMES.mods)).toMatch(new RegExp(`^${NO_MODS_PREFIX}ENOENT`));
  });

  test('a secret the cleaning cannot mask refuses the whole report', async () => {
    const f = fixture();
    writeFileSync(join(f.gameDir, 'logs', 'debug.log'), 'Authorization: Bearer $$$$$$$$$$\n');
    // The one promise is checked twice, for its class and for its text, so the report is built
    // only once.
    const p = build(f.opts);
    await expect(p).rejects.toBeInstanceOf(LeakError);
    await expect(p).rejects.toThrow(leakText(NAMES.gameDebugLog, [LEAK_KINDS.authorization]));
  });

  test('an unreadable configuration is named in its entry', async () => {
    const f = fixture({ game: false });
    // configText turns the parse error into the text of the entry, so broken settings do not stop
    // the report.
    writeFileSync(f.opts.configFile, '{broken');
    const e = entries((await build(f.opts)).zip);
    expect(e.get(NAMES.config)).toMatch(/^не удалось прочитать настройки: /);
  });
});

describe('fitting the archive', () => {
  // Incompressible droppable entries of one size, so limits can be set between them.
  const noise = randomBytes(150 * 1024).toString('base64');
  // The compressed size of one noise entry is the unit in which the limits below are measured.
  const packed = packEntry({ name: 'x', data: Buffer.from(noise) }).packed.length;

  // Five entries become noise: the debug log, the old launcher log, the second launch log and both
  // JVM logs. The game log is made short so that the entries that cannot be dropped stay small.
  async function sized() {
    const f = fixture();
    writeFileSync(join(f.gameDir, 'logs', 'latest.log'), 'короткий лог\n');
    writeFileSync(join(f.gameDir, 'logs', 'debug.log'), noise);
    writeFileSync(join(f.logs, 'launcher.old.log'), noise);
    writeFileSync(join(f.logs, 'launch-20260102-100000.log'), noise);
    for (const n of ['hs_err_pid33.log', 'HS_ERR_PID22.log']) writeFileSync(join(f.gameDir, n), noise);
    // A limit this large drops nothing, which gives the size of the complete archive.
    const full = (await build({ ...f.opts, maxZip: Number.MAX_SAFE_INTEGER })).zip.length;
    return { f, full };
  }

  // The number says how many noise entries the full archive is over the limit. At 1.5, dropping
  // the debug log saves about 1, which is not enough, and the old launcher log makes it 2, which
  // fits. At 3.5, three entries are not enough, and the JVM logs share one priority, so both go
  // although one would do.
  test.each([
    ['fits: nothing dropped', -0.1, []],
    ['just over: the debug log goes first', 0.5, [NAMES.gameDebugLog]],
    ['still over: then the old launcher log', 1.5, [NAMES.gameDebugLog, NAMES.launcherOldLog]],
    [
      'then the second launch log',
      2.5,
      [NAMES.gameDebugLog, NAMES.launcherOldLog, 'launch/launch-20260102-100000.log'],
    ],
    [
      'and last both JVM error logs together',
      3.5,
      [
        NAMES.gameDebugLog,
        NAMES.launcherOldLog,
        'launch/launch-20260102-100000.log',
        'jvm/hs_err_pid33.log',
        'jvm/HS_ERR_PID22.log',
      ],
    ],
  ])('%s', async (_n, over, dropped) => {
    const { f, full } = await sized();
    // the machine description changes by a few bytes between builds: limits sit well between entries
    const maxZip = full - Math.round(over * packed);
    const all = (await build({ ...f.opts, maxZip: Number.MAX_SAFE_INTEGER })).files;
    const r = await build({ ...f.opts, maxZip });
    // Filtering the full list also checks that the entries that stay keep their order.
    expect(r.files).toEqual(all.filter((n) => !dropped.includes(n)));
    expect(r.zip.length).toBeLessThanOrEqual(maxZip);
  });

  test('too big even without the droppable entries fails', async () => {
    const { f } = await sized();
    // Entries of priority 0 are never dropped, and together they exceed 1000 bytes, so build() has
    // to throw instead of returning a smaller report.
    await expect(build({ ...f.opts, maxZip: 1000 })).rejects.toThrow(TOO_BIG_TEXT);
  });
});
