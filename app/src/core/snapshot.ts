// The state snapshot the page renders from, built anew on every request.
import type { Rec } from './config';
import { switchOn } from './switches';

export const PROFILE_ERROR_PREFIX = 'Не удалось загрузить профиль клиента: ';
export const NO_JAVA = 'Java 21 не найдена';
export const DEFAULT_QUALITY = 'MEDIUM';

/**
 * Each branch declares the other's field as undefined, so both can be read without narrowing
 * first, as buildSnapshot does.
 */
export type ProfileResult = { profile: Rec; error?: undefined } | { error: string; profile?: undefined };

export interface SnapshotInputs {
  cfg: Rec;
  build: { channel: string; dev: boolean; version: string };
  platform: string;
  profile: () => ProfileResult;
  /** Java found for the configuration and profile (the other distribution mode only). */
  javaFound: (profile: Rec) => boolean;
  optional: () => unknown[];
  update: { version: string; notes: string } | null;
  links: unknown;
  session: unknown;
  canPersist: boolean;
  game: { pid: number; startedAt: number; server: unknown; running: boolean } | null;
  totalMem: number;
  igpu: boolean;
  perfNotice: boolean;
}

export function buildSnapshot(i: SnapshotInputs) {
  const c = i.cfg;
  const own = c.distMode === 'own';
  // Called once, so the error text, the Java check and the installed flag all describe the same
  // attempt.
  const pr = i.profile();
  const javaOk = pr.profile ? i.javaFound(pr.profile) : false;
  // In own mode the snapshot is always ready, and a profile error shows only as installed: false.
  // In the other mode installed is always true, and readiness needs both a profile and a Java for
  // it.
  const ready = own ? true : !pr.error && javaOk;
  let notReady: string | null = null;
  // The profile's error comes first; the Java message appears only when the profile loaded but
  // javaFound said no.
  if (!ready) notReady = pr.error ?? NO_JAVA;
  // Settings are copied key by key, so a new configuration key stays out of the page until it is
  // added here. An empty shaderProfile reads as MEDIUM, and totalRamMb rounds down to whole MiB: 8
  // GiB gives 8192.
  return {
    build: { channel: i.build.channel, dev: i.build.dev, version: i.build.version, own },
    platform: i.platform,
    installed: own ? !pr.error : true,
    optional: own ? i.optional() : [],
    update: i.update,
    cfg: {
      site: c.site,
      serverHost: c.serverHost,
      servers: c.servers,
      selectedServer: c.selectedServer,
      ramMb: c.ramMb,
      ramManual: switchOn(c, 'ramManual'),
      fullscreen: c.fullscreen,
      sendPerf: switchOn(c, 'sendPerf'),
      tireSmoke: switchOn(c, 'tireSmoke'),
      discordRpc: switchOn(c, 'discordRpc'),
      shaderProfile: c.shaderProfile || DEFAULT_QUALITY,
      width: c.width,
      height: c.height,
    },
    ready,
    notReady,
    links: i.links,
    session: i.session ?? null,
    canPersist: i.canPersist,
    game: i.game
      ? {
          pid: i.game.pid,
          startedAt: i.game.startedAt,
          server: i.game.server ?? null,
          running: !!i.game.running,
        }
      : null,
    totalRamMb: Math.floor(i.totalMem / 1048576),
    igpu: i.igpu,
    perfNotice: i.perfNotice,
  };
}
