// The profile names GravitLauncher's Windows natives folder; other machines
// get the same layout with their own platform and architecture folder.
import type { Rec } from '../config';
import { absRuntime, type LaunchEnv } from './paths';
import type { ClientProfile } from './profile';

export const NATIVES_PROP = '-Dorg.lwjgl.librarypath=';
export const LIBDIR_PROP = '-DlibraryDirectory=';
export const DEFAULT_NATIVES = 'natives/mustdie/x86-64';

/** LWJGL's core, GLFW and OpenAL libraries as they sit in the natives folder. */
export function lwjglFiles(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['lwjgl.dll', 'glfw.dll', 'OpenAL.dll'];
  if (platform === 'darwin') return ['liblwjgl.dylib', 'libglfw.dylib', 'libopenal.dylib'];
  return ['liblwjgl.so', 'libglfw.so', 'libopenal.so'];
}

export function platformNativesRel(p: string, platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return p;
  const target = `natives/${platform === 'darwin' ? 'macosx' : 'linux'}/${arch === 'arm64' ? 'arm64' : 'x86-64'}`;
  if (p === '') return target;
  return p.replace(/^natives[\\/]+(?:mustdie|macosx|linux)[\\/]+[^\\/]+/, target);
}

export function nativesDir(cfg: Rec, profile: ClientProfile, env: LaunchEnv): string {
  const own = (Array.isArray(profile.jvmArgs) ? profile.jvmArgs : []).find(
    (a) => typeof a === 'string' && a.startsWith(NATIVES_PROP),
  );
  const value = own === undefined ? DEFAULT_NATIVES : own.split('=')[1];
  return absRuntime(cfg, env, platformNativesRel(value, env.platform, env.arch));
}
