// From the web engine's complete GPU information, as Electron answers it on
// real kinds of machine, to the integrated-graphics flag that cuts the game's
// memory and to the adapters of the crash report's "system.json".
import { describe, expect, test } from 'vitest';
import { RECORDED_GPUS } from '../../../../test/fixtures/gpu-info';
import { ENGINE_SOURCE, gpuDescription } from '../../core/crashreport/system';
import { ElectronHost } from '../../host/electron/host';
import type { Ctx } from '../context';
import { startGpuDetection } from './gpu';

/**
 * A real ElectronHost over a made-up Electron app, so the host's own conversion of the recorded
 * answer is what gets tested. The app throws for a kind other than 'complete', so a host that
 * asked for less detail would not get the recording.
 */
function electronAnswering(info: unknown): ElectronHost {
  const app = {
    isPackaged: true,
    whenReady: async () => {},
    getGPUInfo: async (kind: string) => {
      if (kind !== 'complete') throw new Error(`asked for ${kind}`);
      return info;
    },
  };
  return new ElectronHost([], { app } as never);
}

const devicesOf = (info: Record<string, unknown>) => info.gpuDevice as Record<string, unknown>[];
/**
 * A missing, empty or non-text value counts as null. The host's side is compared through "??
 * null", so an empty recorded description has to arrive there as absent, not as an empty string.
 */
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

describe.each(RECORDED_GPUS)('$name', ({ platform, info, igpu }) => {
  const host = electronAnswering(info);

  test('the host carries every device with its description and driver', async () => {
    const got = await host.gpuInfo();
    expect(got?.renderer).toBe((info.auxAttributes as Record<string, string>).glRenderer);
    expect(got?.devices.map((d) => [d.vendorId, d.deviceString ?? null, d.driverVersion ?? null])).toEqual(
      devicesOf(info).map((d) => [d.vendorId, textOrNull(d.deviceString), textOrNull(d.driverVersion)]),
    );
  });

  // The expected flag is stored with each recording. The context starts with no names and the flag
  // off, as before a detection.
  test(`the integrated-graphics flag is ${igpu}`, async () => {
    const ctx = {
      host: { platform, gpuInfo: () => host.gpuInfo() },
      gpuInfo: { names: [], integrated: false, detecting: null },
    } as unknown as Ctx;
    // on Windows the system's listings come first; here they fail, so the engine decides
    await startGpuDetection(ctx);
    // Without this check a recording that expects false would pass even if the detection had found
    // nothing, because false is also the starting value.
    expect(ctx.gpuInfo.names.length).toBeGreaterThan(0);
    expect(ctx.gpuInfo.integrated).toBe(igpu);
  });

  test('system.json: no adapters off Windows; on Windows without a listing, the devices as the engine tells them', async () => {
    // The command succeeds but prints nothing, so the Windows listing names no adapter and the
    // engine's answer has to fill in.
    const nothing = async () => ({ err: null, out: '', errOut: '' });
    const engine = () => host.gpuInfo();
    // A Windows recording is asked about as Linux here, because the empty answer is expected off
    // Windows only; the other recordings keep their own platform.
    expect(await gpuDescription(platform === 'win32' ? 'linux' : platform, nothing, engine)).toEqual([]);
    expect(await gpuDescription('win32', nothing, engine)).toEqual([
      {
        source: ENGINE_SOURCE,
        glRenderer: (info.auxAttributes as Record<string, string>).glRenderer,
        devices: devicesOf(info).map((d) => ({
          vendorId: d.vendorId,
          deviceId: d.deviceId,
          deviceString: textOrNull(d.deviceString),
          driverVersion: textOrNull(d.driverVersion),
          active: d.active,
        })),
      },
    ]);
  });
});
