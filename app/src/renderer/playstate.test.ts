/*
 * Pins what the play panel shows for a given state. Each row of the main table changes a few
 * fields of one ready-to-play input, passes it through deriveState and compares the derived
 * fields, the status line flattened to text, and the line's action key. Separate cases cover the
 * line's styling and the rounding of percentages. The last suite checks the small builders for
 * remaining time, clock, speed, byte progress and Russian count words.
 */
import { describe, expect, test } from 'vitest';
import {
  bytesParts,
  type Derived,
  deriveState,
  etaTxt,
  filesOf,
  fmtClock,
  type Line,
  type PlayInput,
  players,
  playersOf,
  speedTxt,
} from './playstate';

/**
 * Narrow no-break space, expected between groups of three digits, as in 1 234.
 */
const S = '\u202F';
/**
 * The МБ figures in the expected texts count units of 2^20 bytes.
 */
const MIB = 2 ** 20;

// Signed in, ready, idle, mc1 selected and online: the plain "play" case.
function input(over: Partial<PlayInput> = {}): PlayInput {
  // now is 65,000 ms after startedAt, so a running game shows 0:01:05. The overrides are spread
  // last and shallowly: a row that gives ping or offers replaces that whole object.
  return {
    phase: 'idle',
    sync: null,
    updating: null,
    hasSnapshot: true,
    signedIn: true,
    ready: true,
    notReady: null,
    installed: true,
    launchError: null,
    lastExit: null,
    cancelled: false,
    selId: 'mc1',
    serverName: 'Бревик',
    ping: { id: 'mc1', online: true, players: 12, max: 100 },
    retrying: false,
    failCount: 0,
    startedAt: 1_000_000,
    now: 1_065_000,
    offers: { cancelUpdate: true, cancelSync: true, openLogs: true },
    ...over,
  };
}

/**
 * Flattens a line to one string, so a row can state it whole. A dot shows as its state in
 * brackets, for instance (on), and null stays null, which tells a missing line from an empty one.
 */
function text(line: Line | null): string | null {
  if (!line) return null;
  return line.parts
    .map((p) => {
      // An eta part has no separator part before it, so the divider is added here; the other
      // dividers are parts of their own.
      switch (p.k) {
        case 'sep':
          return ' · ';
        case 'dot':
          return `(${p.dot})`;
        case 'eta':
          return ' · ' + p.t;
        default:
          return p.t;
      }
    })
    .join('');
}

/**
 * A sync record with nothing known yet. pct is given by hand and not computed from done and total,
 * so a row must keep them consistent: 1234 of 5000 goes with 0.2468.
 */
const sync = (stage: string, o: Record<string, number | null> = {}) => ({
  stage,
  done: 0,
  total: 0,
  bytes: 0,
  totalBytes: 0,
  speedEma: 0,
  eta: null,
  pct: null,
  ...o,
});

/**
 * Name, overrides, expected derived fields, line text and action key; an undefined key means that
 * no action is offered.
 */
type Row = [string, Partial<PlayInput>, Partial<Derived>, string | null, string | undefined];

// One row per rule of the play table, first match wins; later rules are
// shadowed by the earlier ones on purpose (an update beats a running game).
const ROWS: Row[] = [
  [
    '1 update downloads, whatever the phase',
    { phase: 'running', updating: { bytes: 25 * MIB, total: 100 * MIB, ema: 2 * MIB, eta: 40 } },
    { st: 'progress', p: 0.25, text: 'Лаунчер · 25%', mini: 'Обновление 25%' },
    '25.0 / 100 МБ · 2.0 МБ/с · ~40 с',
    'cancelUpdate',
  ],
  [
    '2 running: name and clock',
    { phase: 'running' },
    { st: 'running', mini: 'В игре' },
    'В игре · Бревик · 0:01:05',
    'kill',
  ],
  [
    '2 running without a name',
    { phase: 'running', serverName: '' },
    { st: 'running' },
    'В игре · 0:01:05',
    'kill',
  ],
  ['3 auth', { phase: 'auth' }, { st: 'busy', text: 'Вход…', mini: 'Вход…' }, 'Проверяем вход…', undefined],
  [
    '4 check',
    { phase: 'sync', sync: sync('check', { done: 1234, total: 5000, pct: 0.2468 }) },
    { st: 'progress', p: 0.2468, text: 'Проверка 24%', mini: 'Проверка 24%' },
    `1${S}234 из 5${S}000 файлов`,
    'cancelSync',
  ],
  [
    '5 download, first install',
    {
      phase: 'sync',
      installed: false,
      sync: sync('download', {
        bytes: 50 * MIB,
        totalBytes: 200 * MIB,
        pct: 0.25,
        speedEma: 12 * MIB,
        eta: 150,
      }),
    },
    { st: 'progress', p: 0.25, text: 'Установка · 25%', mini: 'Загрузка 25%' },
    '50.0 / 200 МБ · 12 МБ/с · ~3 мин',
    'cancelSync',
  ],
  [
    '5 download, update of an installed client, no speed yet',
    { phase: 'sync', sync: sync('download', { bytes: 0, totalBytes: MIB, pct: 0 }) },
    { st: 'progress', text: 'Обновление · 0%' },
    '0.0 / 1.0 МБ',
    'cancelSync',
  ],
  [
    '8 download without a total is still connecting',
    { phase: 'sync', sync: sync('download') },
    { st: 'busy', text: 'Соединение…' },
    'Получаем список файлов…',
    'cancelSync',
  ],
  [
    '6 java',
    { phase: 'sync', sync: sync('java') },
    { st: 'busy', text: 'Распаковка Java' },
    'Устанавливаем Java…',
    undefined,
  ],
  [
    '7 done',
    { phase: 'sync', sync: sync('done') },
    { st: 'busy', text: 'Подготовка…', mini: 'Запуск…' },
    'Файлы готовы, готовим запуск…',
    undefined,
  ],
  [
    '8 no progress yet',
    { phase: 'sync' },
    { st: 'busy', text: 'Соединение…' },
    'Получаем список файлов…',
    'cancelSync',
  ],
  [
    '8 without cancel offered',
    { phase: 'sync', offers: { cancelUpdate: false, cancelSync: false, openLogs: false } },
    { st: 'busy' },
    'Получаем список файлов…',
    undefined,
  ],
  [
    '9 prepare',
    { phase: 'prepare' },
    { st: 'busy', text: 'Подготовка…', mini: 'Запуск…' },
    'Подключаемся к Бревик',
    undefined,
  ],
  [
    '9 starting without a name',
    { phase: 'starting', serverName: '' },
    { st: 'busy', text: 'Запуск…' },
    'Запускаем игру…',
    undefined,
  ],
  ['10 no snapshot', { hasSnapshot: false }, { st: 'hidden' }, null, undefined],
  [
    '10 signed out',
    { signedIn: false, launchError: { text: 'x', logFile: null } },
    { st: 'hidden' },
    null,
    undefined,
  ],
  [
    '11 not ready with its text',
    { ready: false, notReady: 'Нет Java.' },
    { st: 'notready', text: 'Недоступно' },
    'Нет Java.',
    undefined,
  ],
  ['11 not ready, fallback', { ready: false }, { st: 'notready' }, 'Запуск сейчас недоступен.', undefined],
  [
    '12 launch error with the log action',
    { launchError: { text: 'Java упала.', logFile: '/l' }, lastExit: { code: 1 } },
    { st: 'play' },
    '(err)Java упала.',
    'openLog',
  ],
  ['13 exit 0', { lastExit: { code: 0 }, cancelled: true }, { st: 'play' }, 'Игра закрыта', undefined],
  ['13 exit with a code', { lastExit: { code: 137 } }, { st: 'play' }, 'Игра закрыта (код 137)', undefined],
  [
    '13 closed by the player: no code',
    { lastExit: { code: 143, closed: true } },
    { st: 'play' },
    'Игра закрыта из лаунчера',
    undefined,
  ],
  ['14 cancelled', { cancelled: true, selId: '' }, { st: 'play' }, 'Запуск отменён', undefined],
  [
    '15 main menu never waits for a ping',
    { selId: '', ping: undefined },
    { st: 'play' },
    'Игра откроется в главном меню, без входа на сервер',
    undefined,
  ],
  [
    '16 retrying',
    { retrying: true, ping: { id: 'mc1', online: false } },
    { st: 'retrying' },
    '(wait)Проверяем сервер ещё раз…',
    undefined,
  ],
  ['17 no ping yet', { ping: undefined }, { st: 'wait' }, '(wait)Проверяем связь…', undefined],
  ['17 waiting marker', { ping: 'wait' }, { st: 'wait' }, '(wait)Проверяем связь…', undefined],
  ['18 online with a maximum', {}, { st: 'play' }, '(on)12 из 100 игроков', undefined],
  [
    '18 one of 21',
    { ping: { id: 'mc1', online: true, players: 1, max: 21 } },
    { st: 'play' },
    '(on)1 из 21 игрока',
    undefined,
  ],
  [
    '18 without a maximum',
    { ping: { id: 'mc1', online: true, players: 3, max: 0 } },
    { st: 'play' },
    '(on)3 игрока в игре',
    undefined,
  ],
  [
    '19 unreachable once',
    { ping: { id: 'mc1', online: false, error: 'ECONNREFUSED' }, failCount: 1 },
    { st: 'retry' },
    '(off)Сервер не отвечает',
    undefined,
  ],
  [
    '19 unreachable twice offers the forced launch',
    { ping: { id: 'mc1', online: false }, failCount: 2 },
    { st: 'retry' },
    '(off)Сервер не отвечает',
    'force',
  ],
];

// Some rows set fields of two rules to prove the order: exit code 0 together with cancelled must
// read as a closed game, and cancelled with an empty selId must not give the main menu text.
describe('deriveState', () => {
  test.each(ROWS)('%s', (_name, over, want, line, act) => {
    const d = deriveState(input(over));
    // A partial match: fields a row leaves out, such as mini, are not checked there.
    expect(d).toMatchObject(want);
    expect(text(d.line)).toBe(line);
    // A null line and a line without an action both give undefined here; the text check above
    // tells them apart.
    expect(d.line?.act?.key).toBe(act);
  });

  test('the status line carries its look: big when online, dim and titled when unreachable or not ready', () => {
    expect(deriveState(input()).line).toMatchObject({ big: true });
    // The raw error goes into the title, while the line itself keeps the general wording from the
    // table.
    expect(deriveState(input({ ping: { id: 'mc1', online: false, error: 'ETIMEDOUT' } })).line).toMatchObject(
      {
        dim: true,
        title: 'ETIMEDOUT',
      },
    );
    // Without an error from the ping the title falls back to a fixed sentence.
    expect(deriveState(input({ ping: { id: 'mc1', online: false } })).line?.title).toBe('Сервер не ответил.');
    expect(deriveState(input({ ready: false })).line?.dim).toBe(true);
    expect(deriveState(input({ launchError: { text: 'Долгий текст', logFile: null } })).line?.title).toBe(
      'Долгий текст',
    );
  });

  test('percentages are whole and rounded down; progress is clamped into the text', () => {
    // Rounding 0.999 to the nearest percent would show 100% with one file still to check.
    const d = deriveState(
      input({ phase: 'sync', sync: sync('check', { done: 999, total: 1000, pct: 0.999 }) }),
    );
    expect(d.text).toBe('Проверка 99%');
    // A total of 0 must give 0, not the Infinity that 5 / 0 yields.
    const u = deriveState(input({ updating: { bytes: 5, total: 0, ema: 0, eta: null } }));
    expect(u).toMatchObject({ p: 0, text: 'Лаунчер · 0%' });
  });
});

describe('text builders', () => {
  // 59.6 s no longer reads as seconds, since it would round to 60, and becomes a minute; 3599 s
  // still reads as 60 minutes, not as an hour.
  test.each([
    [0.3, '~1 с'],
    [59, '~59 с'],
    [59.6, '~1 мин'],
    [90, '~2 мин'],
    [3599, '~60 мин'],
    [3700, '~1 ч 2 мин'],
    [7200, '~2 ч 0 мин'],
  ])('etaTxt(%s) → %s', (s, want) => expect(etaTxt(s)).toBe(want));

  // Part seconds are dropped (999 ms is still 0), a negative span reads as zero, and hours are not
  // padded: 36,061 s is 10:01:01.
  test.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [65_000, '0:01:05'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5000, '0:00:00'],
  ])('fmtClock(%s) → %s', (ms, want) => expect(fmtClock(ms)).toBe(want));

  // The low speeds keep one decimal, 12.4 loses it, and 1500 is grouped with S instead of moving
  // to a larger unit.
  test.each([
    [0, '0.0 МБ/с'],
    [9.94 * MIB, '9.9 МБ/с'],
    [12.4 * MIB, '12 МБ/с'],
    [1500 * MIB, `1${S}500 МБ/с`],
  ])('speedTxt(%s) → %s', (b, want) => expect(speedTxt(b)).toBe(want));

  test('bytesParts leaves out the speed without one and the remaining time when not finite', () => {
    // A speed of 0 also leaves out its separator, so only the byte part remains.
    expect(bytesParts(MIB, 2 * MIB, 0, Number.POSITIVE_INFINITY)).toEqual([{ k: 'dim', t: '1.0 / 2.0 МБ' }]);
    expect(bytesParts(MIB, 2 * MIB, MIB, 5).map((p) => p.k)).toEqual(['dim', 'sep', 'dim', 'eta']);
  });

  // The first two words have two forms: 1 and 21 take the singular, 11 does not. The third has
  // three, with 2 and 22 sharing one, while 112 follows 11 and not 2.
  test.each([
    [1, 'файла', 'игрока', 'игрок'],
    [2, 'файлов', 'игроков', 'игрока'],
    [5, 'файлов', 'игроков', 'игроков'],
    [11, 'файлов', 'игроков', 'игроков'],
    [21, 'файла', 'игрока', 'игрок'],
    [22, 'файлов', 'игроков', 'игрока'],
    [112, 'файлов', 'игроков', 'игроков'],
  ])('count words for %s', (n, files, ofPlayers, pl) => {
    expect([filesOf(n), playersOf(n), players(n)]).toEqual([files, ofPlayers, pl]);
  });
});
