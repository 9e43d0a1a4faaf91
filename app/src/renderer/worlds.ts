// What the home page shows for each entry of the server list, and the list's order.
import type { PingResult, ServerEntry } from '../bridge/contract';
import { plural } from './formats';

/**
 * `ext` and `url` are set only on the record of the other project; game servers and the main menu
 * leave them undefined.
 */
export interface World {
  id: string;
  name: string;
  city: string;
  title: string;
  eyebrow: string;
  desc: string;
  art: string;
  artPos: string;
  ext?: boolean;
  url?: string;
}

const GAME_POS = 'center 38%';
const MENU_ART = 'img/hero.jpg';
const MENU_POS = 'center 45%';
const MAINLAND = 'Материк Валдрис';
const MAINLAND_EYEBROW = 'Ролевой сервер · Материк';
export const GENERIC_EYEBROW = 'Ролевой сервер';

/**
 * Keyed by the same id each record carries, with the empty string as the main menu's key. A record
 * here wins over the configured entry, so a server's configured name shows only when its id is
 * absent from this table.
 */
export const WORLDS: Record<string, World> = {
  mc1: {
    id: 'mc1',
    name: 'Бревик',
    city: MAINLAND,
    title: 'БРЕВИК',
    eyebrow: MAINLAND_EYEBROW,
    desc: 'Портовый город на северном побережье: торговые гильдии, верфи и ночные рынки.',
    art: 'img/srv-brevik.jpg',
    artPos: GAME_POS,
  },
  mc3: {
    id: 'mc3',
    name: 'Орленн',
    city: MAINLAND,
    title: 'ОРЛЕНН',
    eyebrow: MAINLAND_EYEBROW,
    desc: 'Горная крепость у перевала: рудники, караваны и вечный спор двух домов.',
    art: 'img/srv-orlenn.jpg',
    artPos: GAME_POS,
  },
  mc2: {
    id: 'mc2',
    name: 'Тазмир',
    city: 'Южные пустоши',
    title: 'ТАЗМИР',
    eyebrow: 'Ролевой сервер · Пустоши',
    desc: 'Город-оазис среди дюн: караванные пути, песчаные бури и древние руины.',
    art: 'img/srv-tazmir.jpg',
    artPos: GAME_POS,
  },
  '': {
    id: '',
    name: 'Главное меню',
    city: '',
    title: 'VALDRIS',
    eyebrow: 'Без автовхода',
    desc: 'Игра откроется в главном меню — сервер выберешь в игре.',
    art: MENU_ART,
    artPos: MENU_POS,
  },
  corvane: {
    id: 'corvane',
    name: 'Corvane',
    city: '',
    title: 'CORVANE',
    eyebrow: 'Другой проект',
    desc: 'Соседний проект наших друзей. Тот же клиент, свой мир и свои правила.',
    art: 'img/srv-corvane.jpg',
    artPos: GAME_POS,
    ext: true,
    url: 'https://corvane.ru',
  },
};

/**
 * Serves twice: as the ranking of known ids and as the whole list when no usable server is
 * configured.
 */
export const PREF_ORDER = ['mc1', 'mc3', 'mc2'] as const;
export const EXT = ['corvane'] as const;

/** The ids of the game server rows: preferred ids first, the rest in configuration order. */
export function serverOrder(servers: readonly ServerEntry[] | undefined): string[] {
  const ext = EXT as readonly string[];
  // The empty id is dropped because `selOrder` uses it for the main menu, and the partner because
  // it is appended there too; keeping either would list it twice.
  const ids = (servers ?? []).map((s) => s.id).filter((id) => id && !ext.includes(id));
  // Checked after the filter, so a list holding only the partner and an empty id also falls back.
  // The copy keeps callers from changing the shared constant.
  if (!ids.length) return [...PREF_ORDER];
  // Filtering the constant rather than `ids` gives the fixed ranking: mc2, x9, mc1, x2 yields mc1,
  // mc2 here and x9, x2 in `rest`.
  const pref = PREF_ORDER.filter((id) => ids.includes(id));
  const rest = ids.filter((id) => !(PREF_ORDER as readonly string[]).includes(id));
  // A Set keeps first insertions in order, so a repeated id stays at its earliest place.
  return [...new Set([...pref, ...rest])];
}

/** The keyboard order: game servers, then the main menu, then other projects. */
export function selOrder(servers: readonly ServerEntry[] | undefined): string[] {
  return [...serverOrder(servers), '', ...EXT];
}

/** Where a step moves the selection: clamped at both ends, the first entry when the selection is unknown. */
export function stepSel(order: readonly string[], cur: string, step: -1 | 1): string {
  const at = order.indexOf(cur);
  // With an empty order there is no first entry, and the selection stays as it was.
  if (at < 0) return order[0] ?? cur;
  return order[Math.min(order.length - 1, Math.max(0, at + step))];
}

export function worldFor(id: string, servers: readonly ServerEntry[] | undefined): World {
  const w = WORLDS[id];
  if (w) return w;
  const s = (servers ?? []).find((x) => x.id === id);
  // `||` rather than `??`, so an empty configured name falls back to the id as well.
  const name = s?.name || id;
  return {
    id,
    name,
    city: '',
    title: name.toUpperCase(),
    eyebrow: GENERIC_EYEBROW,
    desc: '',
    art: MENU_ART,
    artPos: MENU_POS,
  };
}

/**
 * `undefined` and `'wait'` are treated alike by the summary: both mean no answer yet.
 */
export type PingEntry = PingResult | 'wait' | undefined;

export interface Summary {
  on: number;
  n: number;
  players: number;
  waiting: boolean;
  text: string;
}

export function sysSummary(ids: readonly string[], ping: (id: string) => PingEntry): Summary {
  let on = 0;
  let players = 0;
  let waiting = false;
  for (const id of ids) {
    const r = ping(id);
    if (r === undefined || r === 'wait') waiting = true;
    else if (r.online) {
      on++;
      // An online server that reports no player count adds zero but still counts as online.
      players += r.players ?? 0;
    }
  }
  const n = ids.length;
  let text: string;
  // The order of these tests matters: with nobody online yet, a pending answer must win over the
  // "unavailable" text. Once one server is online, pending ones no longer change the wording: one
  // online, one offline and one pending give "1 из 3 в сети" with `waiting` still true.
  if (waiting && on === 0) text = 'проверяем…';
  else if (on === n) text = 'все серверы в сети';
  else if (on === 0) text = 'серверы недоступны';
  else text = `${on} из ${n} в сети`;
  return { on, n, players, waiting, text };
}

export function members(n: number): string {
  return plural(n, 'участник', 'участника', 'участников');
}
