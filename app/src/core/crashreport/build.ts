// The crash report archive: the logs behind their headers, the mods listing,
// the cleaned configuration and the machine description, each entry cleaned
// of secrets and checked again, dropped by priority until the archive fits.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type LeakKind, leaks, redact, scrubObject } from './redact';
import { run as runProgram, type Run } from './run';
import { modsListing, newestFiles } from './sources';
import { type EngineGpu, type JavaInfo, systemJson } from './system';
import { MB, tail } from './tail';
import { type PackedEntry, packEntry, zipOf, zipSize } from './zipwrite';

export const MAX_ZIP = 20 * MB;
export const CONFIG_FAILED_PREFIX = 'не удалось прочитать настройки: ';
export const TOO_BIG_TEXT =
  'Отчёт получился больше 20 МБ даже без необязательных файлов, поэтому он не отправлен.';

export const GAME_LOG = 'latest.log';
export const GAME_DEBUG_LOG = 'debug.log';
export const CRASH_DIR = 'crash-reports';
const JVM_LOG = /^hs_err_pid\d+\.log$/i;
const LAUNCH_LOG = /^launch-.*\.log$/;

/** Archive names and prefixes. */
export const NAMES = {
  launcherLog: 'launcher/launcher.log',
  launcherOldLog: 'launcher/launcher.old.log',
  launchLog: 'launch/',
  gameLog: 'game/latest.log',
  gameDebugLog: 'game/debug.log',
  gameCrash: 'game/crash-reports/',
  jvmLog: 'jvm/',
  options: 'game/options.txt',
  mods: 'game/mods.txt',
  config: 'launcher/config.json',
  system: 'system.json',
} as const;

export function leakText(name: string, kinds: LeakKind[]): string {
  return `В ${name} после очистки остались похожие на секреты данные (${kinds.join(', ')}). Отчёт не отправлен, чтобы их не раскрыть.`;
}

/** A report that would carry a secret; nothing is sent. */
export class LeakError extends Error {
  override name = 'LeakError';
}

export interface BuildOptions {
  cfg: Record<string, unknown>;
  userData: string;
  configFile: string;
  appVersion: string;
  appName: string;
  channel: string;
  secrets: readonly string[];
  currentLaunchLog: string | null;
  java: JavaInfo | null;
  launchArgs: Record<string, unknown> | null;
  reason: { kind: string; error: string } | null;
  /** The machine's facilities; tests replace them. */
  platform?: NodeJS.Platform;
  run?: Run;
  engineGpu?: () => Promise<EngineGpu | null>;
  maxZip?: number;
  now?: Date;
}

export interface BuiltReport {
  zip: Buffer;
  files: string[];
}

/** One entry: its archive name, how to get its text (none: left out), its dropping priority. */
interface Source {
  name: string;
  text: () => string | null | Promise<string | null>;
  prio: number;
}

function configText(file: string): string {
  try {
    const raw = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    return JSON.stringify(scrubObject(JSON.parse(raw)), null, 2);
  } catch (e) {
    return CONFIG_FAILED_PREFIX + ((e as Error).message || String(e));
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The launch logs to send: the current one (or the newest), and the newest other. Names carry the start time. */
function launchLogs(logsDir: string, current: string | null): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(logsDir).filter((n) => LAUNCH_LOG.test(n));
  } catch {
    names = [];
  }
  const all = names
    .sort()
    .reverse()
    .map((n) => join(logsDir, n))
    .filter(isFile);
  const first = current && isFile(current) ? current : (all[0] ?? null);
  if (!first) return [];
  const second = all.find((p) => p !== first);
  return second ? [first, second] : [first];
}

function sources(o: BuildOptions): Source[] {
  const logsDir = join(o.userData, 'logs');
  const gameDir = String(o.cfg.devDir ?? '');
  const [firstLaunch, secondLaunch] = launchLogs(logsDir, o.currentLaunchLog);
  const gameCrash = gameDir
    ? newestFiles(join(gameDir, CRASH_DIR), (n) => n.endsWith('.txt'), 1)[0]
    : undefined;
  const jvmLogs = gameDir ? newestFiles(gameDir, (n) => JVM_LOG.test(n), 2) : [];
  const file = (name: string, path: string | undefined, limit: number, prio: number): Source[] =>
    path ? [{ name, text: () => tail(path, limit), prio }] : [];
  return [
    ...file(NAMES.launcherLog, join(logsDir, 'launcher.log'), 2 * MB, 0),
    ...file(NAMES.launcherOldLog, join(logsDir, 'launcher.old.log'), 1 * MB, 3),
    ...file(NAMES.launchLog + basename(firstLaunch ?? ''), firstLaunch, 3 * MB, 0),
    ...file(NAMES.launchLog + basename(secondLaunch ?? ''), secondLaunch, 3 * MB, 2),
    ...file(NAMES.gameLog, gameDir && join(gameDir, 'logs', GAME_LOG), 5 * MB, 0),
    ...file(NAMES.gameDebugLog, gameDir && join(gameDir, 'logs', GAME_DEBUG_LOG), 5 * MB, 4),
    ...file(NAMES.gameCrash + basename(gameCrash ?? ''), gameCrash, 2 * MB, 0),
    ...jvmLogs.flatMap((p) => file(NAMES.jvmLog + basename(p), p, 2 * MB, 1)),
    ...file(NAMES.options, gameDir && join(gameDir, 'options.txt'), 256 * 1024, 0),
    { name: NAMES.mods, text: () => modsListing(join(gameDir || '.', 'mods')), prio: 0 },
    { name: NAMES.config, text: () => configText(o.configFile), prio: 0 },
    {
      name: NAMES.system,
      prio: 0,
      text: async () =>
        JSON.stringify(
          await systemJson({
            appName: o.appName,
            appVersion: o.appVersion,
            channel: o.channel,
            reason: o.reason,
            java: o.java,
            gameDir,
            launch: o.launchArgs,
            platform: o.platform ?? process.platform,
            run: o.run ?? runProgram,
            engineGpu: o.engineGpu ?? (async () => null),
            now: o.now ?? new Date(),
          }),
          null,
          2,
        ),
    },
  ];
}

/**
 * Builds the report. Each entry is read, cleaned, checked and compressed in
 * turn, so only one entry's text is held at a time: a huge log costs its
 * tail, not its size. Fails with the leak text, or when it cannot fit.
 */
export async function build(o: BuildOptions): Promise<BuiltReport> {
  const maxZip = o.maxZip ?? MAX_ZIP;
  const packed: { entry: PackedEntry; name: string; prio: number }[] = [];
  for (const s of sources(o)) {
    const raw = await s.text();
    if (raw === null) continue;
    const clean = redact(raw, o.secrets);
    const found = leaks(clean, o.secrets);
    if (found.length) throw new LeakError(leakText(s.name, found));
    packed.push({
      entry: packEntry({ name: s.name, data: Buffer.from(clean, 'utf8') }),
      name: s.name,
      prio: s.prio,
    });
  }
  let kept = packed;
  for (;;) {
    const size = zipSize(kept.map((k) => k.entry));
    const top = Math.max(0, ...kept.map((k) => k.prio));
    if (size <= maxZip || top === 0) {
      if (size > maxZip) throw new Error(TOO_BIG_TEXT);
      break;
    }
    kept = kept.filter((k) => k.prio !== top);
  }
  return {
    zip: zipOf(
      kept.map((k) => k.entry),
      o.now,
    ),
    files: kept.map((k) => k.name),
  };
}
