// The game folder's own Java runtime: whether the manifest's archive is the
// installed one, and unpacking a downloaded archive into "runtime/java-21".
import { spawn } from 'node:child_process';
import { type Dirent, existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { SyncError } from '../sync/errors';
import { readJson, writeJsonAtomic } from '../sync/json';
import type { JavaArchive, Manifest } from '../sync/manifest';
import { SHA256_RE } from '../sync/manifest';
import type { DownloadTask, JavaStep } from '../sync/run';
import { javaBin } from './discover';
import { installOf, recordInstall } from './record';

export const RUNTIME = 'runtime';
export const JAVA_HOME_DIR = 'java-21';
export const MARKER = 'java.json';
export const DOWNLOAD_DIR = 'download';
export const EXTRACT_ATTEMPTS = 4;
export const EXTRACT_TIMEOUT_MS = 600_000;
export const NO_BIN_TEXT = 'В архиве Java нет bin/';
export const RUNTIME_LINK_TEXT =
  'Папка runtime в папке игры — ссылка на другое место: лаунчер не ставит туда Java и ничего в ней не удаляет. Уберите ссылку и запустите игру снова.';
export const UNPACK_FAILED_PREFIX = 'Не удалось распаковать Java: ';

/** Every platform key a manifest's runtime section may have. */
export const JAVA_KEYS = ['windows-x64', 'macos-aarch64', 'macos-x64', 'linux-x64', 'linux-aarch64'] as const;

/** The manifest's key for this machine's runtime; none on systems that get no runtime. */
export function javaKey(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === 'win32') return 'windows-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'macos-aarch64' : 'macos-x64';
  if (platform === 'linux') return arch === 'x64' ? 'linux-x64' : arch === 'arm64' ? 'linux-aarch64' : null;
  return null;
}

export function archiveName(sha256: string, url: string): string {
  return sha256.slice(0, 16) + (url.toLowerCase().endsWith('.tar.gz') ? '.tar.gz' : '.zip');
}

/** The manifest's value for key when it is usable; anything else is ignored. */
export function javaValue(manifest: Pick<Manifest, 'java'>, key: string | null): JavaArchive | null {
  if (!key || !manifest.java || typeof manifest.java !== 'object') return null;
  const v = (manifest.java as Record<string, unknown>)[key] as Partial<JavaArchive> | undefined;
  if (!v || typeof v !== 'object') return null;
  if (typeof v.sha256 !== 'string' || !SHA256_RE.test(v.sha256) || !Number.isSafeInteger(v.size)) return null;
  // A value without an address cannot be downloaded: ignored like a malformed one.
  if (typeof v.url !== 'string' || v.url === '') return null;
  return v as JavaArchive;
}

/**
 * The archive to download, or null when the installed runtime is the manifest's.
 * With the user-data folder, a runtime counts as installed only when this
 * launcher's own record says it put that archive there.
 */
export async function javaTask(
  manifest: Pick<Manifest, 'java'>,
  root: string,
  key: string | null,
  platform: NodeJS.Platform,
  userDir?: string,
): Promise<Omit<DownloadTask, 'rel'> | null> {
  const v = javaValue(manifest, key);
  if (!v) return null;
  const runtime = join(root, RUNTIME);
  // an install replaces runtime/java-21 whole: never through a link that leads out of the game folder
  const st = await fsp.lstat(runtime).catch(() => null);
  if (st?.isSymbolicLink()) throw new SyncError(RUNTIME_LINK_TEXT);
  const home = join(runtime, JAVA_HOME_DIR);
  const installed = existsSync(join(home, 'bin', javaBin(platform)));
  const marker = await readJson<Record<string, unknown>>(join(runtime, MARKER), {});
  const ours = userDir === undefined || installOf(userDir, home, platform)?.sha256 === v.sha256;
  if (installed && ours && marker && marker.sha256 === v.sha256) return null;
  return {
    url: v.url,
    path: join(runtime, DOWNLOAD_DIR, archiveName(v.sha256, v.url)),
    size: v.size,
    sha256: v.sha256,
  };
}

/** The first folder at or below folder whose "bin" holds a Java executable (either name). */
export async function findJavaHome(folder: string, depth = 0): Promise<string | null> {
  if (existsSync(join(folder, 'bin', 'java.exe')) || existsSync(join(folder, 'bin', 'java'))) return folder;
  if (depth > 3) return null;
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const d of entries) {
    if (!d.isDirectory()) continue;
    const found = await findJavaHome(join(folder, d.name), depth + 1);
    if (found) return found;
  }
  return null;
}

export function tarExe(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists = existsSync): string {
  if (platform !== 'win32') return '/usr/bin/tar';
  const sys = join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
  return exists(sys) ? sys : 'tar';
}

/** Runs a program; fails with its error output, or with the failure's own message. */
export function runProgram(cmd: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    let settled = false;
    const done = (e: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve();
    };
    const child = spawn(cmd, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(new Error(err.trim() || `${cmd}: превышено время ожидания (${timeoutMs} мс)`));
    }, timeoutMs);
    child.stderr!.on('data', (d: Buffer) => {
      if (err.length < 65_536) err += d.toString('utf8');
    });
    child.on('error', (e) => done(new Error(err.trim() || e.message)));
    child.on('close', (code, signal) => {
      if (code === 0) return done(null);
      done(new Error(err.trim() || `${cmd} завершился с кодом ${code ?? signal}`));
    });
  });
}

/** A PowerShell literal: single quotes, each inner one doubled. */
export function psQuote(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

export function powershellArgs(archive: string, dest: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(dest)} -Force`,
  ];
}

export interface ExtractOptions {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The archive program; tests name bsdtar for ".zip" archives here. */
  tar?: string;
  run?: (cmd: string, args: string[], timeoutMs: number) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const extractDir = (runtime: string, attempt: number) =>
  join(runtime, attempt === 1 ? '.extract' : `.extract${attempt}`);

/** Unpacks the archive and puts its Java home in place as "java-21". */
export async function extractJava(
  archive: string,
  runtime: string,
  log: (line: string) => void,
  o: ExtractOptions,
): Promise<void> {
  const run = o.run ?? runProgram;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const tar = o.tar ?? tarExe(o.platform, o.env ?? process.env);
  let ok: string | null = null;
  let last = '';
  for (let attempt = 1; attempt <= EXTRACT_ATTEMPTS && !ok; attempt++) {
    const dir = extractDir(runtime, attempt);
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    await fsp.mkdir(dir, { recursive: true });
    try {
      if (o.platform === 'win32' && attempt === EXTRACT_ATTEMPTS) {
        await run('powershell.exe', powershellArgs(archive, dir), EXTRACT_TIMEOUT_MS);
      } else {
        await run(tar, ['-xf', archive, '-C', dir], EXTRACT_TIMEOUT_MS);
      }
      ok = dir;
    } catch (e) {
      last = (e as Error)?.message || String(e);
      log(`Распаковка Java, попытка ${attempt}): ${last.slice(0, 200)}`);
      await sleep(3000 * attempt);
    }
  }
  if (!ok) throw new SyncError(UNPACK_FAILED_PREFIX + last);
  const home = await findJavaHome(ok);
  if (!home) throw new SyncError(NO_BIN_TEXT + javaBin(o.platform));
  const target = join(runtime, JAVA_HOME_DIR);
  await fsp.rm(target, { recursive: true, force: true });
  await fsp.rename(home, target);
  for (let a = 1; a <= EXTRACT_ATTEMPTS; a++) {
    await fsp.rm(extractDir(runtime, a), { recursive: true, force: true }).catch(() => {});
  }
  log(`Java распакована в ${target}`);
}

/** Installs a downloaded archive: unpack, drop the download folder, then write the marker. */
export async function installJava(
  archive: string,
  runtime: string,
  log: (line: string) => void,
  value: Pick<JavaArchive, 'sha256' | 'url' | 'version'>,
  o: ExtractOptions,
): Promise<void> {
  await extractJava(archive, runtime, log, o);
  await fsp.rm(join(runtime, DOWNLOAD_DIR), { recursive: true, force: true });
  // Last, so that a marker always describes a runtime that is in place.
  await writeJsonAtomic(join(runtime, MARKER), {
    sha256: value.sha256,
    version: typeof value.version === 'string' ? value.version : '',
    url: value.url,
  });
}

export interface JavaStepOptions extends ExtractOptions {
  arch?: string;
  /** The manifest key; defaults to this machine's. Tests name another machine's here. */
  key?: string | null;
  /** The user-data folder, where the record of each installed runtime is kept. */
  userDir?: string;
}

/** The Java part of the synchronisation run. */
export function javaStep(o: JavaStepOptions): JavaStep {
  const key = o.key !== undefined ? o.key : javaKey(o.platform, o.arch ?? process.arch);
  return {
    task: (manifest, root) => javaTask(manifest, root, key, o.platform, o.userDir),
    install: async (task, root, log, manifest) => {
      const v = javaValue(manifest, key);
      if (!v) return;
      const runtime = join(root, RUNTIME);
      await installJava(task.path, runtime, log, v, o);
      if (o.userDir === undefined) return;
      await recordInstall(
        o.userDir,
        {
          home: join(runtime, JAVA_HOME_DIR),
          sha256: v.sha256,
          version: typeof v.version === 'string' ? v.version : '',
          url: v.url,
        },
        o.platform,
      );
    },
  };
}
