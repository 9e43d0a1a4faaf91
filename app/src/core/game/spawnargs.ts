// The Java process's arguments: through the argument file when every piece of
// it is printable ASCII, otherwise all of them on the command line.
import { argfileSafe } from '../launch/argfile';
import type { LaunchPlan } from '../launch/build';

export const DIRECT_ARGS_NOTE =
  'аргументы передаются напрямую: в путях есть символы не из ASCII, файл аргументов не подходит';

export function processArgs(plan: LaunchPlan, argfile: string): { args: string[]; viaArgfile: boolean } {
  if (argfileSafe(plan)) return { args: [`@${argfile}`, ...plan.game], viaArgfile: true };
  return {
    args: [...plan.jvm, '-cp', plan.classPath.join(plan.sep), plan.mainClass, ...plan.game],
    viaArgfile: false,
  };
}
