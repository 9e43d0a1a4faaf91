// What the page may change in the settings and which values it may set there.
// One table serves the check of every page request and its tests; a value
// outside it is refused before anything is stored, so later readers always
// find the type they expect.
import { PROFILE_ORDER } from './shaders/levels';

type Rec = Record<string, unknown>;

export type PatchRule = { error: string } & (
  | { type: 'boolean' }
  | { type: 'integer'; min: number; max: number }
  | { type: 'choice'; choices: readonly string[] }
  /** The empty text (the game's main menu) or the id of an entry of `servers`. */
  | { type: 'server'; max: number }
);

export const PATCH_RULES = {
  ramMb: {
    type: 'integer',
    min: 2048,
    max: 16384,
    error: 'Память для игры задаётся целым числом мегабайт от 2048 до 16384.',
  },
  ramManual: { type: 'boolean', error: 'Признак ручной настройки памяти должен быть «да» или «нет».' },
  fullscreen: { type: 'boolean', error: 'Полноэкранный режим можно только включить или выключить.' },
  width: {
    type: 'integer',
    min: 320,
    max: 16384,
    error: 'Ширина окна игры задаётся целым числом пикселей от 320 до 16384.',
  },
  height: {
    type: 'integer',
    min: 240,
    max: 16384,
    error: 'Высота окна игры задаётся целым числом пикселей от 240 до 16384.',
  },
  selectedServer: { type: 'server', max: 16, error: 'Такого сервера нет в списке.' },
  sendPerf: { type: 'boolean', error: 'Отправку статистики можно только включить или выключить.' },
  shaderProfile: {
    type: 'choice',
    choices: PROFILE_ORDER,
    error: `Качество шейдеров бывает только таким: ${PROFILE_ORDER.join(', ')}.`,
  },
  tireSmoke: { type: 'boolean', error: 'Дым покрышек можно только включить или выключить.' },
  discordRpc: { type: 'boolean', error: 'Статус в Discord можно только включить или выключить.' },
} as const satisfies Record<string, PatchRule>;

export type PatchKey = keyof typeof PATCH_RULES;

function serverIds(servers: unknown): string[] {
  if (!Array.isArray(servers)) return [];
  return servers.flatMap((s) => (s && typeof s === 'object' && typeof s.id === 'string' ? [s.id] : []));
}

/** Whether the value is one the rule admits; `cfg` gives the known servers. */
export function valueOk(rule: PatchRule, v: unknown, cfg: Rec): boolean {
  switch (rule.type) {
    case 'boolean':
      return typeof v === 'boolean';
    case 'integer':
      return Number.isSafeInteger(v) && (v as number) >= rule.min && (v as number) <= rule.max;
    case 'choice':
      // the level is read in any letter case
      return typeof v === 'string' && rule.choices.includes(v.toUpperCase());
    case 'server':
      return (
        typeof v === 'string' && v.length <= rule.max && (v === '' || serverIds(cfg.servers).includes(v))
      );
  }
}

/**
 * The members of a page request that the page may change, each checked;
 * throws the first wrong value's sentence, so nothing of the request is stored.
 */
export function pagePatch(part: unknown, cfg: Rec): Rec {
  const out: Rec = {};
  if (!part || typeof part !== 'object' || Array.isArray(part)) return out;
  for (const [k, rule] of Object.entries(PATCH_RULES) as [PatchKey, PatchRule][]) {
    if (!Object.hasOwn(part, k)) continue;
    const v = (part as Rec)[k];
    if (!valueOk(rule, v, cfg)) throw new Error(rule.error);
    out[k] = v;
  }
  return out;
}
