// The Java process's arguments: through the argument file when every piece of
// it is printable ASCII, otherwise the JVM options on the command line. The
// access token never goes on the command line, which every local user can
// read: it sits in the file right behind the main class (the JVM expands a
// file only up to the main class), so the game gets it among its arguments.
import { argfileLines, argfileQuote, argfileSafe } from '../launch/argfile';
import type { LaunchPlan } from '../launch/build';

export const DIRECT_ARGS_NOTE =
  'аргументы передаются напрямую: в путях есть символы не из ASCII, файл аргументов не подходит';
export const TOKEN_ARG = '--accessToken';

export interface ProcessArgs {
  args: string[];
  viaArgfile: boolean;
  /** The argument file's lines; none when the launch needs no file. */
  fileLines: string[] | null;
}

const printableAscii = (lines: string[]) => lines.every((l) => /^[\x20-\x7e]*$/.test(l));

export function processArgs(plan: LaunchPlan, argfile: string): ProcessArgs {
  const at = plan.game.indexOf(TOKEN_ARG);
  const hasToken = at >= 0 && at + 1 < plan.game.length;
  const tokenLines = hasToken ? [TOKEN_ARG, argfileQuote(plan.game[at + 1])] : [];
  const rest = hasToken ? [...plan.game.slice(0, at), ...plan.game.slice(at + 2)] : plan.game;
  const fileOk = printableAscii(tokenLines);
  if (argfileSafe(plan) && fileOk) {
    return {
      args: [`@${argfile}`, ...rest],
      viaArgfile: true,
      fileLines: [...argfileLines(plan), ...tokenLines],
    };
  }
  const direct = [...plan.jvm, '-cp', plan.classPath.join(plan.sep)];
  if (hasToken && fileOk && printableAscii([plan.mainClass])) {
    return {
      args: [...direct, `@${argfile}`, ...rest],
      viaArgfile: false,
      fileLines: [plan.mainClass, ...tokenLines],
    };
  }
  return { args: [...direct, plan.mainClass, ...plan.game], viaArgfile: false, fileLines: null };
}
