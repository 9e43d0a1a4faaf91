// Which client files the plan needs and the disk lacks. An empty list means
// the game can start.
import { existsSync, readdirSync } from 'node:fs';
import type { Rec } from '../config';
import type { LaunchPlan } from './build';
import { LIBDIR_PROP, lwjglFiles } from './natives';
import { type LaunchEnv, pathApi } from './paths';
import { type ClientProfile, profileLists } from './profile';

/**
 * An absent or unreadable folder counts as empty, so the Minecraft jar check reports a missing
 * file instead of throwing.
 */
function defaultList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The value behind a "-Dname=" option of the list, or null; a "=" in the folder's path stays in it. */
function propValue(options: readonly string[], prop: string): string | null {
  // The first matching option wins. A bare "-Dname=" gives an empty string, not null, and verify
  // treats the two differently.
  const opt = options.find((o) => o.startsWith(prop));
  return opt === undefined ? null : opt.slice(prop.length);
}

/** Client arguments read as name/value pairs. */
function argPairs(args: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  // The first value of a repeated name wins, and a last name without a value is dropped: ['--a',
  // '1', '--b'] gives only --a with 1. Pairs are cut by position, so one valueless flag shifts the
  // pairs after it.
  for (let i = 0; i + 1 < args.length; i += 2) if (!out.has(args[i])) out.set(args[i], args[i + 1]);
  return out;
}

/**
 * Collects complaints instead of stopping at the first, so the caller gets the whole list in the
 * order of the checks.
 */
export function verify(_cfg: Rec, profile: ClientProfile, plan: LaunchPlan, env: LaunchEnv): string[] {
  const P = pathApi(env.platform);
  const exists = env.exists ?? existsSync;
  const list = env.listDir ?? defaultList;
  const missing: string[] = [];
  const need = (label: string, p: string) => {
    if (!exists(p)) missing.push(`${label}: ${p}`);
  };

  need('java', plan.java);
  for (const p of plan.classPath) need('classpath', p);
  for (const p of plan.modulePath) need('modulepath', p);
  need('natives', plan.natives);
  for (const f of lwjglFiles(env.platform)) need('lwjgl', P.join(plan.natives, f));
  const libDir = propValue(plan.jvm, LIBDIR_PROP);
  if (libDir !== null) need('libraryDirectory', libDir);
  need('assetIndex', P.join(plan.assetsDir, 'indexes', `${profile.assetIndex}.json`));
  need('assets', P.join(plan.assetsDir, 'objects'));

  const pairs = argPairs(profileLists(profile).clientArgs);
  const neo = pairs.get('--fml.neoForgeVersion');
  // An empty libDir would turn the joined paths into ones relative to the working directory, so
  // the jar checks are skipped then, as they are when a version is absent.
  if (libDir && neo) {
    const dir = P.join(libDir, 'net', 'neoforged', 'neoforge', neo);
    need('neoforge-client', P.join(dir, `neoforge-${neo}-client.jar`));
    need('neoforge', P.join(dir, `neoforge-${neo}-universal.jar`));
  }
  const mc = pairs.get('--fml.mcVersion');
  const form = pairs.get('--fml.neoFormVersion');
  if (libDir && mc && form) {
    const dir = P.join(libDir, 'net', 'minecraft', 'client', `${mc}-${form}`);
    const prefix = `client-${mc}-${form}`;
    // Listing the folder instead of testing one name lets any jar with this prefix count; -srg.jar
    // just gives the message a concrete path.
    if (!list(dir).some((n) => n.startsWith(prefix) && n.endsWith('.jar'))) {
      missing.push(`minecraft: ${P.join(dir, `${prefix}-srg.jar`)}`);
    }
  }
  return missing;
}
