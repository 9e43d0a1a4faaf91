// The stand-in game client for tests: compiles the Java program once per run,
// lays out a client folder that passes the launcher's file check (real module
// jars, placeholder libraries, natives, assets), and makes a Java 21 home that
// runs this machine's JVM.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { recordInstall } from '../../../app/src/core/java/record';
import type { ClientProfile } from '../../../app/src/core/launch/profile';
import { type JarEntry, moduleJar, writeJar } from './jar';

export const STANDIN_SRC = join(__dirname, 'src');
export const STANDIN_MAIN = 'cpw.mods.bootstraplauncher.BootstrapLauncher';
/** Environment variable (or system property valdris.game) that picks the stand-in's behaviour. */
export const STANDIN_ENV = 'VALDRIS_GAME';

/** Module names of the profile's module-path jars, by artifact. */
const MODULE_NAMES: Record<string, string> = {
  bootstraplauncher: 'cpw.mods.bootstraplauncher',
  securejarhandler: 'cpw.mods.securejarhandler',
  asm: 'org.objectweb.asm',
  'asm-commons': 'org.objectweb.asm.commons',
  'asm-util': 'org.objectweb.asm.util',
  'asm-analysis': 'org.objectweb.asm.tree.analysis',
  'asm-tree': 'org.objectweb.asm.tree',
  JarJarFileSystems: 'net.neoforged.jarjar.filesystems',
};

function onPath(cmd: string): boolean {
  return spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Null when java and javac are usable, otherwise the reason to skip. Under
 * CI=true a missing JDK is a failure, not a skip.
 */
export function javaMissing(): string | null {
  const missing = ['java', 'javac'].filter((c) => !onPath(c));
  if (!missing.length) return null;
  const reason = `stand-in game needs ${missing.join(' and ')} on PATH`;
  if (process.env.CI === 'true') throw new Error(reason);
  console.warn(`skipped: ${reason}`);
  return reason;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Compiles the stand-in into a cached folder (keyed by its source) and returns the class folder. */
export function compileStandIn(): string {
  const sources = walk(STANDIN_SRC).filter((f) => f.endsWith('.java'));
  const hash = createHash('sha256');
  for (const f of sources) hash.update(f).update(readFileSync(f));
  const out = join(tmpdir(), `valdris-standin-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(out, 'ok'))) return out;
  const work = mkdtempSync(join(tmpdir(), 'valdris-standin-build-'));
  execFileSync('javac', ['--release', '17', '-encoding', 'UTF-8', '-d', work, ...sources], { stdio: 'pipe' });
  writeFileSync(join(work, 'ok'), '');
  try {
    renameSync(work, out);
  } catch {
    // another test process got there first
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}

function classEntries(classes: string): JarEntry[] {
  return walk(classes)
    .filter((f) => f.endsWith('.class'))
    .map((f) => ({ name: relative(classes, f).split(sep).join('/'), data: readFileSync(f) }));
}

export interface ClientLayout {
  /** The runtime root the profile's "libraries" and "natives" paths resolve against. */
  root: string;
  /** Relative module-path jars (from "-p"), class path entries. */
  modulePath: string[];
  classPath: string[];
  /** Natives folder relative to the root, in the machine's layout (for example "natives/linux/x86-64"). */
  natives: string;
  lwjgl: string[];
  /** Assets folder and its asset index name. */
  assets: string;
  assetIndex: string;
}

/** Creates every file of the layout: real module jars (the stand-in inside bootstraplauncher), empty jars elsewhere. */
export function placeClient(layout: ClientLayout): void {
  const classes = classEntries(compileStandIn());
  const abs = (p: string) => join(layout.root, ...p.split(/[\\/]+/));
  for (const p of layout.modulePath) {
    const artifact = p.split(/[\\/]/).slice(-3)[0];
    const name = MODULE_NAMES[artifact] ?? artifact.replace(/[^A-Za-z0-9]+/g, '.');
    moduleJar(abs(p), name, artifact === 'bootstraplauncher' ? classes : []);
  }
  const modules = new Set(layout.modulePath.map((p) => abs(p)));
  for (const p of layout.classPath) if (!modules.has(abs(p))) writeJar(abs(p), []);
  for (const f of layout.lwjgl) {
    mkdirSync(abs(layout.natives), { recursive: true });
    writeFileSync(join(abs(layout.natives), f), '');
  }
  mkdirSync(join(layout.assets, 'indexes'), { recursive: true });
  mkdirSync(join(layout.assets, 'objects'), { recursive: true });
  writeFileSync(join(layout.assets, 'indexes', `${layout.assetIndex}.json`), '{"objects":{}}');
}

/**
 * Lays out the profile's client in a game folder of the own mode (runtime root
 * and assets inside it) for this machine's natives folder. A GravitLauncher
 * installation keeps its assets elsewhere: `assets` names that folder.
 */
export function placeProfileClient(
  gameDir: string,
  profile: ClientProfile,
  platform: NodeJS.Platform,
  arch: string,
  assets = join(gameDir, 'assets'),
): void {
  const natives =
    platform === 'win32'
      ? 'natives/mustdie/x86-64'
      : `natives/${platform === 'darwin' ? 'macosx' : 'linux'}/${arch === 'arm64' ? 'arm64' : 'x86-64'}`;
  const lwjgl =
    platform === 'win32'
      ? ['lwjgl.dll', 'glfw.dll', 'OpenAL.dll']
      : platform === 'darwin'
        ? ['liblwjgl.dylib', 'libglfw.dylib', 'libopenal.dylib']
        : ['liblwjgl.so', 'libglfw.so', 'libopenal.so'];
  placeClient({
    root: gameDir,
    modulePath: profileModulePath(profile.jvmArgs ?? []),
    classPath: profile.classPath ?? [],
    natives,
    lwjgl,
    assets,
    assetIndex: profile.assetIndex,
  });
}

/** The module-path jars named behind "-p" in a profile's JVM options. */
export function profileModulePath(jvmArgs: readonly string[]): string[] {
  const i = jvmArgs.indexOf('-p');
  return i < 0 || i + 1 >= jvmArgs.length ? [] : jvmArgs[i + 1].split(';').filter(Boolean);
}

/** This machine's Java home (the folder above bin/java). */
export function realJavaHome(): string {
  const which = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
  return dirname(dirname(realpathSync(which)));
}

export interface TestJava {
  home: string;
  exe: string;
}

/**
 * A Java home whose release file says 21 and whose bin/java runs this machine's
 * JVM, ignoring options an older JVM does not know (the profile's ZGenerational).
 */
export function makeJavaHome(home: string, version = '21.0.5'): TestJava {
  const real = join(realJavaHome(), 'bin', 'java');
  mkdirSync(join(home, 'bin'), { recursive: true });
  writeFileSync(join(home, 'release'), `IMPLEMENTOR="VALDRIS test"\nJAVA_VERSION="${version}"\n`);
  const exe = join(home, 'bin', 'java');
  writeFileSync(
    exe,
    `#!/bin/sh\nexec '${real.replace(/'/g, `'\\''`)}' -XX:+IgnoreUnrecognizedVMOptions "$@"\n`,
  );
  chmodSync(exe, 0o755);
  return { home, exe };
}

/**
 * A game folder's runtime as the launcher leaves it once it has installed one:
 * the Java home in "runtime/java-21" and the launcher's record of it in the
 * user-data folder, without which the launcher does not run it.
 */
export async function installedJavaHome(gameDir: string, userDir: string): Promise<TestJava> {
  const java = makeJavaHome(join(gameDir, 'runtime', 'java-21'));
  await recordInstall(
    userDir,
    { home: java.home, sha256: '0'.repeat(64), version: '21.0.5', url: 'http://127.0.0.1/java-21.tar.gz' },
    process.platform,
  );
  return java;
}

/** The stand-in Java home packed as a runtime archive (a top folder with the home), as operators publish one. */
export function packJavaHome(out: string, version = '21.0.5'): string {
  const src = mkdtempSync(join(tmpdir(), 'valdris-jdk-'));
  try {
    makeJavaHome(join(src, `jdk-${version}+11`), version);
    mkdirSync(dirname(out), { recursive: true });
    execFileSync('tar', ['-czf', out, '-C', src, '.']);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}
