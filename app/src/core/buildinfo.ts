// Build identity and deployment settings. Every fixed address of the
// deployment comes from the build file, so that tests and the demo can point
// the launcher at loopback by naming another build file in VALDRIS_BUILD.
import { join } from 'node:path';
import { readObjectSync } from './jsonfile';

export const RELEASE_APP_NAME = 'VALDRIS Launcher';
export const DEV_APP_NAME = 'VALDRIS Dev Launcher';
export const VERSION = '1.0.30';
/** Environment variable naming another build file (tests, demo). */
export const BUILD_FILE_ENV = 'VALDRIS_BUILD';
export const DIST_URL_ENV = 'VALDRIS_DIST_URL';
export const UPDATE_URL_ENV = 'VALDRIS_UPDATE_URL';

export interface BuildFile {
  channel?: string;
  updatePublicKey?: string;
  distUrlOverride?: string;
  updateUrlOverride?: string;
  site?: string;
  onlineOrigin?: string;
  serverHost?: string;
  partnerHost?: string;
  discordInviteApi?: string;
  discordAppId?: string;
  devAccounts?: string[];
}

export interface Build {
  channel: string;
  release: boolean;
  dev: boolean;
  appName: string;
  version: string;
  distUrl: string;
  updateUrl: string;
  updatePublicKey: string;
  /** The project site's base URL (default of the `site` setting). */
  site: string;
  /** Origin of the production site that publishes online counts. */
  onlineOrigin: string;
  /** Host of the project's game servers. */
  serverHost: string;
  /** Host of the partner project (Corvane): game server and web domain. */
  partnerHost: string;
  /** Base of Discord's public invite lookup; the invite code is appended. */
  discordInviteApi: string;
  discordAppId: string;
  /** Developer channel's admitted accounts, lower case. */
  devAccounts: string[];
}

const DEFAULT_SITE = 'https://valdris.ru';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Computes the build record from a build file's content, the environment and the platform. */
export function makeBuild(file: BuildFile, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Build {
  const channel = text(file.channel) || 'release';
  const release = channel === 'release';
  const site = trimSlash(text(file.site) || DEFAULT_SITE);
  const mac = platform === 'darwin';
  const distUrl =
    text(file.distUrlOverride) ||
    text(env[DIST_URL_ENV]) ||
    (mac ? `${site}/client/manifest-macos.json` : `${site}/client/manifest.json`);
  const updateUrl =
    text(file.updateUrlOverride) ||
    text(env[UPDATE_URL_ENV]) ||
    (mac ? `${site}/client/launcher/latest-macos.json` : `${site}/client/launcher/latest.json`);
  return {
    channel,
    release,
    dev: !release,
    appName: release ? RELEASE_APP_NAME : DEV_APP_NAME,
    version: VERSION,
    distUrl,
    updateUrl,
    updatePublicKey: text(file.updatePublicKey),
    site,
    onlineOrigin: trimSlash(text(file.onlineOrigin) || site),
    serverHost: text(file.serverHost) || 'mc.valdris.ru',
    partnerHost: text(file.partnerHost) || 'corvane.ru',
    discordInviteApi: text(file.discordInviteApi) || 'https://discord.com/api/v10/invites/',
    discordAppId: text(file.discordAppId),
    devAccounts: Array.isArray(file.devAccounts)
      ? file.devAccounts.filter((a): a is string => typeof a === 'string').map((a) => a.toLowerCase())
      : [],
  };
}

/** Reads the build file: the one named by VALDRIS_BUILD, else build.json in the application folder. */
export function readBuildFile(appDir: string, env: NodeJS.ProcessEnv): BuildFile {
  const file = text(env[BUILD_FILE_ENV]) || join(appDir, 'build.json');
  return readObjectSync(file) ?? {};
}

export function loadBuild(appDir: string, env = process.env, platform = process.platform): Build {
  return makeBuild(readBuildFile(appDir, env), env, platform);
}

export const RELEASE_USER_AGENT = 'VALDRIS-Launcher';
export const DEV_USER_AGENT = 'VALDRIS-Dev-Launcher';

/** The user agent of requests to the project's servers; the developer channel has its own. */
export function userAgentFor(dev: boolean): string {
  return dev ? DEV_USER_AGENT : RELEASE_USER_AGENT;
}
