// A GravitLauncher installation of the project's client as a generated folder
// tree: the "updates" root with its shared assets and the client folder with
// mods (third-party ones and releases of the project's own), the profile's
// libraries and natives (the stand-in game inside), shader packs, settings and
// the player's personal files. The launcher only ever reads such a tree.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makeZip } from '../../app/src/core/crashreport/zipwrite';
import type { ClientProfile } from '../../app/src/core/launch/profile';
import { writeJar } from './game/jar';
import { makeJavaHome, placeProfileClient, type TestJava } from './game/standin';

export const GRAVIT_PROFILE_DIR = 'ValdrisRP';
export const GRAVIT_ASSETS_DIR = 'assets';
/** The value of `distMode` that takes the client from a GravitLauncher installation. */
export const GRAVIT_MODE = 'gravit';

/** Third-party mods of the client. */
export const GRAVIT_MODS = [
  'iris-neoforge-1.8.1+mc1.21.1.jar',
  'sodium-neoforge-0.6.5+mc1.21.1.jar',
  'jei-1.21.1-neoforge-19.21.0.247.jar',
  'xaerominimap-neoforge-1.21.1-24.6.1.jar',
  'embeddium-1.0.11+mc1.21.1.jar',
];

/**
 * Releases of the project's own mods, under the default configuration's
 * prefixes. Two releases of the client mod, 1.9 and 1.10, tell a numeric
 * version order from a text order.
 */
export const GRAVIT_OWN_MODS = [
  'valdrisclient-1.9.jar',
  'valdrisclient-1.10.jar',
  'valdriscasino-2.3.0.jar',
  'valdriscosmetics-1.0.4.jar',
  'valdrisblocks-0.9.12.jar',
];

/** Shader packs in the client's pack folder (each a valid Iris pack), with one options file. */
export const GRAVIT_SHADERPACKS = ['ComplementaryReimagined_r5.3.zip', 'BSL_v8.2.09.zip'];
export const GRAVIT_SHADER_OPTIONS = 'ComplementaryReimagined_r5.3.zip.txt';

/** The client mod's own settings file in "config". */
export const GRAVIT_CLIENT_CONFIG = 'valdrisclient.json';

/** Settings and personal files of the client folder (relative path → content). */
export const GRAVIT_FILES: Record<string, string> = {
  'options.txt': 'version:3955\nfov:0.25\nrenderDistance:12\nlang:ru_ru\n',
  'optionsof.txt': 'ofFogType:1\n',
  'optionsshaders.txt': 'shaderPack=ComplementaryReimagined_r5.3.zip\n',
  'servers.dat': 'gravit servers',
  'usercache.json': '[]',
  'hs_err_pid4242.log': 'A fatal error has been detected by the Java Runtime Environment',
  'config/iris.properties': 'enableShaders=true\nshaderPack=ComplementaryReimagined_r5.3.zip\n',
  [`config/${GRAVIT_CLIENT_CONFIG}`]: '{\n  "hudScale": 2,\n  "customLoadingScreen": false\n}\n',
  'config/sodium-options.json': '{"quality":{"weather_quality":"FAST"}}',
  'config/jei/jei-client.ini': '[appearance]\nMaxColumns = 9\n',
  'xaero/minimap.txt': 'ignoreUpdate:0\n',
  'XaeroWaypoints/Multiplayer_mc.valdris.ru/mw$default_1.txt': 'waypoint:Дом:Д:10:64:-20:0:false:0\n',
  'valdris-cache/skins/3f1c.png': 'png bytes',
  'journeymap/data/mp/Brevik/waypoints.db': 'journeymap db',
  'journeymap/data/mp/Brevik/waypoints.db-journal': 'journal',
  'saves/Тестовый мир/level.dat': 'level',
  'saves/Тестовый мир/session.lock': 'lock',
  'screenshots/2024-05-01_20.15.03.png': 'screenshot',
  'resourcepacks/Valdris-UI.zip': 'resource pack',
  'logs/latest.log': '[main/INFO]: gravit log\n',
  'crash-reports/crash-2024-05-01_20.20.00-client.txt': '---- Minecraft Crash Report ----\n',
};

export interface GravitOptions {
  /** The GravitLauncher "updates" folder (the configuration's `gravitRoot`). */
  root: string;
  profileDir?: string;
  assetsDir?: string;
  /** The client profile whose libraries, natives and assets are laid out (needs javac); none lays out none. */
  profile?: ClientProfile | null;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Third-party mod file names (default `GRAVIT_MODS`). */
  mods?: readonly string[];
  /** Own-mod release file names (default `GRAVIT_OWN_MODS`). */
  ownMods?: readonly string[];
  shaderpacks?: readonly string[];
  /** Client files, relative path → content (default `GRAVIT_FILES`); merged over the defaults. */
  files?: Record<string, string>;
  /** A data root for GravitLauncher's own Java store: a Java 21 home is made there (needs java). */
  javaStore?: string;
}

export interface GravitInstall {
  root: string;
  profileDir: string;
  assetsDir: string;
  /** The client folder (root joined with the profile folder). */
  client: string;
  assets: string;
  mods: string;
  libraries: string;
  natives: string;
  shaderpacks: string;
  /** The client's settings folder "config". */
  config: string;
  /** The Java home made in GravitLauncher's store, when asked for. */
  java: TestJava | null;
  /** Configuration values that point the launcher at this installation. */
  settings: { distMode: string; gravitRoot: string; gravitProfileDir: string; gravitAssetsDir: string };
  /** Puts a mod jar into the client's mods folder (a changed content gives a new file); answers its path. */
  addMod(name: string, text?: string, mtime?: Date): string;
  removeMod(name: string): void;
}

/** A jar whose only entry names it, so every mod's bytes differ. */
function modJar(file: string, text: string): void {
  writeJar(file, [
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from(`Manifest-Version: 1.0\r\nName: ${text}\r\n\r\n`) },
  ]);
}

/** An Iris pack: a "shaders" folder at the top with a properties file and one program. */
export function shaderPackZip(name: string): Buffer {
  return makeZip(
    [
      { name: 'shaders/shaders.properties', data: Buffer.from(`# ${name}\nprofile.MEDIUM=\n`) },
      { name: 'shaders/composite.fsh', data: Buffer.from('void main() {}\n') },
    ],
    new Date(2024, 0, 1),
  );
}

function put(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/** Writes the installation under `root` and answers where its parts are. */
export function makeGravitInstall(o: GravitOptions): GravitInstall {
  const profileDir = o.profileDir ?? GRAVIT_PROFILE_DIR;
  const assetsDir = o.assetsDir ?? GRAVIT_ASSETS_DIR;
  const client = join(o.root, profileDir);
  const assets = join(o.root, assetsDir);
  const mods = join(client, 'mods');
  const shaderpacks = join(client, 'shaderpacks');
  mkdirSync(mods, { recursive: true });
  mkdirSync(assets, { recursive: true });

  if (o.profile) {
    placeProfileClient(client, o.profile, o.platform ?? process.platform, o.arch ?? process.arch, assets);
  } else {
    mkdirSync(join(client, 'libraries'), { recursive: true });
    mkdirSync(join(client, 'natives'), { recursive: true });
  }

  const addMod = (name: string, text = name, mtime?: Date) => {
    const file = join(mods, name);
    modJar(file, text);
    if (mtime) utimesSync(file, mtime, mtime);
    return file;
  };
  for (const name of [...(o.mods ?? GRAVIT_MODS), ...(o.ownMods ?? GRAVIT_OWN_MODS)]) addMod(name);

  for (const pack of o.shaderpacks ?? GRAVIT_SHADERPACKS) put(join(shaderpacks, pack), shaderPackZip(pack));
  put(join(shaderpacks, GRAVIT_SHADER_OPTIONS), 'SHADOW_QUALITY=1.0\n');

  for (const [rel, text] of Object.entries({ ...GRAVIT_FILES, ...o.files }))
    put(join(client, ...rel.split('/')), text);

  const java = o.javaStore
    ? makeJavaHome(join(o.javaStore, 'GravitLauncherStore', 'Java', 'jre-21.0.5'))
    : null;

  return {
    root: o.root,
    profileDir,
    assetsDir,
    client,
    assets,
    mods,
    libraries: join(client, 'libraries'),
    natives: join(client, 'natives'),
    shaderpacks,
    config: join(client, 'config'),
    java,
    settings: {
      distMode: GRAVIT_MODE,
      gravitRoot: o.root,
      gravitProfileDir: profileDir,
      gravitAssetsDir: assetsDir,
    },
    addMod,
    removeMod: (name) => rmSync(join(mods, name), { force: true }),
  };
}
