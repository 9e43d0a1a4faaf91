// Operations whose work has not landed yet answer a clear refusal, so the page
// can show it; each is replaced when its feature arrives. Their argument and
// state checks already run, so the page meets the same errors as later.
import { GAMEDIR_MODES, OPS } from '../../bridge/contract';
import { BAD_PACK_NAME, packNameOk } from '../../core/shaders/packname';
import { BAD_REQUEST_TEXT, GAME_RUNNING_TEXT } from '../../core/sync/orchestrate';
import { field, isText } from '../bridge';
import type { Ctx } from '../context';

export const NOT_YET = 'Эта функция пока недоступна в этой версии лаунчера.';
export const NO_UPDATE = 'Обновлений нет: сначала проверьте, вышла ли новая версия.';
export const CLOSE_GAME_FIRST = 'Сначала закройте игру';
export const UPDATE_BUSY = 'Обновление уже загружается.';
export const GAMEDIR_TARGET_MAX = 1024;

/** Quiet answers for background requests of the page. */
const QUIET: Record<string, unknown> = {
  'update:check': null,
  'update:cancel': false,
};

type Check = (ctx: Ctx, arg: unknown) => void;

const packName: Check = (_ctx, arg) => {
  if (!packNameOk(arg)) throw new Error(BAD_PACK_NAME);
};

/** The checks an operation makes before its work, in their order. */
const CHECKS: Record<string, Check> = {
  'shaders:select': packName,
  'shaders:remove': packName,
  'gamedir:apply': (ctx, arg) => {
    const mode = field(arg, 'mode');
    const modeOk = typeof mode === 'string' && (GAMEDIR_MODES as readonly string[]).includes(mode);
    if (!isText(field(arg, 'target'), GAMEDIR_TARGET_MAX) || !modeOk) throw new Error(BAD_REQUEST_TEXT);
    if (ctx.game) throw new Error(GAME_RUNNING_TEXT);
  },
  'update:install': (ctx) => {
    if (!ctx.pendingUpdate) throw new Error(NO_UPDATE);
    if (ctx.game) throw new Error(CLOSE_GAME_FIRST);
    if (ctx.updateAbort) throw new Error(UPDATE_BUSY);
  },
};

/** Registers every contract operation that has no handler yet. */
export function registerLater(ctx: Ctx): void {
  for (const spec of Object.values(OPS)) {
    if (ctx.handlers.has(spec.kind)) continue;
    // developer builds register these themselves; a release build has none
    if (spec.kind.startsWith('devtools:')) continue;
    if (Object.hasOwn(QUIET, spec.kind)) {
      const v = QUIET[spec.kind];
      ctx.handlers.set(spec.kind, () => v);
      continue;
    }
    const check = CHECKS[spec.kind];
    ctx.handlers.set(spec.kind, (arg) => {
      check?.(ctx, arg);
      throw new Error(NOT_YET);
    });
  }
}
