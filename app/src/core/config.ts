// The launcher's settings: one config.json in the user-data folder, completed
// from DEFAULTS at every load, changed by patches with a few merge rules.
import { existsSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { removeStaleTemps, writeFileAtomicSync } from './atomicfile';
import type { Build } from './buildinfo';
import { PATCH_RULES, type PatchKey } from './configpatch';
import { humanFsError } from './crashreport/fserror';
import { readObjectSync } from './jsonfile';

export type Rec = Record<string, any>;

export const SAVE_FAILED = 'Не удалось сохранить настройки.';
export const SAVE_FAILED_TIP =
  'Проверьте, что на диске есть место и папка лаунчера доступна для записи, и попробуйте ещё раз.';

/** The per-user application data folder of the platform. */
export function dataRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export const APPDATA = dataRoot(process.platform, process.env, homedir());

/** The keys the page may change; their values are checked by `pagePatch`. */
export const PATCHABLE = Object.keys(PATCH_RULES) as PatchKey[];

export const SEED_EXCLUDE = [
  'mods',
  'Distant_Horizons_server_data',
  'xaero',
  'hs_err_pid*',
  'tacz+1.20.1',
  'logs',
  'crash-reports',
  'saves',
  'screenshots',
  'backups',
  'journeymap',
  'replay_recordings',
  'schematics',
  'shaderpacks',
  'resourcepacks',
  'options.txt',
  'servers.dat',
  'servers.dat_old',
  'usercache.json',
  'usernamecache.json',
  'command_history.txt',
  'debug',
  '.fabric',
  'essential',
];

function mod(title: string, project: string, prefix: string) {
  return { title, project, prefix, source: 'release', gradleArgs: [] as string[] };
}

/** Every key the store knows, with its default, for a build on a data root. */
export function makeDefaults(
  build: Pick<Build, 'dev' | 'distUrl' | 'site' | 'serverHost'>,
  root: string,
): Rec {
  return {
    gravitRoot: join(root, 'ValdrisRP', 'updates'),
    gravitProfileDir: 'ValdrisRP',
    gravitAssetsDir: 'assets',
    devDir: join(root, build.dev ? '.valdris-dev' : '.valdris'),
    distMode: 'own',
    shaderProfile: 'MEDIUM',
    shaderProfileApplied: '',
    shaderProfileHash: '',
    shaderProfileResetV1: false,
    shaderProfileResetV2: false,
    distUrl: build.distUrl,
    optional: {},
    downloadThreads: 6,
    profilePath: '',
    javaPath: '',
    ramMb: 8192,
    ramManual: false,
    fullscreen: false,
    sendPerf: true,
    /** The player has read what the performance report holds; nothing is sent before. */
    perfNoticeSeen: false,
    tireSmoke: false,
    discordRpc: true,
    width: 1600,
    height: 900,
    allowAttach: false,
    copyRuntime: false,
    site: build.site,
    serverHost: build.serverHost,
    selectedServer: 'mc1',
    servers: [
      { id: 'mc1', name: 'Бревик', port: 25566 },
      { id: 'mc2', name: 'Тазмир', port: 25567 },
      { id: 'mc3', name: 'Орленн', port: 25568 },
    ],
    seedExclude: [...SEED_EXCLUDE],
    gradle: { path: '', javaHome: 'C:\\Program Files\\Java\\jdk-21', task: 'obfCheck' },
    mods: {
      client: mod('Клиентский мод', 'F:\\Valdris\\client', 'valdrisclient-'),
      casino: mod('Казино', 'F:\\Valdris\\casino', 'valdriscasino-'),
      cosmetics: mod('Косметика', 'F:\\Valdris\\cosmetics', 'valdriscosmetics-'),
      blocks: mod('Блоки', 'F:\\Valdris\\blocks', 'valdrisblocks-'),
    },
  };
}

function isObj(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Fills every missing key from the defaults, recursing into objects; answers whether anything was added. */
export function complete(target: Rec, defaults: Rec): boolean {
  let added = false;
  for (const [k, def] of Object.entries(defaults)) {
    if (!Object.hasOwn(target, k)) {
      target[k] = structuredClone(def);
      added = true;
    } else if (isObj(def) && isObj(target[k])) {
      if (complete(target[k], def)) added = true;
    }
  }
  return added;
}

export class Config {
  readonly file: string;
  data: Rec | null = null;

  constructor(
    readonly dir: string,
    readonly defaults: Rec,
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {
    this.file = join(dir, 'config.json');
  }

  load(): Rec {
    const read = readObjectSync(this.file);
    this.tidy(!read && existsSync(this.file));
    const rec = read ?? {};
    const added = complete(rec, this.defaults);
    this.data = rec;
    // A folder that cannot be written must not keep the launcher from opening:
    // the settings stay in memory, and the next change tries the file again.
    if (added) {
      try {
        this.save();
      } catch (e) {
        this.log((e as Error).message);
      }
    }
    return rec;
  }

  /** Clears what killed writers left beside the file and keeps a broken file aside. */
  protected tidy(broken: boolean): void {
    removeStaleTemps(this.file);
    if (broken) this.keepAside();
  }

  // A broken file may still hold what the player set (a moved game folder);
  // it is kept for them instead of being overwritten by the defaults.
  private keepAside(): void {
    const aside = `${this.file}.broken-${this.now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.file, aside);
      this.log(
        `Файл настроек ${basename(this.file)} повреждён: он сохранён как ${basename(aside)}, настройки сброшены.`,
      );
    } catch (e) {
      this.log(
        `Файл настроек ${basename(this.file)} повреждён и не убран в сторону: ${(e as Error).message}`,
      );
    }
  }

  /** Raises the file system's failure with a text the player reads; its code stays. */
  save(): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.data ?? {}, null, 2));
    } catch (e) {
      const err = new Error(`${SAVE_FAILED} ${humanFsError(e) ?? SAVE_FAILED_TIP}`, {
        cause: e,
      }) as NodeJS.ErrnoException;
      err.code = (e as NodeJS.ErrnoException)?.code;
      throw err;
    }
  }

  patch(part: Rec): Rec {
    const rec = this.data ?? this.load();
    for (const [k, v] of Object.entries(part ?? {})) {
      if (k === 'mods' && isObj(v)) {
        for (const [id, fields] of Object.entries(v)) {
          if (isObj(fields) && isObj(rec.mods) && isObj(rec.mods[id])) Object.assign(rec.mods[id], fields);
        }
      } else if (k === 'gradle' && isObj(v)) {
        if (!isObj(rec.gradle)) rec.gradle = {};
        Object.assign(rec.gradle, v);
      } else if (Object.hasOwn(this.defaults, k)) {
        rec[k] = v;
      }
    }
    this.save();
    return rec;
  }
}
