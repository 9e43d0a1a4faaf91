// The crash report on offer: recorded, logged and pushed to the page, which
// asks the player; a page that was gone finds it again through `pending`.
// Nothing is built or sent before the page's `send`.
import { dirname } from 'node:path';
import { CRASH_ERROR_MAX } from '../../bridge/contract';
import { userAgentFor } from '../../core/buildinfo';
import { build } from '../../core/crashreport/build';
import { redact } from '../../core/crashreport/redact';
import { send } from '../../core/crashreport/send';
import type { EngineGpu, JavaInfo } from '../../core/crashreport/system';
import { javaEnv, resolveJava } from '../../core/java/discover';
import { handle } from '../bridge';
import type { Ctx } from '../context';
import { knownSecrets } from '../secrets';

export const MANUAL_KIND = 'manual';
export const MANUAL_ERROR = 'Отчёт отправлен игроком вручную из настроек.';
const ENGINE_WAIT_MS = 5000;

/** Offers a crash report; a new offer replaces the old one. */
export function offerCrash(ctx: Ctx, kind: string, text: string): void {
  // the text reaches the log, the page and a request header: no secret may ride along
  const error = redact(String(text), knownSecrets(ctx)).slice(0, CRASH_ERROR_MAX);
  ctx.pendingCrash = { kind, error, at: Date.now() };
  ctx.appLog(`сбой [${kind}]: ${error}`);
  ctx.send('crash:offer', { kind, error });
}

function engineGpu(ctx: Ctx): () => Promise<EngineGpu | null> {
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((ok) => {
      timer = setTimeout(() => ok(null), ENGINE_WAIT_MS);
    });
    try {
      return await Promise.race([ctx.host.gpuInfo(), late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

function javaInfo(ctx: Ctx): JavaInfo | null {
  const last = ctx.lastLaunch?.javaInfo as JavaInfo | undefined;
  if (last) return { exe: last.exe ?? null, major: last.major ?? null, source: last.source ?? null };
  try {
    const p = ctx.profileOrError();
    const j = resolveJava(ctx.cfg, p.profile ?? null, javaEnv(dirname(ctx.userDir), ctx.userDir));
    return { exe: j.exe || null, major: j.major || null, source: j.source || null };
  } catch {
    return null;
  }
}

/** Builds and sends a report for the offer; resolves with its number, size and entry count. */
export async function sendCrashReport(
  ctx: Ctx,
  offer: { kind: string; error: string },
): Promise<{ id: string; sizeMb: number; files: number }> {
  const secrets = knownSecrets(ctx);
  ctx.launchLog?.flushSync();
  const { lastLaunch } = ctx;
  const report = await build({
    cfg: ctx.cfg,
    userData: ctx.userDir,
    configFile: ctx.config.file,
    appVersion: ctx.build.version,
    appName: ctx.build.appName,
    channel: ctx.build.channel,
    secrets,
    currentLaunchLog: ctx.launchLog?.file ?? null,
    java: javaInfo(ctx),
    launchArgs: lastLaunch
      ? { java: lastLaunch.java, jvm: lastLaunch.jvm, game: lastLaunch.game, ramMb: lastLaunch.ramMb }
      : null,
    reason: { kind: offer.kind, error: offer.error },
    platform: ctx.host.platform,
    engineGpu: engineGpu(ctx),
  });
  const sizeMb = Number((report.zip.length / 2 ** 20).toFixed(2));
  ctx.appLog(`Отчёт о сбое собран: ${sizeMb.toFixed(2)} МБ, файлов: ${report.files.length}`);
  const id = await send(String(ctx.cfg.site), report.zip, {
    accessToken: ctx.store?.session?.accessToken ?? null,
    kind: offer.kind,
    error: offer.error,
    version: ctx.build.version,
    channel: ctx.build.channel,
    userAgent: userAgentFor(ctx.build.dev),
  });
  ctx.appLog(`Отчёт о сбое отправлен, номер ${id}`);
  return { id, sizeMb, files: report.files.length };
}

export function registerCrash(ctx: Ctx): void {
  handle(ctx, 'crash:send', async (arg) => {
    // one positional argument crosses the bridge as itself: the kind, or null
    const kind = typeof arg === 'string' ? arg : null;
    const p = ctx.pendingCrash;
    const offer =
      p && (kind === null || kind === p.kind)
        ? { kind: p.kind, error: p.error }
        : { kind: MANUAL_KIND, error: MANUAL_ERROR };
    ctx.pendingCrash = null;
    return sendCrashReport(ctx, offer);
  });
  handle(ctx, 'crash:pending', () => {
    const p = ctx.pendingCrash;
    if (!p) return null;
    p.seen = true;
    return { kind: p.kind, error: p.error };
  });
  handle(ctx, 'crash:dismiss', () => {
    ctx.pendingCrash = null;
    return true;
  });
}
