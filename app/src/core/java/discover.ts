// Where the client's folders are, and which Java the game runs on. Nothing is
// cached: every call looks at the disk again.
import { accessSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { installOf } from './record';

export type JavaSource = 'setting' | 'game' | 'system' | 'none';

export interface JavaCandidate {
  home: string;
  exe: string;
  major: number;
}

/**
 * A result with ok false comes about in two ways: a configured path whose file is missing, which
 * keeps its exe and home, or no Java found, which leaves both empty with source 'none'. For a
 * configured path, major may also be 0 or NaN, because it is reported without being tested.
 */
export interface JavaChoice {
  exe: string;
  home: string;
  major: number;
  source: JavaSource;
  ok: boolean;
  /** Why a Java in the game folder was not taken, for the log. */
  passedOver?: string;
}

export interface ClientPaths {
  client: string;
  assets: string;
  mods: string;
  libraries: string;
  natives: string;
}

export interface JavaEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The data root (APPDATA). */
  dataRoot: string;
  /** Tests look only where they put runtimes: the machine's fixed install folders are skipped. */
  skipMachine?: boolean;
  /** The user-data folder, which records the runtimes the launcher installed. */
  userDir?: string;
}

export const notInstalledText = (exe: string) =>
  `Java в папке игры пропущена: её установил не лаунчер (${exe}).`;

export function javaBin(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

/**
 * No access mode is passed, so this tests presence only: a folder or a file without execute
 * permission counts as existing too.
 */
export function exists(path: string): boolean {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A link counts as the folder it points to: JDKs are often linked into the install folders. */
function linkedDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A folder that is missing or unreadable gives an empty list, so the search can name folders of
 * several systems without checking first. The order is the one the file system returns.
 */
export function listDirs(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isDirectory() || (d.isSymbolicLink() && linkedDir(join(folder, d.name))))
      .map((d) => join(folder, d.name));
  } catch {
    return [];
  }
}

/** The game folder's own Java home, installed by the synchronisation. */
export function gameRuntimeHome(devDir: string): string {
  // These names must stay equal to RUNTIME and JAVA_HOME_DIR in install.ts, which puts the runtime
  // there; otherwise an installed Java would not be found.
  return join(devDir, 'runtime', 'java-21');
}

/**
 * In the 'own' layout all folders lie directly in devDir. In the other one the assets sit beside
 * the client under gravitRoot, while mods, libraries and natives stay inside the client folder.
 */
export function gravitPaths(cfg: Record<string, any>): ClientPaths {
  if (cfg.distMode === 'own') {
    const d = String(cfg.devDir);
    return {
      client: d,
      assets: join(d, 'assets'),
      mods: join(d, 'mods'),
      libraries: join(d, 'libraries'),
      natives: join(d, 'natives'),
    };
  }
  const client = join(String(cfg.gravitRoot), String(cfg.gravitProfileDir));
  return {
    client,
    assets: join(String(cfg.gravitRoot), String(cfg.gravitAssetsDir)),
    mods: join(client, 'mods'),
    libraries: join(client, 'libraries'),
    natives: join(client, 'natives'),
  };
}

/**
 * Reads the version from the "release" file of a Java home without starting Java. The result is 0
 * when the file or its version line is missing and NaN when the version does not parse; neither
 * passes a range check, as the bounds are positive and comparisons with NaN are false.
 */
export function javaMajor(home: string): number {
  let text: string;
  try {
    text = readFileSync(join(home, 'release'), 'utf8');
  } catch {
    return 0;
  }
  const line = text.split(/\r?\n/).find((l) => l.startsWith('JAVA_VERSION="'));
  if (line === undefined) return 0;
  const version = line.slice('JAVA_VERSION="'.length).split('"')[0];
  const pieces = version.split(/[._+-]/);
  // Old versions put the major number second: "1.8.0_392" splits into 1, 8, 0, 392 and gives 8,
  // while "21.0.2" gives 21.
  const piece = pieces[0] === '1' ? pieces[1] : pieces[0];
  const n = Number(piece);
  // Number('') is 0, so an empty piece is caught first and ends as NaN like other text that is not
  // a number.
  return piece !== undefined && piece !== '' && Number.isInteger(n) ? n : Number.NaN;
}

export interface Bounds {
  min: number;
  max: number;
  preferred: number;
}

export function javaBounds(profile: Record<string, any> | null | undefined): Bounds {
  // Only a positive number from the profile counts. A string such as "17", zero, a negative value
  // or a missing profile gives the default.
  const num = (v: unknown, d: number) => (typeof v === 'number' && v > 0 ? v : d);
  return {
    min: num(profile?.minJavaVersion, 21),
    max: num(profile?.maxJavaVersion, 999),
    preferred: num(profile?.recommendJavaVersion, 21),
  };
}

const within = (major: number, b: Bounds) => major >= b.min && major <= b.max;

/**
 * Collects possible homes in order of preference, then keeps those with a Java executable. The
 * order matters, since resolveJava takes the first match. Homes of unknown version stay in the
 * list with major 0 or NaN.
 */
export function javaCandidates(je: JavaEnv): JavaCandidate[] {
  const folders: string[] = [];
  const jh = je.env.JAVA_HOME;
  // With skipMachine each fixed folder becomes a name under the home folder that is expected not
  // to exist, so it adds no candidate.
  const fixed = (dir: string) => (je.skipMachine ? join(je.home, '.no-such-folder') : dir);
  if (je.platform === 'darwin') {
    for (const base of [
      fixed('/Library/Java/JavaVirtualMachines'),
      join(je.home, 'Library', 'Java', 'JavaVirtualMachines'),
    ]) {
      for (const d of listDirs(base)) folders.push(join(d, 'Contents', 'Home'));
    }
    folders.push(fixed('/opt/homebrew/opt/openjdk@21/libexec/openjdk.jdk/Contents/Home'));
    folders.push(fixed('/usr/local/opt/openjdk@21/libexec/openjdk.jdk/Contents/Home'));
    if (jh) folders.push(jh);
  } else {
    // Cutting the base and one separator leaves the folder's own name in lower case, so the tests
    // must be written in lower case and the base must not end in a separator.
    const named = (base: string, test: (n: string) => boolean) =>
      listDirs(base).filter((d) => test(d.slice(base.length + 1).toLowerCase()));
    folders.push(
      ...named(
        fixed('C:\\Program Files\\Eclipse Adoptium'),
        (n) => n.includes('jdk-21') || n.includes('jre-21'),
      ),
    );
    folders.push(...named(fixed('C:\\Program Files\\Microsoft'), (n) => n.includes('21')));
    if (jh) folders.push(jh);
    const gravitJre = join(je.dataRoot, 'GravitLauncherStore', 'Java');
    folders.push(...named(gravitJre, (n) => n.startsWith('jre-')));
    folders.push(...listDirs(fixed('C:\\Program Files\\Java')));
    folders.push(...listDirs(fixed('/usr/lib/jvm')));
  }
  const seen = new Set<string>();
  const out: JavaCandidate[] = [];
  for (const f of folders) {
    // Resolving first makes a relative JAVA_HOME absolute and drops a trailing separator, so the
    // same folder named twice is listed once, at its earlier place. Links are not followed here.
    const abs = resolve(f);
    const key = je.platform === 'win32' ? abs.toLowerCase() : abs;
    if (seen.has(key)) continue;
    seen.add(key);
    const exe = join(abs, 'bin', javaBin(je.platform));
    if (exists(exe)) out.push({ home: abs, exe, major: javaMajor(abs) });
  }
  return out;
}

export function resolveJava(
  cfg: Record<string, any>,
  profile: Record<string, any> | null | undefined,
  je: JavaEnv,
): JavaChoice {
  const b = javaBounds(profile);
  // A configured path ends the search: its version is not held against the bounds, and a missing
  // file gives ok false instead of another Java. For /opt/jdk/bin/java the home is /opt/jdk.
  if (cfg.javaPath) {
    const exe = String(cfg.javaPath);
    const home = dirname(dirname(exe));
    return { exe, home, major: javaMajor(home), source: 'setting', ok: exists(exe) };
  }
  let passedOver: string | undefined;
  if (cfg.distMode === 'own') {
    const home = gameRuntimeHome(String(cfg.devDir));
    const exe = join(home, 'bin', javaBin(je.platform));
    const major = javaMajor(home);
    if (exists(exe) && within(major, b)) {
      // anyone can put a program there: only a runtime this launcher installed is run
      if (installOf(je.userDir, home, je.platform)) return { exe, home, major, source: 'game', ok: true };
      // Set only when the runtime exists and its version fits but the install record is missing; a
      // runtime of the wrong version is skipped without a note.
      passedOver = notInstalledText(exe);
    }
  }
  const note = passedOver ? { passedOver } : {};
  const all = javaCandidates(je);
  // The preferred version wins over list order: with 17 listed before 21 and 21 preferred, 21 is
  // taken. Without an exact match the first candidate within the bounds is used.
  const pick = all.find((c) => c.major === b.preferred) ?? all.find((c) => within(c.major, b));
  if (!pick) return { exe: '', home: '', major: 0, source: 'none', ok: false, ...note };
  return { ...pick, source: 'system', ok: true, ...note };
}

/**
 * Without userDir no install record can be found, so resolveJava does not accept a runtime from
 * the game folder.
 */
export function javaEnv(dataRoot: string, userDir?: string): JavaEnv {
  return { platform: process.platform, env: process.env, home: homedir(), dataRoot, userDir };
}
