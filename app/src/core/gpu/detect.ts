// Finds the machine's graphics adapters once per run: on Windows from the
// system's listings, elsewhere (and as the last resort) from the web engine.
import { isIntegratedGpu } from '../launch/igpu';
import type { RunCommand } from './command';

export interface GpuInfo {
  names: string[];
  igpu: boolean;
  done: Promise<void> | null;
}

export interface EngineDevice {
  description?: string;
  vendorId?: number;
}

/** What the window's web engine tells about its GPU. */
export interface EngineGpu {
  renderer?: string;
  devices?: EngineDevice[];
}

export interface GpuDeps {
  platform: NodeJS.Platform;
  run: RunCommand;
  /** The web engine's GPU information once the application is ready, or null. */
  engine: () => Promise<EngineGpu | null>;
}

export const DETECT_TIMEOUT_MS = 20_000;
export const NVIDIA_PLACEHOLDER = 'NVIDIA GPU';
/** The vendors a name is judged by; a description may leave its vendor out ("UHD Graphics 620"). */
const VENDORS: Record<number, { name: string; named: RegExp }> = {
  32902: { name: 'Intel', named: /intel/i },
  4098: { name: 'AMD', named: /amd|ati\b|radeon/i },
  4318: { name: 'NVIDIA', named: /nvidia|geforce|quadro/i },
  4203: { name: 'Apple', named: /apple/i },
};
// "meta" as a word: Apple's renderer text names its Metal renderer
const VIRTUAL = /basic display|remote|virtual|parsec|\bmeta\b|idd/i;

export function createGpuInfo(): GpuInfo {
  return { names: [], igpu: false, done: null };
}

/** The adapter names of a listing: trimmed, without the header and virtual or remote adapters. */
export function gpuNames(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && l.toLowerCase() !== 'name' && !VIRTUAL.test(l));
}

export function setGpus(info: GpuInfo, text: string): boolean {
  const names = gpuNames(text);
  if (!names.length) return false;
  info.names = names;
  info.igpu = names.every(isIntegratedGpu);
  return true;
}

function unwrapAngle(text: string): string {
  return text
    .trim()
    .replace(/^ANGLE \(/, '')
    .replace(/\)$/, '');
}

/** A device's description, with its vendor in front when the description does not name it. */
export function deviceName(d: EngineDevice | null | undefined): string {
  const text = typeof d?.description === 'string' ? unwrapAngle(d.description) : '';
  if (!text) return '';
  const v = VENDORS[d?.vendorId ?? -1];
  return v && !v.named.test(text) ? `${v.name} ${text}` : text;
}

export async function gpuFromEngine(info: GpuInfo, engine: GpuDeps['engine']): Promise<boolean> {
  try {
    const gpu = await engine();
    if (!gpu) return false;
    const names: string[] = [];
    const renderer = typeof gpu.renderer === 'string' ? unwrapAngle(gpu.renderer) : '';
    if (renderer) names.push(renderer);
    for (const d of Array.isArray(gpu.devices) ? gpu.devices : []) {
      const name = deviceName(d);
      if (name) names.push(name);
      else if (d?.vendorId === 0x10de) names.push(NVIDIA_PLACEHOLDER);
    }
    return setGpus(info, names.join('\n'));
  } catch {
    return false;
  }
}

async function windowsJob(info: GpuInfo, deps: GpuDeps): Promise<void> {
  const ps = await deps.run(
    'powershell.exe',
    [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { $_.Name }',
    ],
    DETECT_TIMEOUT_MS,
  );
  if (setGpus(info, ps.ok ? ps.stdout : '')) return;
  const wmic = await deps.run('wmic', ['path', 'win32_VideoController', 'get', 'name'], DETECT_TIMEOUT_MS);
  if (setGpus(info, wmic.ok ? wmic.stdout : '')) return;
  await gpuFromEngine(info, deps.engine);
}

/** The one detection job of the run; every caller awaits the same one. Never rejects. */
export function detectGpu(info: GpuInfo, deps: GpuDeps): Promise<void> {
  if (info.done) return info.done;
  const job = deps.platform === 'win32' ? windowsJob(info, deps) : gpuFromEngine(info, deps.engine);
  info.done = job.then(
    () => undefined,
    () => undefined,
  );
  return info.done;
}
