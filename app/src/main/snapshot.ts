// Builds the state snapshot from the process-wide state.
import { totalmem } from 'node:os';
import { loadLinks } from '../core/links';
import { buildSnapshot } from '../core/snapshot';
import { platformName } from '../bridge/contract';
import type { Ctx } from './context';
import { perfNoticeDue } from './game/perf';

/**
 * Null means either that no one is signed in or that the store does not exist yet; it is created
 * in the ready sequence.
 */
export function publicSession(ctx: Ctx) {
  return ctx.store?.publicSession() ?? null;
}

export function state(ctx: Ctx) {
  let canPersist = false;
  try {
    // A failure here counts as "cannot persist", because one unanswered question must not cost the
    // page its whole snapshot.
    canPersist = !!ctx.store?.canPersist();
  } catch {
    canPersist = false;
  }
  // The profile, Java and optional-part lookups are passed as functions, to be called by the
  // builder; the other members are read at this moment.
  return buildSnapshot({
    cfg: ctx.cfg,
    build: ctx.build,
    platform: platformName(ctx.host.platform),
    profile: ctx.profileOrError,
    javaFound: ctx.javaFound,
    optional: ctx.optionalParts,
    update: ctx.pendingUpdate
      ? { version: String(ctx.pendingUpdate.version), notes: String(ctx.pendingUpdate.notes ?? '') }
      : null,
    links: loadLinks(ctx.appDir, ctx.userDir, ctx.externalHosts),
    session: publicSession(ctx),
    canPersist,
    game: ctx.game,
    totalMem: totalmem(),
    igpu: ctx.gpuInfo.integrated,
    // a page opened after the session ended still gets to ask
    perfNotice: perfNoticeDue(ctx) && ctx.pendingPerf !== null,
  });
}
