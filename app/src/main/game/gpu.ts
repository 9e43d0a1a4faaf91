// The graphics adapters of the machine, found once per run in the background:
// started at start-up, awaited by the game start.
import { runCommand } from '../../core/gpu/command';
import { createGpuInfo, DETECT_TIMEOUT_MS, detectGpu } from '../../core/gpu/detect';
import type { Ctx } from '../context';

/** Starts the detection when it has not started yet; resolves when it is done and never rejects. */
export function startGpuDetection(ctx: Ctx): Promise<unknown> {
  const g = ctx.gpuInfo;
  if (g.detecting) return g.detecting;
  const info = createGpuInfo();
  g.detecting = detectGpu(info, {
    platform: ctx.host.platform,
    run: runCommand,
    engine: async () => {
      // the launch waits for this answer: a web engine that never answers must not hold it up
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((ok) => {
        timer = setTimeout(() => ok(null), DETECT_TIMEOUT_MS);
        timer.unref?.();
      });
      const e = await Promise.race([ctx.host.gpuInfo(), late]).finally(() => clearTimeout(timer));
      return e
        ? {
            renderer: e.renderer,
            devices: e.devices.map((d) => ({ description: d.deviceString, vendorId: d.vendorId })),
          }
        : null;
    },
  }).then(() => {
    g.names = info.names;
    g.integrated = info.igpu;
  });
  return g.detecting;
}
