// "system.json" of the crash report: the launcher, the machine, its graphics
// adapters, the Java in use and the last launch, for the support team.
import * as os from 'node:os';
import type { Run } from './run';

export const GPU_COMMAND =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-CimInstance Win32_VideoController | Select-Object Name,DriverVersion,DriverDate,AdapterRAM,VideoProcessor,CurrentHorizontalResolution,CurrentVerticalResolution | ConvertTo-Json -Compress';
export const GPU_TIMEOUT_MS = 20_000;
export const JAVA_TIMEOUT_MS = 10_000;
export const ENGINE_SOURCE = 'web-engine';
export const GPU_UNREADABLE = 'не удалось разобрать ответ PowerShell';
export const JAVA_LINE_SEP = ' | ';

const MB = 2 ** 20;

/** The web engine's own view of the GPU, as far as the host can tell. */
export interface EngineGpu {
  renderer?: string;
  devices?: {
    vendorId?: number;
    deviceId?: number;
    deviceString?: string;
    driverVersion?: string;
    active?: boolean;
  }[];
}

export interface JavaInfo {
  exe: string | null;
  major: number | null;
  source: string | null;
}

export interface SystemInput {
  appName: string;
  appVersion: string;
  channel: string;
  reason: { kind: string; error: string } | null;
  java: JavaInfo | null;
  gameDir: string;
  launch: Record<string, unknown> | null;
  platform: NodeJS.Platform;
  run: Run;
  engineGpu: () => Promise<EngineGpu | null>;
  now: Date;
}

function engineElement(gpu: EngineGpu | null): Record<string, unknown> {
  return {
    source: ENGINE_SOURCE,
    glRenderer: gpu?.renderer ?? null,
    devices: (gpu?.devices ?? []).map((d) => ({
      vendorId: d.vendorId ?? null,
      deviceId: d.deviceId ?? null,
      deviceString: d.deviceString ?? null,
      driverVersion: d.driverVersion ?? null,
      active: d.active ?? null,
    })),
  };
}

/** The graphics adapters on Windows: PowerShell's listing, or when it is empty the web engine's view. Elsewhere none. */
export async function gpuDescription(
  platform: NodeJS.Platform,
  run: Run,
  engineGpu: () => Promise<EngineGpu | null>,
): Promise<unknown[]> {
  if (platform !== 'win32') return [];
  let list: unknown[];
  const r = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', GPU_COMMAND],
    GPU_TIMEOUT_MS,
  );
  try {
    const v = JSON.parse(r.out.trim() || '[]');
    list = Array.isArray(v) ? v : [v];
  } catch {
    return [{ error: r.err ?? GPU_UNREADABLE }];
  }
  if (list.length) return list;
  let gpu: EngineGpu | null = null;
  try {
    gpu = await engineGpu();
  } catch {
    gpu = null;
  }
  return [engineElement(gpu)];
}

/** The first three lines of `java -version`, or the run's error; none without an executable. */
export async function javaVersion(exe: string | null | undefined, run: Run): Promise<string | null> {
  if (!exe) return null;
  const r = await run(exe, ['-version'], JAVA_TIMEOUT_MS);
  const text = (r.errOut.trim() ? r.errOut : r.out).trim();
  const lines = text
    .split(/\r?\n/)
    .slice(0, 3)
    .map((l) => l.trim())
    .join(JAVA_LINE_SEP);
  return lines || r.err || null;
}

export async function systemJson(s: SystemInput): Promise<Record<string, unknown>> {
  const cpus = os.cpus();
  const gpus = await gpuDescription(s.platform, s.run, s.engineGpu);
  const java = s.java
    ? {
        path: s.java.exe ?? null,
        major: s.java.major ?? null,
        source: s.java.source ?? null,
        version: await javaVersion(s.java.exe, s.run),
      }
    : null;
  let version = '';
  try {
    version = os.version?.() ?? '';
  } catch {
    version = '';
  }
  const launch = s.launch
    ? {
        java: s.launch.java ?? null,
        jvm: s.launch.jvm ?? null,
        game: s.launch.game ?? null,
        ramMb: s.launch.ramMb ?? null,
      }
    : null;
  return {
    createdAt: s.now.toString(),
    reason: s.reason ? { kind: s.reason.kind, error: s.reason.error } : null,
    launcher: {
      name: s.appName,
      version: s.appVersion,
      channel: s.channel,
      engine: process.versions.chrome ?? null,
      runtime: process.versions.node,
    },
    os: {
      platform: s.platform,
      type: os.type(),
      release: os.release(),
      version,
      arch: os.arch(),
      uptimeSec: Math.round(os.uptime()),
    },
    cpu: { model: cpus[0]?.model?.trim() || '?', cores: cpus.length },
    ram: { totalMb: Math.floor(os.totalmem() / MB), freeMb: Math.floor(os.freemem() / MB) },
    gpus,
    java,
    gameDir: s.gameDir,
    launch,
  };
}
