// Where the shader library keeps things: everything in the game folder, and in
// the GravitLauncher mode the client folder of that launcher beside it.
import { join } from 'node:path';
import { META_DIR } from '../gravitimport/import';

/** The configuration members the library reads. */
export interface ShaderCfg {
  devDir: string;
  distMode: string;
  gravitRoot: string;
  gravitProfileDir: string;
  [k: string]: unknown;
}

export const PACK_DIR = 'shaderpacks';
export const CHOICE_FILE = 'shader-choice.json';
export const BUILTIN_FILE = 'builtin-shaderpacks.json';

export const isOwn = (cfg: ShaderCfg) => cfg.distMode === 'own';
export const gameDir = (cfg: ShaderCfg) => String(cfg.devDir);
export const packDir = (cfg: ShaderCfg) => join(gameDir(cfg), PACK_DIR);
export const irisFile = (cfg: ShaderCfg) => join(gameDir(cfg), 'config', 'iris.properties');
export const metaDir = (cfg: ShaderCfg) => join(gameDir(cfg), META_DIR);
export const choiceFile = (cfg: ShaderCfg) => join(metaDir(cfg), CHOICE_FILE);
export const builtinFile = (cfg: ShaderCfg) => join(metaDir(cfg), BUILTIN_FILE);
export const gravitClient = (cfg: ShaderCfg) => join(String(cfg.gravitRoot), String(cfg.gravitProfileDir));

/** Iris keeps a pack's options beside it, under the pack's name and ".txt". */
export const optionsFile = (dir: string, pack: string) => join(dir, `${pack}.txt`);

export const isZipName = (name: string) => /\.zip$/i.test(name);
export const isTxtName = (name: string) => /\.txt$/i.test(name);
