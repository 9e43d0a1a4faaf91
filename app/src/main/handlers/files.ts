// The page's game-file requests (verify, cancel, optional parts), the run the
// launch starts, and its progress pushed to the page.
import { ensureFresh, userAgentFor } from '../../core/auth/client';
import type { Rec } from '../../core/config';
import { localSite } from '../../core/gamefolder/validate';
import { javaStep } from '../../core/java/install';
import { maskGameLine } from '../../core/launchlog';
import { distAuth } from '../../core/sync/disttoken';
import {
  cancelSync,
  optionalState,
  runSync,
  type SyncDeps,
  type SyncSummary,
  switchOptional,
  verifyFiles,
} from '../../core/sync/orchestrate';
import type { SyncConfig } from '../../core/sync/run';
import { field, handle } from '../bridge';
import type { Ctx } from '../context';
import { refuseWhileMoving } from './gamedir';

export const SYNC_LOG_PREFIX = 'Синхронизация: ';
export const STORE_NOT_READY = 'Хранилище входа ещё не готово, попробуйте ещё раз.';

/**
 * Connects the context to the synchronisation core. The configuration, session and site are passed
 * as functions, so a long run sees a changed sign-in or setting; the user agent and folder rule
 * are fixed when this object is built.
 */
export function syncDeps(ctx: Ctx): SyncDeps {
  const session = () => ctx.store?.session ?? null;
  const userAgent = userAgentFor(ctx.build.dev);
  return {
    cfg: () => ctx.cfg as SyncConfig & Rec,
    session,
    auth: distAuth(ctx, {
      site: () => String(ctx.cfg.site),
      session,
      // A missing store is returned as a rejected promise rather than thrown, so the caller meets
      // it the same way as a refresh that failed.
      ensureFresh: () => {
        if (!ctx.store) return Promise.reject(new Error(STORE_NOT_READY));
        return ensureFresh(String(ctx.cfg.site), ctx.store, { userAgent });
      },
      userAgent,
    }),
    java: javaStep({ platform: ctx.host.platform, userDir: ctx.userDir }),
    // The launch log is optional and its failure is swallowed, so that logging cannot stop a run;
    // the launcher's log gets the line in either case.
    log: (line) => {
      try {
        ctx.launchLog?.write(maskGameLine(line, ctx.secretToken));
      } catch {
        // a closed launch log drops the line
      }
      ctx.appLog(SYNC_LOG_PREFIX + line);
    },
    onProgress: (p) => ctx.send('files:progress', p),
    options: { folder: localSite(ctx.userDir, ctx.host.platform) },
  };
}

/** The synchronisation run for the launch and the page: starts one or joins the one in flight. */
export function runSyncFor(ctx: Ctx, full: boolean): Promise<SyncSummary> {
  return runSync(ctx, syncDeps(ctx), full);
}

export function registerFiles(ctx: Ctx): void {
  handle(ctx, 'files:verify', () => {
    // Comes before the run is started, because a move deletes the old folder and a check would be
    // working on files that are disappearing.
    refuseWhileMoving(ctx);
    return verifyFiles(ctx, syncDeps(ctx), ctx.host.platform);
  });
  handle(ctx, 'files:cancel', () => cancelSync(ctx, ctx.cfg.distMode === 'own'));
  handle(ctx, 'files:setOptional', (arg) => {
    // The new value is worked out first and then stored; the answer is read from the configuration
    // after the patch, so the page shows what was kept.
    const optional = switchOptional(ctx.cfg as SyncConfig, field(arg, 'id'), field(arg, 'on'));
    ctx.config.patch({ optional });
    return optionalState(ctx.cfg as SyncConfig);
  });
}
