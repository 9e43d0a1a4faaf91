// The page's play and close-game requests: the launch flags shared with the
// cancel operation, the friendly failure text and the crash offer.
import { AuthError } from '../../core/auth/errors';
import { humanFsError } from '../../core/crashreport/fserror';
import { endGameProcess } from '../../core/game/kill';
import { CRASH_LAUNCH_FAILED } from '../../core/game/outcome';
import { runCommand } from '../../core/gpu/command';
import { type Address, CORVANE_ID, resolveCorvane } from '../../core/ping/corvane';
import { SERVER_ID_MAX } from '../../core/ping/status';
import { errorText, isText } from '../bridge';
import type { Ctx } from '../context';
import { refuseWhileMoving } from '../handlers/gamedir';
import { offerCrash, setPhase } from './phase';
import { startGame } from './start';
import { isCancel } from './steps';

export const BAD_SERVER_ID = 'Некорректный идентификатор сервера.';
export const UNKNOWN_SERVER = 'Неизвестный сервер';
export const KILL_LINE = 'Игра закрыта из лаунчера';
export const LAUNCH_BUSY = 'Игра уже запускается. Дождитесь, пока запуск закончится.';

export interface LaunchDeps {
  /** The partner server's current address. */
  resolvePartner: (partnerHost: string) => Promise<Address>;
}

const DEFAULT_DEPS: LaunchDeps = { resolvePartner: (h) => resolveCorvane(h) };

export async function launchRequest(
  ctx: Ctx,
  id: unknown,
  deps: LaunchDeps = DEFAULT_DEPS,
): Promise<true | { cancelled: true }> {
  if (!isText(id, SERVER_ID_MAX)) throw new Error(BAD_SERVER_ID);
  refuseWhileMoving(ctx);
  // a page opened again mid-launch (a reload) does not know of it; its play must not start a second game
  if (ctx.launchInFlight) throw new Error(LAUNCH_BUSY);
  const servers: Record<string, unknown>[] = Array.isArray(ctx.cfg.servers) ? ctx.cfg.servers : [];
  const entry = id === '' ? null : servers.find((s) => s && s.id === id);
  if (entry === undefined) throw new Error(UNKNOWN_SERVER);
  if (entry && id === CORVANE_ID) {
    // Kept in the record only: the next save writes it, the next start replaces it.
    const at = await deps.resolvePartner(ctx.build.partnerHost);
    entry.host = at.host;
    entry.port = at.port;
  }

  ctx.launchInFlight = true;
  ctx.cancelPending = false;
  ctx.launchSyncDone = false;
  try {
    await startGame(ctx, id);
    return true;
  } catch (e) {
    if (isCancel(e)) {
      ctx.gameLog(`Запуск отменён: ${e.message}`);
      setPhase(ctx, 'idle', { cancelled: true });
      return { cancelled: true };
    }
    throw launchFailure(ctx, e);
  } finally {
    ctx.launchInFlight = false;
    ctx.cancelPending = false;
  }
}

/** Logs the failure, tells the page, offers a crash report, and gives the error the request fails with. */
function launchFailure(ctx: Ctx, e: unknown): unknown {
  const msg = errorText(e);
  ctx.gameLog(`Ошибка запуска: ${e instanceof Error && e.stack ? e.stack : msg}`);
  const shown = humanFsError(e, ctx.host.platform) ?? msg;
  setPhase(ctx, 'idle', { error: shown });
  const denied = e instanceof AuthError && e.denied;
  if (!denied) {
    offerCrash(ctx, { kind: CRASH_LAUNCH_FAILED, error: shown === msg ? msg : `${shown} [${msg}]` });
  }
  if (shown === msg) return e;
  const out = new Error(shown) as NodeJS.ErrnoException;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code !== undefined) out.code = code;
  return out;
}

/** Ends the running game; false when none runs. */
export function killGame(ctx: Ctx): boolean {
  const game = ctx.game;
  if (!game) return false;
  ctx.gameLog(KILL_LINE);
  game.killed = true;
  endGameProcess(game.child, { platform: ctx.host.platform, run: runCommand });
  return true;
}
