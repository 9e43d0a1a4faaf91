// The crash report on offer: recorded, logged and pushed to the page, which
// asks the player; a page that was gone finds it again through `pending`.
import { CRASH_ERROR_MAX } from '../../bridge/contract';
import { handle } from '../bridge';
import type { Ctx } from '../context';

/** Offers a crash report; a new offer replaces the old one. */
export function offerCrash(ctx: Ctx, kind: string, text: string): void {
  const error = String(text).slice(0, CRASH_ERROR_MAX);
  ctx.pendingCrash = { kind, error };
  ctx.appLog(`сбой [${kind}]: ${error}`);
  ctx.send('crash:offer', { kind, error });
}

export function registerCrash(ctx: Ctx): void {
  // the launch's own offers take the same road
  ctx.launchSteps.offerCrash ??= (o) => offerCrash(ctx, o.kind, o.error);
  handle(ctx, 'crash:pending', () => {
    const p = ctx.pendingCrash;
    if (!p) return null;
    p.seen = true;
    return { kind: p.kind, error: p.error };
  });
  handle(ctx, 'crash:dismiss', () => {
    ctx.pendingCrash = null;
    return true;
  });
}
