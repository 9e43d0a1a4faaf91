// The performance report: the mod's data as it wrote it, with a short
// description of the machine and the session's JVM options, cleaned.
import * as os from 'node:os';
import { delimiter } from 'node:path';
import { redactJvmOption } from '../crashreport/redact';
import { MAX_BYTES } from './read';

export const JVM_MAX = 200;
export const OPTION_MAX = 500;
export const TOO_BIG_TEXT = 'отчёт больше 200 КБ';
export const SECRET_LEFT_TEXT = 'в отчёте остался токен, отчёт не отправлен';
const PATH_OPTIONS = new Set(['-cp', '-classpath', '-p', '--module-path']);
const MB = 2 ** 20;

export interface CleanEnv {
  home: string;
  pathSep: string;
}

const machine: CleanEnv = { home: os.homedir(), pathSep: delimiter };

/** The first 200 options: path lists counted, the home folder as "~", secrets removed, each cut to 500. */
export function cleanJvm(
  options: readonly unknown[],
  secrets: readonly string[],
  env: CleanEnv = machine,
): string[] {
  const out: string[] = [];
  for (let i = 0; i < options.length && out.length < JVM_MAX; i++) {
    let s = String(options[i]);
    if (i > 0 && PATH_OPTIONS.has(String(options[i - 1]))) s = `[${s.split(env.pathSep).length} jar]`;
    // a home of "/" would turn every separator into "~"
    if (env.home.length > 1) s = s.split(env.home).join('~');
    out.push(redactJvmOption(s, secrets).slice(0, OPTION_MAX));
  }
  return out;
}

export interface PerfBuildOptions {
  mod: Record<string, unknown>;
  gpus: string[];
  igpu: boolean;
  appVersion: string;
  channel: string;
  jvm: readonly unknown[];
  ramMb: number | null;
  secrets: readonly string[];
  env?: CleanEnv;
}

export function hostInfo(gpus: string[], igpu: boolean): Record<string, unknown> {
  const cpus = os.cpus();
  return {
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    cpu: cpus[0]?.model?.trim() || '?',
    cores: cpus.length,
    ramTotalMb: Math.round(os.totalmem() / MB),
    ramFreeMb: Math.floor(os.freemem() / MB),
    gpus,
    igpu,
  };
}

/** The report as compact JSON; fails when it is over 200 KiB or would carry a known secret. */
export function build(o: PerfBuildOptions): string {
  const report = {
    launcher: { version: o.appVersion, channel: o.channel },
    host: hostInfo(o.gpus, o.igpu),
    jvm: cleanJvm(o.jvm, o.secrets, o.env),
    gameRamMb: typeof o.ramMb === 'number' && Number.isFinite(o.ramMb) ? o.ramMb : null,
    mod: o.mod,
  };
  const text = JSON.stringify(report);
  if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) throw new Error(TOO_BIG_TEXT);
  // the mod's data goes unchanged, so a token in it stops the report instead
  if (o.secrets.some((s) => s.length >= 6 && text.includes(s))) throw new Error(SECRET_LEFT_TEXT);
  return text;
}
