// The plan as a Java argument file, and as one printable line for the log.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { TOKEN_MASK } from '../launchlog';
import type { LaunchPlan } from './build';

/** Quoted for a Java argument file: backslashes doubled, quotes escaped. */
export function argfileQuote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function argfileLines(plan: LaunchPlan): string[] {
  return [...plan.jvm.map(argfileQuote), '-cp', argfileQuote(plan.classPath.join(plan.sep)), plan.mainClass];
}

export function writeArgfile(plan: LaunchPlan, file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, argfileLines(plan).join('\n') + '\n', 'utf8');
}

/** True when the argument file can carry the plan: every piece is printable ASCII. */
export function argfileSafe(plan: LaunchPlan): boolean {
  return argfileLines(plan).every((line) => /^[\x20-\x7e]*$/.test(line));
}

function shellQuote(token: string): string {
  return /[\s"]/.test(token) ? `"${token.replace(/"/g, '\\"')}"` : token;
}

/** The command as one line, the access token replaced by the log's mask. */
export function printable(plan: LaunchPlan): string {
  const game = maskedGameArgs(plan);
  return [
    shellQuote(plan.java),
    ...plan.jvm.map(shellQuote),
    '-cp',
    shellQuote(plan.classPath.join(plan.sep)),
    plan.mainClass,
    ...game.map(shellQuote),
  ].join(' ');
}

/** The plan's game arguments with the token masked, for `lastLaunch`. */
export function maskedGameArgs(plan: LaunchPlan): string[] {
  return plan.game.map((a, i) => (i > 0 && plan.game[i - 1] === '--accessToken' ? TOKEN_MASK : a));
}
