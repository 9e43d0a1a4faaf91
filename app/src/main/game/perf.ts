// The performance report after every game session: in the background, never
// asking, unless the player switched it off.
import { userAgentFor } from '../../core/buildinfo';
import { build } from '../../core/perfreport/build';
import { readFresh } from '../../core/perfreport/read';
import { send } from '../../core/perfreport/send';
import { switchOn } from '../../core/switches';
import type { Ctx } from '../context';
import { knownSecrets } from '../secrets';
import { startGpuDetection } from './gpu';
import type { PerfRun } from './steps';

/** Sends the session's report when there is fresh data; fails towards the game session, which logs it. */
export async function sendPerfReport(ctx: Ctx, run: PerfRun): Promise<void> {
  if (!switchOn(ctx.cfg, 'sendPerf')) return;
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
