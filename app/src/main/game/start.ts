// The game start: account, files, housekeeping, Java, memory, the command, and
// the Java process itself. Every step waits for the one before.
import { spawn } from 'node:child_process';
import { freemem, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { userAgentFor } from '../../core/auth/client';
import { launchSession } from '../../core/auth/requests';
import type { Session } from '../../core/auth/session-store';
import type { Rec } from '../../core/config';
import { cleanupJunk } from '../../core/game/junk';
import { endOutcome, startFailedText } from '../../core/game/outcome';
import { type GameChild, type GameSession, watchGame } from '../../core/game/session';
import { removeLaunchFile, removeOnceRead, writeLaunchFile } from '../../core/game/launchfile';
import { DIRECT_ARGS_NOTE, processArgs } from '../../core/game/spawnargs';
import { applyTireSmoke } from '../../core/game/tiresmoke';
import { runCommand } from '../../core/gpu/command';
import { createGpuInfo } from '../../core/gpu/detect';
import { preferDiscreteGpu } from '../../core/gpu/prefer';
import { importFromGravit, type ManifestLike, META_DIR } from '../../core/gravitimport/import';
import { type JavaChoice, gravitPaths, javaEnv, resolveJava } from '../../core/java/discover';
import { noJavaText, readOsRelease } from '../../core/java/nojava';
import { maskedGameArgs, printable } from '../../core/launch/argfile';
import { buildLaunch } from '../../core/launch/build';
import { chooseMemory } from '../../core/launch/memory';
import type { LaunchEnv } from '../../core/launch/paths';
import type { ClientProfile } from '../../core/launch/profile';
import { verify } from '../../core/launch/verify';
import { openLaunchLog } from '../../core/launchlog';
import { repairBrokenJsonConfigs } from '../../core/startup';
import { EVENTS } from '../../bridge/contract';
import { errorText } from '../bridge';
import type { Ctx } from '../context';
import { channelOf } from '../handlers/auth';
import { publicSession } from '../snapshot';
import { startGpuDetection } from './gpu';
import { perfNoticeDue } from './perf';
import { offerCrash, setPhase } from './phase';
import { gameRunningMode } from './running';
import { profileApplyLine } from './steps';

export const ALREADY_RUNNING = 'Игра уже запущена. Закройте её, прежде чем запускать снова.';
export const MISSING_FILES_PREFIX = 'Не хватает файлов клиента: ';
export const MISSING_FILES_END = '. Проверьте файлы игры в настройках лаунчера.';
/** The argument file's name in the game folder's meta folder. */
export const ARGFILE = 'launch.args';

const SOURCE_WORDS: Record<string, string> = {
  setting: 'из настроек',
  game: 'из папки игры',
  system: 'системная',
  none: 'не найдена',
};

function message(e: unknown): string {
  return errorText(e);
}

/**
 * Turns the error text that profileOrError returns into a throw, so a profile that cannot be read
 * ends the launch with that text.
 */
function loadProfile(ctx: Ctx): ClientProfile {
  const r = ctx.profileOrError();
  if (r.error !== undefined) throw new Error(r.error);
  return r.profile as ClientProfile;
}

/**
 * Returns the choice even when no suitable Java was found, so callers must check ok. The note
 * about a Java that was passed over goes into both the launch log and the launcher's own log.
 */
function javaFor(ctx: Ctx, profile: ClientProfile, log: (t: string) => void): JavaChoice {
  const java = resolveJava(ctx.cfg, profile, javaEnv(dirname(ctx.userDir), ctx.userDir));
  if (java.passedOver) {
    log(java.passedOver);
    ctx.appLog(java.passedOver);
  }
  return java;
}

function noJava(ctx: Ctx): Error {
  return new Error(noJavaText(ctx.host.platform, readOsRelease()));
}

function launchEnv(ctx: Ctx): LaunchEnv {
  return {
    platform: ctx.host.platform,
    arch: process.arch,
    folders: gravitPaths(ctx.cfg),
    // the production origin, not the build's own site: a staging build's site is handed to the game
    productionSite: ctx.build.onlineOrigin,
  };
}

/**
 * The tire smoke, shader choice and quality profile steps each have their own try: a failure is
 * logged and the launch goes on. The junk clean-up and the developer switches stand outside, so an
 * error thrown there ends the launch.
 */
async function housekeeping(ctx: Ctx, gameDir: string, log: (t: string) => void): Promise<void> {
  const steps = ctx.launchSteps;
  cleanupJunk(gameDir, log);
  try {
    applyTireSmoke(ctx.cfg, gameDir, log);
  } catch (e) {
    log(`Дым из-под колёс не настроен: ${message(e)}`);
  }
  try {
    if (steps.reapplyChoice && (await steps.reapplyChoice()))
      log('Шейдеры: выбор игрока сохранён в iris.properties');
  } catch (e) {
    log(`Шейдеры: ${message(e)}`);
  }
  try {
    // The step is optional and may be absent, which gives null. A patch it returns is written to
    // the settings before the log line is made.
    const r = steps.applyProfileIfNeeded ? await steps.applyProfileIfNeeded() : null;
    if (r?.patch) ctx.config.patch(r.patch);
    const line = profileApplyLine(r);
    if (line) log(line);
  } catch (e) {
    log(`Профиль качества шейдеров не применён: ${message(e)}`);
  }
  if (ctx.build.dev && steps.applyDevOverrides?.()) log('Dev-флаги: применены переключатели из dev-секции');
}

/** Runs the launch sequence; resolves once the Java process has been started. */
export async function startGame(ctx: Ctx, serverId: string): Promise<void> {
  // ctx.game is set only once the process has been spawned; until then launchInFlight in
  // launchRequest keeps a second launch out.
  if (ctx.game) throw new Error(ALREADY_RUNNING);
  const tee = ctx.logFeed.begin();
  ctx.launchLog = openLaunchLog(
    ctx.logsDir,
    {
      appName: ctx.build.appName,
      version: ctx.build.version,
      channel: ctx.build.channel,
    },
    { tee },
  );
  ctx.logFeed.file = ctx.launchLog.file;
  const log = (t: string) => ctx.gameLog(t);
  const cfg = ctx.cfg;
  const own = cfg.distMode === 'own';
  const gameDir = String(cfg.devDir);

  // Outside the own mode no sync delivers the client, so a missing profile or Java is reported
  // before the sign-in. In the own mode the sync runs first, and the check comes after it.
  if (!own) {
    const profile = loadProfile(ctx);
    if (!javaFor(ctx, profile, log).ok) throw noJava(ctx);
  }

  setPhase(ctx, 'auth');
  if (!ctx.store) throw new Error('Хранилище входа ещё не готово, попробуйте ещё раз.');
  const session: Session = await launchSession(
    cfg.site,
    ctx.store,
    { userAgent: userAgentFor(ctx.build.dev) },
    channelOf(ctx),
  );
  ctx.secretToken = session.accessToken;
  log(`аккаунт: ${session.name}`);
  ctx.send(EVENTS.onAuthChanged, publicSession(ctx));

  if (own) {
    setPhase(ctx, 'sync');
    await ctx.runSync(false);
    // launchRequest resets this flag at the start, so it is true only when the sync of this launch
    // has finished; a failed or cancelled sync throws before this line.
    ctx.launchSyncDone = true;
    const manifest = ctx.lastManifest as ManifestLike | null;
    // Only this import reads it: a manifest of many thousand entries is not kept for nothing.
    ctx.lastManifest = null;
    if (manifest) {
      setPhase(ctx, 'prepare');
      // The import is optional: its failure is only logged, and files the game cannot do without
      // are still checked by verify below.
      try {
        await importFromGravit(
          join(String(cfg.gravitRoot), String(cfg.gravitProfileDir)),
          gameDir,
          manifest,
          log,
        );
      } catch (e) {
        log(`перенос из Gravit: ${message(e)}`);
      }
    }
  } else {
    setPhase(ctx, 'prepare');
    // Not guarded, unlike the shader copy after it: when the preparation fails, the launch ends.
    await ctx.launchSteps.prepareDevDir?.(log);
    try {
      const n = ctx.launchSteps.syncFromGravit ? await ctx.launchSteps.syncFromGravit(log) : 0;
      if (n) log(`Шейдеры из Gravit: ${n}`);
    } catch (e) {
      log(`Шейдеры из Gravit: ${message(e)}`);
    }
  }

  setPhase(ctx, 'prepare');
  await housekeeping(ctx, gameDir, log);

  // Read again even where it was checked above, because the sync or the preparation may have
  // changed the profile and the Java choice since.
  const profile = loadProfile(ctx);
  const java = javaFor(ctx, profile, log);
  if (!java.ok) throw noJava(ctx);
  log(`Java: ${java.exe} (Java ${java.major}, ${SOURCE_WORDS[java.source] ?? java.source})`);

  // Joins the detection already under way or starts one. The names and the flag are filled in only
  // when it finishes, so they must be read after this wait.
  await startGpuDetection(ctx);
  const gpu = ctx.gpuInfo;
  const totalMb = Math.floor(totalmem() / 1048576);
  // A function, not a value, because free memory is measured anew for the memory choice, for the
  // log line before the start and for the outcome after the game. Dividing by 1048576 turns bytes
  // into megabytes: 8589934592 bytes are 8192.
  const freeMb = () => freemem() / 1048576;
  const memory = chooseMemory(
    {
      totalMb,
      freeMb: freeMb(),
      ramMb: cfg.ramMb,
      ramManual: cfg.ramManual,
      gpuNames: gpu.names,
      igpu: gpu.integrated,
    },
    log,
  );
  const ramMb = memory.ramMb;
  const env = launchEnv(ctx);
  // The chosen memory stands after the spread and so overrides the ramMb of the settings for this
  // launch; the settings themselves stay as they are.
  const plan = buildLaunch(
    { ...cfg, ramMb, totalMb, lowRam: memory.lowRam },
    profile,
    java,
    session,
    serverId,
    env,
  );

  await preferDiscreteGpu({ ...createGpuInfo(), names: gpu.names, igpu: gpu.integrated }, plan.java, {
    platform: ctx.host.platform,
    run: runCommand,
    log,
  });

  // Recorded before the file check, so a launch refused for missing files leaves its command here
  // as well. The game arguments are kept in their masked form.
  ctx.lastLaunch = {
    java: plan.java,
    javaInfo: { exe: java.exe, major: java.major, source: java.source },
    jvm: plan.jvm,
    game: maskedGameArgs(plan),
    ramMb,
  } satisfies Rec;

  // Each missing file gets its own log line, while the player sees just the count: three files
  // give "Не хватает файлов клиента: 3" and the advice to check the files.
  const missing = verify(cfg, profile, plan, env);
  if (missing.length) {
    for (const m of missing) log(`нет файла: ${m}`);
    throw new Error(MISSING_FILES_PREFIX + missing.length + MISSING_FILES_END);
  }
  repairBrokenJsonConfigs(gameDir, log);

  const argfile = join(gameDir, META_DIR, ARGFILE);
  const { args, viaArgfile, fileLines } = processArgs(plan, argfile);
  // Must be written before the spawn, because Java reads its argument file as it starts.
  writeLaunchFile(argfile, fileLines);
  log(`память: Xmx ${ramMb} МБ, свободно ${Math.floor(freeMb())} МБ из ${totalMb} МБ`);
  log(`команда: ${printable(plan)}`);

  setPhase(ctx, 'starting', { server: plan.server });
  if (!viaArgfile) log(DIRECT_ARGS_NOTE);
  let child: GameChild;
  try {
    // An error thrown at once lands in the catch below. An executable that cannot be started is
    // usually reported later, by the child's error event, and then the child has no pid.
    child = spawn(plan.java, args, { cwd: plan.cwd, env: process.env, windowsHide: true });
    removeOnceRead(child, argfile);
  } catch (e) {
    // No process will read the argument file now, so it is removed here. The error code is carried
    // over to the new error, because launchFailure passes it on to the request.
    removeLaunchFile(argfile);
    const err = new Error(startFailedText(e));
    (err as NodeJS.ErrnoException).code = (e as NodeJS.ErrnoException)?.code;
    throw err;
  }

  // A child without a pid gets 0, which gameRunningMode takes as no process to raise the priority
  // of.
  const game: GameSession = {
    child,
    pid: child.pid ?? 0,
    startedAt: Date.now(),
    server: plan.server,
    running: false,
    spawnError: null,
    killed: false,
  };
  // Set before watchGame, so that isCurrent holds from the first event. From here on killGame can
  // end the process and another start is refused.
  ctx.game = game;
  ctx.host.setKeepAlive('game');
  ctx.updatePresence();
  log(`java pid ${game.pid}`);

  watchGame(game, {
    log,
    isCurrent: () => ctx.game === game,
    gameDir,
    gpuNames: () => ctx.gpuInfo.names,
    backlog: () => ctx.launchLog?.backlog() ?? 0,
    drained: () => ctx.launchLog?.drained() ?? Promise.resolve(),
    running: () => {
      setPhase(ctx, 'running', { pid: game.pid, server: game.server });
      gameRunningMode(ctx, true, game.pid);
    },
    // The order matters: the game is cleared before the idle phase goes out, so a page that asks
    // to play again on that event does not meet the "already running" error.
    ended: (code, lastLines) => {
      gameRunningMode(ctx, false);
      log(`игра завершилась, код ${code ?? 'нет (остановлена сигналом)'}`);
      const perf = ctx.launchSteps.sendPerfReport;
      if (perf) {
        // Calling the step inside then turns even an immediate throw into a rejection, so it ends
        // in the log line below and cannot interrupt the rest of this handler.
        Promise.resolve()
          .then(() => perf({ startedAt: game.startedAt, ramMb, jvm: plan.jvm }))
          .catch((e) => ctx.appLog(`Отчёт о производительности не отправлен: ${message(e)}`));
      }
      // Only the session that is still current may clear the record and the keep-alive; a later
      // one must not lose them.
      if (ctx.game === game) {
        ctx.game = null;
        ctx.host.setKeepAlive(null);
      }
      ctx.updatePresence();
      const out = endOutcome({
        code,
        spawnError: game.spawnError,
        running: game.running,
        killed: game.killed,
        lastLines,
        ramMb,
        freeMb: freeMb(),
      });
      // the first session with statistics on: the page tells what the report holds before any is sent
      const perfNotice = !!perf && perfNoticeDue(ctx);
      // The report step runs after this handler returns, since then defers it. It therefore still
      // sees the notice as unread and holds the report until the player's answer.
      setPhase(ctx, 'idle', perfNotice ? { ...out.idle, perfNotice } : { ...out.idle });
      if (out.crash) offerCrash(ctx, out.crash);
    },
  });
}
