// Operations whose work has not landed yet answer a clear refusal, so the page
// can show it; each is replaced when its feature arrives.
import { OPS } from '../../bridge/contract';
import type { Ctx } from '../context';

export const NOT_YET = 'Эта функция пока недоступна в этой версии лаунчера.';

/** Registers every contract operation that has no handler yet. */
export function registerLater(ctx: Ctx): void {
  for (const spec of Object.values(OPS)) {
    if (ctx.handlers.has(spec.kind)) continue;
    // developer builds register these themselves; a release build has none
    if (spec.kind.startsWith('devtools:')) continue;
    ctx.handlers.set(spec.kind, () => {
      throw new Error(NOT_YET);
    });
  }
}
