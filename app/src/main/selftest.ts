// The self-test mode: the report in place of the ready sequence, printed,
// saved in the user-data folder (its only write), and the exit code.
import { writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { devClientFlagsStatus } from '../core/devgame/flags';
import { planOurMods } from '../core/devgame/mods';
import { gravitPaths, javaEnv, resolveJava } from '../core/java/discover';
import { REPORT_FILE, reportText, selftestReport } from '../core/selftest/report';
import type { Ctx } from './context';

function print(text: string): Promise<void> {
  // the process ends right after: wait until standard output has taken the report
  return new Promise((ok) => {
    if (!process.stdout.write(text)) process.stdout.once('drain', () => ok());
    else ok();
  });
}

/** Runs the checks, prints and saves the report; answers the exit code. */
export async function selftest(ctx: Ctx): Promise<number> {
  const cfg = ctx.cfg;
  const report = await selftestReport({
    cfg,
    build: ctx.build,
    userDir: ctx.userDir,
    configFile: ctx.config.file,
    profile: ctx.profileOrError(),
    java: (profile) => resolveJava(cfg, profile, javaEnv(dirname(ctx.userDir), ctx.userDir)),
    launchEnv: {
      platform: ctx.host.platform,
      arch: process.arch,
      folders: gravitPaths(cfg),
      productionSite: ctx.build.onlineOrigin,
    },
    totalMb: Math.floor(totalmem() / 1048576),
    freeMb: freemem() / 1048576,
    modPlan: planOurMods,
    devClientFlags: devClientFlagsStatus,
  });
  const text = reportText(report);
  await print(text);
  try {
    mkdirSync(ctx.userDir, { recursive: true });
    writeFileSync(join(ctx.userDir, REPORT_FILE), text, 'utf8');
  } catch {
    // the printed report is what counts
  }
  return report.failed ? 1 : 0;
}
