// The play panel's one decision: from everything the page knows, the button's
// state and text, its progress, the mini chip's text and the status line.
import type { PingResult } from '../bridge/contract';
import { fmtThousands, mbNum, plural } from './formats';

export type PlaySt =
  | 'play'
  | 'wait'
  | 'hidden'
  | 'retry'
  | 'retrying'
  | 'notready'
  | 'busy'
  | 'progress'
  | 'running';

export type Dot = 'on' | 'wait' | 'off' | 'err';

export type Piece =
  | { k: 'text'; t: string }
  | { k: 'num'; t: string }
  | { k: 'dim'; t: string }
  | { k: 'sep' }
  | { k: 'dot'; dot: Dot }
  /** The remaining-time group: a separator and a dimmed number, dropped as a whole when the line wraps. */
  | { k: 'eta'; t: string };

export type ActKey = 'cancelUpdate' | 'cancelSync' | 'kill' | 'openLog' | 'force';

/**
 * `act` is the one action the line can carry. Cases with nothing to offer leave it undefined.
 */
export interface Line {
  parts: Piece[];
  act?: { key: ActKey; label: string };
  dim?: boolean;
  big?: boolean;
  title?: string;
}

export interface Derived {
  st: PlaySt;
  /**
   * Share of the work done, where 1 is complete. Only 'progress' results set it above 0, and it is
   * passed on unclamped: `pct` limits the text, not this number.
   */
  p: number;
  text: string;
  mini: string;
  /**
   * Null only together with 'hidden'; each other state brings a line.
   */
  line: Line | null;
}

/** The synchronisation progress as the panel keeps it. */
export interface SyncInfo {
  stage: string;
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
  speedEma: number;
  eta: number | null;
  /**
   * A share from 0 to 1 despite the name, since `pct()` multiplies it by 100. Null is shown as 0%.
   */
  pct: number | null;
}

export interface PlayInput {
  phase: string;
  sync: SyncInfo | null;
  /** A launcher update downloads: its tracker's figures. */
  updating: { bytes: number; total: number; ema: number; eta: number | null } | null;
  hasSnapshot: boolean;
  signedIn: boolean;
  ready: boolean;
  /**
   * Null and an empty string both fall back to `T.notReady`.
   */
  notReady: string | null;
  installed: boolean;
  launchError: { text: string; logFile: string | null } | null;
  /**
   * `closed` is tested before `code`, so a game closed from the launcher never shows its exit
   * code.
   */
  lastExit: { code: number | null; closed?: boolean } | null;
  cancelled: boolean;
  selId: string;
  /** `connectName`: the running server's name, else the selected one's. */
  serverName: string;
  /**
   * Undefined (no result yet) and 'wait' lead to the same 'wait' state.
   */
  ping: PingResult | 'wait' | undefined;
  retrying: boolean;
  /**
   * From 2 on, the line for a server that does not answer also offers to launch anyway.
   */
  failCount: number;
  /** When the game started (ms), for the clock. */
  startedAt: number;
  /**
   * The clock reading comes in with the input, so `deriveState` reads no time itself and equal
   * inputs give equal results.
   */
  now: number;
  /**
   * A false flag drops the matching action from the line. 'kill' and 'force' do not depend on
   * these flags.
   */
  offers: { cancelUpdate: boolean; cancelSync: boolean; openLogs: boolean };
}

export const T = {
  running: 'В игре',
  auth: 'Вход…',
  authLine: 'Проверяем вход…',
  check: 'Проверка',
  install: 'Установка',
  update: 'Обновление',
  updLauncher: 'Лаунчер',
  download: 'Загрузка',
  java: 'Распаковка Java',
  javaLine: 'Устанавливаем Java…',
  preparing: 'Подготовка…',
  finishing: 'Файлы готовы, готовим запуск…',
  connecting: 'Соединение…',
  connectingLine: 'Получаем список файлов…',
  starting: 'Запуск…',
  connectTo: 'Подключаемся к ',
  startingGeneric: 'Запускаем игру…',
  notReady: 'Запуск сейчас недоступен.',
  closed: 'Игра закрыта',
  closedHere: 'Игра закрыта из лаунчера',
  code: 'код',
  cancelled: 'Запуск отменён',
  mainMenu: 'Игра откроется в главном меню, без входа на сервер',
  retrying: 'Проверяем сервер ещё раз…',
  waiting: 'Проверяем связь…',
  inGame: 'в игре',
  unreachable: 'Сервер не отвечает',
  noAnswer: 'Сервер не ответил.',
  retry: 'Повторить',
  second: 'Проверка…',
  cancel: 'Отменить',
  kill: 'Закрыть игру',
  openLog: 'Открыть лог',
  force: 'Запустить всё равно',
  play: 'Играть',
  off: 'Недоступно',
} as const;

/**
 * Rounding comes before the unit is chosen, so 59.6 becomes 60 and reads "~1 мин". The floor of 1
 * keeps "~0 с" from showing. 5400 gives "~1 ч 30 мин". The caller must pass a finite number.
 */
export function etaTxt(sec: number): string {
  const s = Math.max(1, Math.round(sec));
  if (s < 60) return `~${s} с`;
  if (s < 3600) return `~${Math.round(s / 60)} мин`;
  return `~${Math.floor(s / 3600)} ч ${Math.round((s % 3600) / 60)} мин`;
}

/**
 * Takes bytes per second; a non-finite speed counts as 0. Below 10 one decimal is kept, so 1.5 * 2
 * ** 20 gives "1.5 МБ/с"; from 10 up the number is whole.
 */
export function speedTxt(bps: number): string {
  const mbs = (Number.isFinite(bps) ? bps : 0) / 2 ** 20;
  return (mbs < 10 ? mbs.toFixed(1) : fmtThousands(Math.round(mbs))) + ' МБ/с';
}

/**
 * Hours are neither padded nor wrapped at 24: 3725000 ms gives "1:02:05". A negative span, as when
 * `now` is behind `startedAt`, shows "0:00:00".
 */
export function fmtClock(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * Shared by the launcher update and the file download. Speed is left out until it is above 0. A
 * null or non-finite `eta` is dropped here because `etaTxt` would print it as it is.
 */
export function bytesParts(bytes: number, total: number, speed: number, eta: number | null): Piece[] {
  const parts: Piece[] = [{ k: 'dim', t: `${mbNum(bytes)} / ${mbNum(total)} МБ` }];
  if (speed > 0) parts.push({ k: 'sep' }, { k: 'dim', t: speedTxt(speed) });
  if (eta !== null && Number.isFinite(eta)) parts.push({ k: 'eta', t: etaTxt(eta) });
  return parts;
}

/** "из N файлов": the genitive, whose few and many forms are one word. */
export function filesOf(n: number): string {
  return plural(n, 'файла', 'файлов', 'файлов');
}

/** "из N игроков" after a maximum. */
export function playersOf(n: number): string {
  return plural(n, 'игрока', 'игроков', 'игроков');
}

export function players(n: number): string {
  return plural(n, 'игрок', 'игрока', 'игроков');
}

/**
 * Rounds down, so 0.999 shows 99% and 100% appears only once the share reaches 1.
 */
const pct = (p: number) => Math.floor(Math.min(1, Math.max(0, p)) * 100) + '%';

/**
 * For steps under way whose progress is not measured: the share stays 0 and the words carry the
 * state.
 */
function busy(text: string, mini: string, line: Line | null): Derived {
  return { st: 'busy', p: 0, text, mini, line };
}

/**
 * For states that put no text of their own on the button or chip; the line alone says what is
 * known.
 */
function calm(st: PlaySt, line: Line | null): Derived {
  return { st, p: 0, text: '', mini: '', line };
}

/**
 * The first matching case returns, so the order of the numbered cases is their priority. An update
 * hides even a running game, and the launch phases come before the snapshot and sign-in checks, so
 * a running game keeps its line without either. Phases not named here, such as 'idle', fall
 * through to case 10. A launch error outranks the last exit, and both outrank the ping.
 */
export function deriveState(i: PlayInput): Derived {
  // Built once for the check, download and connecting lines. The Java and finishing lines leave it
  // out, so they cannot be cancelled from here.
  const cancelSync = i.offers.cancelSync ? { key: 'cancelSync' as const, label: T.cancel } : undefined;
  // 1
  if (i.updating) {
    const u = i.updating;
    // An unknown total of 0 gives 0 instead of a division by zero; 50 of 200 gives 0.25, shown as
    // 25%.
    const p = u.total > 0 ? u.bytes / u.total : 0;
    return {
      st: 'progress',
      p,
      text: `${T.updLauncher} · ${pct(p)}`,
      mini: `Обновление ${pct(p)}`,
      line: {
        parts: bytesParts(u.bytes, u.total, u.ema, u.eta),
        act: i.offers.cancelUpdate ? { key: 'cancelUpdate', label: T.cancel } : undefined,
      },
    };
  }
  // 2
  if (i.phase === 'running') {
    const parts: Piece[] = [{ k: 'text', t: T.running }];
    // Without a name its separator goes too, leaving "В игре" directly followed by the clock's own
    // separator.
    if (i.serverName) parts.push({ k: 'sep' }, { k: 'text', t: i.serverName });
    parts.push({ k: 'sep' }, { k: 'num', t: fmtClock(i.now - i.startedAt) });
    return {
      st: 'running',
      p: 0,
      text: '',
      mini: T.running,
      line: { parts, act: { key: 'kill', label: T.kill } },
    };
  }
  // 3
  if (i.phase === 'auth') return busy(T.auth, T.auth, { parts: [{ k: 'text', t: T.authLine }] });
  if (i.phase === 'sync') {
    // May be null, when sync has begun but reported nothing. That, an unknown stage and a download
    // whose `totalBytes` is still 0 all end at the connecting line of case 8.
    const s = i.sync;
    // 4
    if (s?.stage === 'check') {
      const p = s.pct ?? 0;
      return {
        st: 'progress',
        p,
        text: `${T.check} ${pct(p)}`,
        mini: `${T.check} ${pct(p)}`,
        line: {
          parts: [{ k: 'dim', t: `${fmtThousands(s.done)} из ${fmtThousands(s.total)} ${filesOf(s.total)}` }],
          act: cancelSync,
        },
      };
    }
    // 5
    if (s?.stage === 'download' && s.totalBytes > 0) {
      // The share comes ready in `pct`; the byte counts feed only the line's text.
      const p = s.pct ?? 0;
      return {
        st: 'progress',
        p,
        text: `${i.installed ? T.update : T.install} · ${pct(p)}`,
        mini: `${T.download} ${pct(p)}`,
        line: { parts: bytesParts(s.bytes, s.totalBytes, s.speedEma, s.eta), act: cancelSync },
      };
    }
    // 6, 7
    if (s?.stage === 'java') return busy(T.java, T.java, { parts: [{ k: 'text', t: T.javaLine }] });
    // The chip already says "Запуск…" while the button says "Подготовка…".
    if (s?.stage === 'done') return busy(T.preparing, T.starting, { parts: [{ k: 'text', t: T.finishing }] });
    // 8
    return busy(T.connecting, T.connecting, { parts: [{ k: 'text', t: T.connectingLine }], act: cancelSync });
  }
  // 9
  if (i.phase === 'prepare' || i.phase === 'starting') {
    const text = i.phase === 'prepare' ? T.preparing : T.starting;
    // `T.connectTo` ends in a space, so the name is appended directly.
    const t = i.serverName ? T.connectTo + i.serverName : T.startingGeneric;
    return busy(text, T.starting, { parts: [{ k: 'text', t }] });
  }
  // 10
  if (!i.hasSnapshot || !i.signedIn) return calm('hidden', null);
  // 11
  if (!i.ready)
    return {
      st: 'notready',
      p: 0,
      text: T.off,
      mini: '',
      line: { parts: [{ k: 'text', t: i.notReady || T.notReady }], dim: true },
    };
  // 12
  if (i.launchError)
    return calm('play', {
      parts: [
        { k: 'dot', dot: 'err' },
        { k: 'text', t: i.launchError.text },
      ],
      title: i.launchError.text,
      act: i.offers.openLogs ? { key: 'openLog', label: T.openLog } : undefined,
    });
  // 13
  if (i.lastExit?.closed) return calm('play', { parts: [{ k: 'text', t: T.closedHere }] });
  // Reached only when the game was not closed from the launcher.
  if (i.lastExit) {
    const c = i.lastExit.code;
    // Only a known, non-zero code is printed: 1 gives "Игра закрыта (код 1)", while 0 and null
    // give just "Игра закрыта".
    const t = c !== 0 && c !== null && c !== undefined ? `${T.closed} (${T.code} ${c})` : T.closed;
    return calm('play', { parts: [{ k: 'text', t }] });
  }
  // 14
  if (i.cancelled) return calm('play', { parts: [{ k: 'text', t: T.cancelled }] });
  // 15
  if (i.selId === '') return calm('play', { parts: [{ k: 'text', t: T.mainMenu }] });
  // 16
  if (i.retrying)
    return calm('retrying', {
      parts: [
        { k: 'dot', dot: 'wait' },
        { k: 'text', t: T.retrying },
      ],
    });
  // 17
  const r = i.ping;
  // Must precede case 18: past this point `r` is a real result whose `online` can be read.
  if (r === undefined || r === 'wait')
    return calm('wait', {
      parts: [
        { k: 'dot', dot: 'wait' },
        { k: 'text', t: T.waiting },
      ],
    });
  // 18
  if (r.online) {
    const n = r.players ?? 0;
    const max = r.max ?? 0;
    const parts: Piece[] = [
      { k: 'dot', dot: 'on' },
      { k: 'num', t: fmtThousands(n) },
    ];
    // A maximum of 0 (missing) or 1 is not shown as a capacity. With 5 players, max 20 reads "5 из
    // 20 игроков", while max 0 reads "5 игроков в игре".
    if (max > 1) parts.push({ k: 'text', t: ` из ${fmtThousands(max)} ${playersOf(max)}` });
    else parts.push({ k: 'text', t: ` ${players(n)} ${T.inGame}` });
    return calm('play', { parts, big: true });
  }
  // 19
  return calm('retry', {
    parts: [
      { k: 'dot', dot: 'off' },
      { k: 'text', t: T.unreachable },
    ],
    dim: true,
    title: r.error || T.noAnswer,
    act: i.failCount >= 2 ? { key: 'force', label: T.force } : undefined,
  });
}
