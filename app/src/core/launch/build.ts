// The launch plan: profile, configuration, Java choice and session turned into
// the exact Java process to start. Pure apart from the file tests for javaw.exe.
import { existsSync } from 'node:fs';
import type { Rec } from '../config';
import { rewriteJvmArgs } from './jvmargs';
import { SMALL_MACHINE_MB } from './memory';
import { nativesDir } from './natives';
import { absRuntime, type LaunchEnv, listSep, pathApi } from './paths';
import { type ClientProfile, profileLists } from './profile';

export interface ServerEntry {
  id: string;
  name: string;
  port: number;
  host: string;
  [field: string]: unknown;
}

export interface LaunchPlan {
  java: string;
  cwd: string;
  jvm: string[];
  classPath: string[];
  mainClass: string;
  game: string[];
  modulePath: string[];
  natives: string;
  assetsDir: string;
  server: ServerEntry | null;
  /** The path-list separator of the platform the plan was built for. */
  sep: string;
}

/** The configuration record with the three values the game start adds. */
export interface LaunchConfig extends Rec {
  ramMb: number;
  totalMb: number;
  lowRam: boolean;
}

export interface LaunchSession {
  name: string;
  uuid: string;
  accessToken: string;
}

export interface JavaChoiceLike {
  exe: string;
}

/** `gc` value that keeps the profile's own collector on any machine. */
export const GC_KEEP_PROFILE = 'profile';

/**
 * HotSpot rejects an experimental flag such as G1NewSizePercent unless UnlockExperimentalVMOptions
 * stands earlier on the command line, so the order here matters.
 */
export const G1_SET = [
  '-XX:+UseG1GC',
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20',
  '-XX:MaxGCPauseMillis=50',
  '-XX:+ParallelRefProcEnabled',
  '-XX:+DisableExplicitGC',
];
export const G1_REGION_NORMAL = '-XX:G1HeapRegionSize=16M';
export const G1_REGION_LOW = '-XX:G1HeapRegionSize=4M';

export const LOW_RAM_ADDITIONS = [
  '-XX:ReservedCodeCacheSize=192m',
  '-Dvaldris.lowram=true',
  '-XX:+UseStringDeduplication',
  '-XX:SoftRefLRUPolicyMSPerMB=25',
];

/**
 * Collector switches taken out of the profile before G1 goes in, since HotSpot refuses to start
 * with two collectors selected. UseG1GC is not matched: a profile that has it keeps it, and the
 * duplicate is skipped by name.
 */
const COLLECTOR = /^-XX:\+(?:UseZGC|UseShenandoahGC|UseParallelGC|UseSerialGC|ZGenerational)$/;

export const VERSION_TYPE_OWN = 'VALDRIS';
export const VERSION_TYPE_GRAVIT = 'VALDRIS-Gravit';

/** "-XX:+UseG1GC" → "UseG1GC", "-XX:G1NewSizePercent=20" → "G1NewSizePercent". */
export function optionName(opt: string): string {
  // Expects an option starting with "-XX:", as the first four characters are cut unchecked. The
  // sign goes too, so -XX:-DisableExplicitGC and -XX:+DisableExplicitGC count as the same option.
  return opt.slice(4).replace(/^[+-]/, '').split('=')[0];
}

export function server(cfg: Rec, id: string): ServerEntry | null {
  const list: Rec[] = Array.isArray(cfg.servers) ? cfg.servers : [];
  const entry = list.find((s) => s && s.id === id);
  if (!entry) return null;
  return { ...entry, host: entry.host || cfg.serverHost } as ServerEntry;
}

function javaExe(exe: string, env: LaunchEnv): string {
  if (env.platform !== 'win32' || !/java\.exe$/i.test(exe)) return exe;
  const P = pathApi(env.platform);
  // javaw.exe runs without a console window, but it is used only if it lies beside the chosen
  // java.exe; otherwise the given path stays.
  const w = P.join(P.dirname(exe), 'javaw.exe');
  return (env.exists ?? existsSync)(w) ? w : exe;
}

function sameSite(a: string, b: string | undefined): boolean {
  // Trailing slashes don't count. Without a production site nothing is equal, so a configured site
  // is then passed on to the game.
  return b !== undefined && a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

export function buildLaunch(
  cfg: LaunchConfig,
  profile: ClientProfile,
  java: JavaChoiceLike,
  session: LaunchSession,
  serverId: string,
  env: LaunchEnv,
): LaunchPlan {
  const P = pathApi(env.platform);
  const lists = profileLists(profile);
  const gameDir = String(cfg.devDir);
  const natives = nativesDir(cfg, profile, env);
  const { args, modulePath } = rewriteJvmArgs(cfg, lists.jvmArgs, env);

  const n = Number(cfg.ramMb);
  // Missing, zero or non-numeric memory becomes 4096, then 1024 is the floor: 6144.7 gives 6144,
  // while 500 and -1 both give 1024.
  const x = Math.max(Number.isFinite(n) && n !== 0 ? Math.floor(n) : 4096, 1024);
  const total = Number(cfg.totalMb) || 99999;
  const small = total <= SMALL_MACHINE_MB;
  const low = cfg.lowRam === true;
  // The initial heap must not exceed the maximum or the JVM won't start. With x = 6144 it is 3072
  // on a small machine, 4096 on a larger one and 512 in low-memory mode.
  const xms = low ? 512 : Math.min(small ? Math.min(Math.floor(x / 2), 4096) : Math.min(x, 4096), x);

  const present = new Set(args.filter((a) => a.startsWith('-XX:')).map(optionName));
  // 'profile' keeps the collector and 'g1' replaces it whatever the machine; other values replace
  // it only on small ones, so a 16384 MB total gets G1 and 32768 doesn't.
  const keepCollector = cfg.gc === GC_KEEP_PROFILE || (cfg.gc !== 'g1' && !small);
  // A flag the profile already sets wins over the launcher's. Options that don't start with -XX:,
  // like -Dvaldris.lowram=true, are always added.
  const notPresent = (o: string) => !o.startsWith('-XX:') || !present.has(optionName(o));

  const jvm = keepCollector ? [...args] : args.filter((a) => !COLLECTOR.test(a));
  if (!keepCollector) jvm.push(...[...G1_SET, low ? G1_REGION_LOW : G1_REGION_NORMAL].filter(notPresent));
  // Placed after the profile's options because HotSpot takes the last of repeated heap sizes, so
  // these override any in the profile.
  jvm.push(`-Xms${xms}M`, `-Xmx${x}M`);
  if (low) jvm.push(...LOW_RAM_ADDITIONS.filter(notPresent));
  jvm.push(`-Djava.library.path=${natives}`, '-Dstdout.encoding=UTF-8', '-Dstderr.encoding=UTF-8');
  if (cfg.site && !sameSite(String(cfg.site), env.productionSite)) jvm.push(`-Dvaldris.site=${cfg.site}`);

  const entry = serverId ? server(cfg, serverId) : null;
  const game = [
    '--version',
    String(profile.version),
    '--gameDir',
    gameDir,
    '--assetsDir',
    env.folders.assets,
    '--username',
    session.name,
    '--uuid',
    String(session.uuid).replace(/-/g, ''),
    '--accessToken',
    session.accessToken,
    '--userType',
    'mojang',
    '--userProperties',
    '{}',
    '--assetIndex',
    String(profile.assetIndex),
    '--resourcePackDir',
    P.join(gameDir, 'resourcepacks'),
    '--versionType',
    cfg.distMode === 'own' ? VERSION_TYPE_OWN : VERSION_TYPE_GRAVIT,
  ];
  // An empty or unknown serverId leaves entry null, and the game starts without joining a server.
  if (entry) game.push('--quickPlayMultiplayer', `${entry.host}:${entry.port}`);
  if (cfg.fullscreen) game.push('--fullscreen', 'true');
  else game.push('--width', String(cfg.width), '--height', String(cfg.height));
  game.push(...lists.clientArgs);

  return {
    java: javaExe(java.exe, env),
    cwd: gameDir,
    jvm,
    classPath: lists.classPath.map((p) => absRuntime(cfg, env, p)),
    mainClass: String(profile.mainClass),
    game,
    modulePath,
    natives,
    assetsDir: env.folders.assets,
    server: entry,
    sep: listSep(env.platform),
  };
}
