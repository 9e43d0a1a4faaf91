// The profile's JVM options, adapted to this machine: runtime paths made
// absolute, the natives folder mapped to the platform, the module path listed.
import type { Rec } from '../config';
import { NATIVES_PROP, platformNativesRel } from './natives';
import { absRuntime, isRuntimeRel, type LaunchEnv, listSep } from './paths';

export const ATTACH_OFF = '-XX:+DisableAttachMechanism';
/** Core dumps of a game heap fill players' disks; the JVM's error log is enough. */
export const ALWAYS_DROPPED = '-XX:+CreateCoredumpOnCrash';

export interface RewrittenJvm {
  args: string[];
  modulePath: string[];
}

export function rewriteJvmArgs(cfg: Rec, options: readonly string[], env: LaunchEnv): RewrittenJvm {
  const args: string[] = [];
  const modulePath: string[] = [];
  const mapList = (text: string) =>
    text
      .split(';')
      .filter((piece) => piece !== '')
      .map((piece) => {
        const abs = isRuntimeRel(piece) ? absRuntime(cfg, env, piece) : piece;
        modulePath.push(abs);
        return abs;
      })
      .join(listSep(env.platform));

  for (let i = 0; i < options.length; i++) {
    const opt = options[i];
    if ((opt === '-p' || opt === '--module-path') && i + 1 < options.length) {
      args.push(opt, mapList(options[++i]));
      continue;
    }
    if (opt.startsWith('--module-path=')) {
      args.push('--module-path=' + mapList(opt.slice('--module-path='.length)));
      continue;
    }
    const eq = opt.indexOf('=');
    if (opt.startsWith('-D') && eq > 2 && isRuntimeRel(opt.slice(eq + 1))) {
      const head = opt.slice(0, eq + 1);
      let value = opt.slice(eq + 1);
      if (head === NATIVES_PROP) value = platformNativesRel(value, env.platform, env.arch);
      args.push(head + absRuntime(cfg, env, value));
      continue;
    }
    if (opt === ATTACH_OFF && cfg.allowAttach) continue;
    if (opt === ALWAYS_DROPPED) continue;
    args.push(opt);
  }
  if (env.platform === 'darwin') args.unshift('-XstartOnFirstThread');
  return { args, modulePath };
}
