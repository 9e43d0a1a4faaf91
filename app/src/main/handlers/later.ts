// Operations whose work has not landed yet answer a clear refusal, so the page
// can show it; each is replaced when its feature arrives. Their argument and
// state checks already run, so the page meets the same errors as later.
import { OPS } from '../../bridge/contract';
import type { Ctx } from '../context';

export const NOT_YET = 'Эта функция пока недоступна в этой версии лаунчера.';
export const NO_UPDATE = 'Обновлений нет: сначала проверьте, вышла ли новая версия.';
export const CLOSE_GAME_FIRST = 'Сначала закройте игру';
export const UPDATE_BUSY = 'Обновление уже загружается.';

/** Quiet answers for background requests of the page. */
const QUIET: Record<string, unknown> = {
  'update:check': null,
  'update:cancel': false,
};

type Check = (ctx: Ctx, arg: unknown) => void;

/** The checks an operation makes before its work, in their order. */
const CHECKS: Record<string, Check> = {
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
