// The launch's steps as the page sees them: each phase goes into the launch
// log and out as the game-state event; crash offers are kept for the prompt.
import type { CrashOffer } from '../../core/game/outcome';
import { EVENTS } from '../../bridge/contract';
import type { Ctx } from '../context';

export type Phase = 'auth' | 'sync' | 'prepare' | 'starting' | 'running' | 'idle';

export function setPhase(ctx: Ctx, phase: Phase, extra: Record<string, unknown> = {}): void {
  ctx.gameLog(`фаза: ${phase}${typeof extra.error === 'string' ? ` — ${extra.error}` : ''}`);
  ctx.send(EVENTS.onGameState, { phase, logFile: ctx.launchLog?.file ?? null, ...extra });
}

export function offerCrash(ctx: Ctx, offer: CrashOffer): void {
  const send = ctx.launchSteps.offerCrash;
  if (send) send(offer);
  else ctx.pendingCrash = { kind: offer.kind, error: offer.error };
}
