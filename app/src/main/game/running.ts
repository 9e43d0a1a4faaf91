// While the game runs the launcher steps back: batched log, a raised game
// priority, a throttled page and a minimised window.
import { constants, setPriority } from 'node:os';
import type { Ctx } from '../context';

/** The scheduling class given to the game process. */
export const GAME_PRIORITY = constants.priority.PRIORITY_ABOVE_NORMAL;

export function gameRunningMode(ctx: Ctx, on: boolean, pid?: number): void {
  ctx.launchLog?.setBuffered(on);
  if (on && pid) {
    try {
      setPriority(pid, GAME_PRIORITY);
      ctx.gameLog('приоритет игры: выше обычного');
    } catch (e) {
      ctx.gameLog(`приоритет игры не изменён: ${(e as Error)?.message ?? String(e)}`);
    }
  }
  const win = ctx.win;
  if (!win || win.isDestroyed()) return;
  try {
    win.setBackgroundThrottling(on);
    if (on) win.minimize();
    else if (win.isMinimized()) win.restore();
  } catch {
    // a closing window keeps its state
  }
}
