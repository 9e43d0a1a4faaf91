// Starting and closing the game from the page.
import { handle } from '../bridge';
import type { Ctx } from '../context';
import { killGame, launchRequest } from '../game/request';

export function registerGame(ctx: Ctx): void {
  handle(ctx, 'launch', (id) => launchRequest(ctx, id));
  handle(ctx, 'kill', () => killGame(ctx));
}
