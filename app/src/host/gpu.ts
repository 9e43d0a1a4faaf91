// The web engine's GPU devices as the host port carries them. Electron's
// complete GPU information and Chromium's SystemInfo.getInfo name the
// device fields alike; texts the platform leaves empty are left out.
import type { GpuDevice, WebGpuInfo } from './host';

const TEXTS = ['deviceString', 'vendorString', 'driverVendor', 'driverVersion'] as const;

export function gpuDevice(raw: unknown): GpuDevice {
  const d = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: GpuDevice = { vendorId: Number(d.vendorId) || 0, deviceId: Number(d.deviceId) || 0 };
  if (typeof d.active === 'boolean') out.active = d.active;
  for (const k of TEXTS) {
    const v = typeof d[k] === 'string' ? (d[k] as string).trim() : '';
    if (v) out[k] = v;
  }
  return out;
}

/** The renderer text and the devices of one GPU information object. */
export function webGpuInfo(auxAttributes: unknown, devices: unknown): WebGpuInfo {
  const aux = (auxAttributes && typeof auxAttributes === 'object' ? auxAttributes : {}) as Record<
    string,
    unknown
  >;
  return {
    renderer: typeof aux.glRenderer === 'string' ? aux.glRenderer : '',
    devices: Array.isArray(devices) ? devices.map(gpuDevice) : [],
  };
}
