// The statistics notice's answer.
import { handle } from '../bridge';
import type { Ctx } from '../context';
import { answerPerfNotice } from '../game/perf';

export function registerPerf(ctx: Ctx): void {
  // Only a literal `true` counts as consent; a missing or different value becomes false.
  handle(ctx, 'perf:notice', (arg) => answerPerfNotice(ctx, arg === true));
}
