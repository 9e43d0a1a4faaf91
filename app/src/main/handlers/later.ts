// Operations whose work has not landed yet answer a clear refusal, so the page
// can show it; each is replaced when its feature arrives.
import { OPS } from '../../bridge/contract';
import type { Ctx } from '../context';

export const NOT_YET = 'Эта функция пока недоступна в этой версии лаунчера.';

/** Quiet answers for background requests of the page. */
const QUIET: Record<string, unknown> = {
  ping: null,
  news: [],
  discordCounts: null,
  'crash:pending': null,
  'update:check': null,
  'update:cancel': false,
  'files:cancel': false,
  'crash:dismiss': true,
  checkAuth: null,
};

/** Registers every contract operation that has no handler yet. */
export function registerLater(ctx: Ctx): void {
  for (const spec of Object.values(OPS)) {
    if (ctx.handlers.has(spec.kind)) continue;
    if (Object.hasOwn(QUIET, spec.kind)) {
      const v = QUIET[spec.kind];
      ctx.handlers.set(spec.kind, () => v);
    } else {
      ctx.handlers.set(spec.kind, () => {
        throw new Error(NOT_YET);
      });
    }
  }
}
