// Where the profile's relative paths land on this machine. The platform is a
// parameter, so a Windows plan can be built and checked anywhere.
import { posix, win32 } from 'node:path';
import type { Rec } from '../config';

export type PathApi = typeof posix;

/** The client's folders in the current distribution mode. */
export interface ClientFolders {
  client: string;
  assets: string;
  mods: string;
  libraries: string;
  natives: string;
}

/** What the launch needs to know about the machine; the supervisor fills it once per launch. */
export interface LaunchEnv {
  platform: NodeJS.Platform;
  arch: string;
  /** The client folders of the distribution mode (`gravitPaths`). */
  folders: ClientFolders;
  /** File test; the real file system when absent. */
  exists?: (p: string) => boolean;
  /** Folder listing, empty when unreadable; the real file system when absent. */
  listDir?: (p: string) => string[];
  /** The production site; another configured site is handed to the game. */
  productionSite?: string;
}

export function pathApi(platform: NodeJS.Platform): PathApi {
  return platform === 'win32' ? win32 : posix;
}

/** The path-list separator of the platform. */
export function listSep(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/** A path under "libraries" or "natives": resolved against the runtime root. */
export function isRuntimeRel(p: string): boolean {
  return /^(?:libraries|natives)(?:[\\/]|$)/.test(p);
}

export function runtimeRoot(cfg: Rec, env: LaunchEnv): string {
  return cfg.copyRuntime ? pathApi(env.platform).join(String(cfg.devDir), '.runtime') : env.folders.client;
}

export function absRuntime(cfg: Rec, env: LaunchEnv, p: string): string {
  const P = pathApi(env.platform);
  return P.join(runtimeRoot(cfg, env), p.replace(/[\\/]+/g, P.sep));
}
