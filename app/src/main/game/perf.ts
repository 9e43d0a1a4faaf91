// The performance report after every game session: in the background, unless
// the player switched it off. The first session's report waits until the
// player has read, once, what the report holds (the page's notice).
import { userAgentFor } from '../../core/buildinfo';
import { build } from '../../core/perfreport/build';
import { readFresh } from '../../core/perfreport/read';
import { send } from '../../core/perfreport/send';
import { switchOn } from '../../core/switches';
import type { Ctx } from '../context';
import { knownSecrets } from '../secrets';
import { startGpuDetection } from './gpu';
import type { PerfRun } from './steps';

/** Statistics are on and the player has not yet read what they hold: the page shows its notice. */
export function perfNoticeDue(ctx: Ctx): boolean {
  return switchOn(ctx.cfg, 'sendPerf') && ctx.cfg.perfNoticeSeen !== true;
}

/** Sends the session's report when there is fresh data; fails towards the game session, which logs it. */
export async function sendPerfReport(ctx: Ctx, run: PerfRun): Promise<void> {
  if (!switchOn(ctx.cfg, 'sendPerf')) return;
  if (perfNoticeDue(ctx)) {
    // the newest session's report waits for the player's answer; an older one is dropped
    ctx.pendingPerf = run;
    ctx.appLog('Отчёт о производительности ждёт: игрок ещё не видел, что в него входит');
    return;
  }
  await sendNow(ctx, run);
}

/**
 * The player's answer to the notice: «Понятно» sends the held report, «Не
 * отправлять» switches statistics off and drops it. Either way the notice is not shown again.
 */
export function answerPerfNotice(ctx: Ctx, send: boolean): true {
  const run = ctx.pendingPerf;
  ctx.pendingPerf = null;
  ctx.config.patch(send ? { perfNoticeSeen: true } : { perfNoticeSeen: true, sendPerf: false });
  if (send && run)
    sendNow(ctx, run).catch((e) =>
      ctx.appLog(`Отчёт о производительности не отправлен: ${e instanceof Error ? e.message : String(e)}`),
    );
  return true;
}

async function sendNow(ctx: Ctx, run: PerfRun): Promise<void> {
  const mod = readFresh(String(ctx.cfg.devDir), run.startedAt);
  if (!mod) return;
  await startGpuDetection(ctx);
  const report = build({
    mod,
    gpus: ctx.gpuInfo.names,
    igpu: ctx.gpuInfo.integrated,
    appVersion: ctx.build.version,
    channel: ctx.build.channel,
    jvm: run.jvm,
    ramMb: run.ramMb,
    secrets: knownSecrets(ctx),
  });
  const id = await send(String(ctx.cfg.site), report, {
    accessToken: ctx.store?.session?.accessToken ?? null,
    userAgent: userAgentFor(ctx.build.dev),
  });
  ctx.appLog(`Отчёт о производительности отправлен: номер ${id}, ${Buffer.byteLength(report)} байт`);
}
