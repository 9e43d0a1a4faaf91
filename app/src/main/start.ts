// The backend's start sequence and ready sequence.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Host, PageGone, Sender } from '../host/host';
import { removeLeftover } from '../core/gamefolder/leftover';
import { localSite } from '../core/gamefolder/validate';
import { makeAppLog } from '../core/applog';
import { loadSession } from '../core/auth/requests';
import { SessionStore } from '../core/auth/session-store';
import { loadBuild } from '../core/buildinfo';
import { APPDATA, Config, makeDefaults } from '../core/config';
import { externalHosts, siteOrigin } from '../core/links';
import { maskGameLine } from '../core/launchlog';
import { HEAD_PATH, NEWS_IMAGE_PATH } from '../core/sitepaths';
import { javaEnv, resolveJava } from '../core/java/discover';
import { profileOrError } from '../core/launch/loadprofile';
import { optionalState } from '../core/sync/orchestrate';
import type { SyncConfig } from '../core/sync/run';
import type { UpdateSystem } from '../core/updater/system';
import { forcedDefaults } from '../core/startup';
import { ensureOwnerOnlyDir } from '../core/userdir';
import { errorText } from './bridge';
import { dispatch as runDispatch } from './bridge';
import { CRASH_LAUNCHER_ERROR, CRASH_PAGE_GONE } from '../bridge/contract';
import type { Ctx } from './context';
import { devDirSteps } from './game/devdir';
import { startGpuDetection } from './game/gpu';
import { sendPerfReport } from './game/perf';
import { channelOf, registerAuth } from './handlers/auth';
import { registerCore } from './handlers/core';
import { offerCrash, registerCrash } from './handlers/crash';
import { registerDevtools } from './handlers/devtools';
import { registerFiles, runSyncFor } from './handlers/files';
import { registerFolders } from './handlers/folders';
import { registerGameDir } from './handlers/gamedir';
import { registerGame } from './handlers/game';
import { registerPerf } from './handlers/perf';
import { makeLogFeed, registerGameLog } from './handlers/gamelog';
import { registerShaders, shaderLaunchSteps } from './handlers/shaders';
import { registerStatus } from './handlers/status';
import { registerUpdate, scheduleUpdateChecks } from './handlers/update';
import { registerWindow } from './handlers/window';
import { createWindow, requestAllowed } from './window';
import { DryConfig } from '../core/selftest/dryconfig';
import { selftest as runSelftest } from './selftest';
import { startPresence, updatePresence } from './presence';

/**
 * Each entry is a switch name with an optional value. They are handed to the host before it is
 * ready, because Chromium reads its command line while starting. The two backgrounding entries
 * keep the page's timers and process from being slowed down while the window is hidden.
 */
export const ENGINE_SWITCHES: [string, string?][] = [
  ['disable-component-update'],
  ['disable-domain-reliability'],
  ['disable-features', 'CalculateNativeWinOcclusion'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  ['disable-breakpad'],
];

export interface StartOptions {
  host: Host;
  /** The application folder: build.json, link-config.json, dist/. */
  appDir: string;
  /**
   * When left out, the process environment and the usual application data folder are used; a test
   * sets both to stay away from the real ones.
   */
  env?: NodeJS.ProcessEnv;
  dataRoot?: string;
  /** Replaces parts of the machine the updater sees (tests). */
  updateSystem?: Partial<UpdateSystem>;
}

/**
 * Puts together the state shared by all handlers, without opening a window or registering
 * anything. The order follows the data: the build gives the application name, the name gives the
 * user folder, and that folder gives the log and the configuration. The store and the presence
 * client stay null until the ready sequence.
 */
export function makeContext(o: StartOptions): Ctx {
  const env = o.env ?? process.env;
  const build = loadBuild(o.appDir, env, o.host.platform);
  const root = o.dataRoot ?? APPDATA;
  const userDir = join(root, build.appName);
  const logsDir = join(userDir, 'logs');
  const appLog = makeAppLog(logsDir);
  o.host.setLog?.((line) => appLog(line));
  // the self-test changes nothing: its configuration is never written back
  const Store = o.host.argv.includes('--selftest') ? DryConfig : Config;
  const config = new Store(userDir, makeDefaults(build, root), appLog);
  // Members that need the context reach it through functions. The constant cannot be read until
  // this literal is complete, so a direct use of it in here would throw.
  const ctx: Ctx = {
    host: o.host,
    build,
    appDir: o.appDir,
    userDir,
    logsDir,
    config,
    // Loads the configuration on first use and afterwards answers the current data. It is looked
    // up at each access, so long-lived closures should keep the context rather than a copy of this
    // value.
    get cfg() {
      return config.data ?? config.load();
    },
    appLog,
    externalHosts: externalHosts(build.site, build.partnerHost),
    win: null,
    savedBounds: null,
    game: null,
    launchLog: null,
    logFeed: makeLogFeed(() => ctx),
    secretToken: null,
    syncing: null,
    syncAbort: null,
    launchInFlight: false,
    cancelPending: false,
    launchSyncDone: false,
    gamedirMoving: false,
    lastManifest: null,
    distTok: null,
    distTokPending: null,
    lastLaunch: null,
    pendingUpdate: null,
    updateAbort: null,
    updateSystem: {
      platform: o.host.platform,
      arch: process.arch,
      env,
      execPath: process.execPath,
      pid: process.pid,
      spawn,
      ditto: '/usr/bin/ditto',
      shell: '/bin/sh',
      ...o.updateSystem,
    },
    pendingCrash: null,
    pendingPerf: null,
    gpuInfo: { names: [], integrated: false, detecting: null },
    store: null,
    // Worked out anew at each call, so the answer follows the configuration as it is then.
    profileOrError: () => profileOrError(ctx.cfg, o.appDir),
    javaFound: (profile) => resolveJava(ctx.cfg, profile, javaEnv(root, userDir)).ok,
    optionalParts: () => optionalState(ctx.cfg as SyncConfig),
    runSync: (full) => runSyncFor(ctx, full),
    launchSteps: {
      ...shaderLaunchSteps(() => ctx.cfg),
      sendPerfReport: (run) => sendPerfReport(ctx, run),
      offerCrash: (offer) => offerCrash(ctx, offer.kind, offer.error),
    },
    // The token is masked before the line reaches the file. Without an open launch log the line is
    // dropped.
    gameLog(text) {
      ctx.launchLog?.write(maskGameLine(text, ctx.secretToken));
    },
    updatePresence: () => updatePresence(ctx),
    rpc: null,
    handlers: new Map(),
    // Events are not queued: whatever is sent while there is no live window is lost to the page.
    send(event, payload) {
      const w = ctx.win;
      if (!w || w.isDestroyed()) return;
      try {
        w.send(event, payload);
      } catch {
        // a closing window drops events
      }
    },
    dispatch: (kind: string, arg: unknown, sender: Sender) => runDispatch(ctx, kind, arg, sender),
  };
  // Added after the literal because this call takes the context itself, not a function. A step of
  // the same name would replace the earlier one.
  Object.assign(ctx.launchSteps, devDirSteps(ctx));
  return ctx;
}

/**
 * Lays the settings this build insists on over the loaded configuration. It has to run before the
 * ready sequence, which takes the site origin from the result.
 */
export function enforceDefaults(ctx: Ctx): void {
  const forced = forcedDefaults(ctx.cfg, {
    release: ctx.build.release,
    distUrl: ctx.build.distUrl,
    partnerHost: ctx.build.partnerHost,
    defaultServerHost: ctx.config.defaults.serverHost,
  });
  try {
    ctx.config.patch(forced);
  } catch (e) {
    // applied in memory all the same; an unwritable folder must not keep the launcher from opening
    ctx.appLog(errorText(e));
  }
}

/**
 * Chooses between two ways of treating stray errors. A self-test ends with code 1 at the first
 * one. An ordinary launcher reports it and keeps running, since a listener for uncaught exceptions
 * replaces Node's default of ending the process.
 */
function installErrorHandlers(ctx: Ctx, selftest: boolean): void {
  if (selftest) {
    const die = (e: unknown) => {
      process.stderr.write(`${errorText(e)}\n`);
      process.exit(1);
    };
    process.on('uncaughtException', die);
    process.on('unhandledRejection', die);
    // nothing may wait for a click in an unattended run
    ctx.host.replaceErrorBox((title, text) => process.stderr.write(`${title}\n${text}\n`));
    return;
  }
  // The game log, the launcher log and the page are each tried on their own: one that fails must
  // not silence the others, and an error thrown from inside an exception handler would end the
  // process. The logs get the stack, the page only the message.
  const report = (e: unknown) => {
    const msg = errorText(e);
    const stack = e instanceof Error && e.stack ? e.stack : msg;
    try {
      ctx.gameLog(`Необработанная ошибка лаунчера: ${stack}`);
    } catch {}
    try {
      ctx.appLog(`НЕОЖИДАННАЯ ОШИБКА: ${stack}`);
    } catch {}
    try {
      ctx.send('appError', msg);
    } catch {}
    return msg;
  };
  process.on('uncaughtException', (e) => {
    const msg = report(e);
    try {
      offerCrash(ctx, CRASH_LAUNCHER_ERROR, `Ошибка лаунчера: ${msg}`);
    } catch {}
  });
  // A rejection is reported but, unlike an exception, offers no crash report.
  process.on('unhandledRejection', (e) => {
    report(e);
  });
}

/** The page's process ended: an end that needs no report is only logged; otherwise offer one and reload. */
export function pageGone(
  ctx: Ctx,
  info: PageGone,
  later: (fn: () => void, ms: number) => unknown = setTimeout,
) {
  ctx.appLog(`Процесс страницы завершился: ${info.reason} (${info.exitCode})`);
  if (info.reason === 'clean-exit') return;
  offerCrash(ctx, CRASH_PAGE_GONE, `Страница лаунчера упала: ${info.reason} (код ${info.exitCode})`);
  const win = ctx.win;
  // The crash has been offered by now, whichever page it was; only the main one is worth a reload.
  if (!info.mainWindow || !win || win.isDestroyed()) return;
  later(() => {
    // Checked again because the window may have been closed or replaced during the 500 ms. Only
    // the same, still living window is reloaded.
    if (ctx.win === win && !win.isDestroyed()) win.reload();
  }, 500);
}

/**
 * Runs once the host is ready and the lock is held. The request filter, the session and the
 * handlers come first, then the bridge, then the window, so the page's first request already finds
 * them in place.
 */
function readySequence(ctx: Ctx, env: NodeJS.ProcessEnv): void {
  const { host } = ctx;
  // Fixed for the whole run: the filter goes on using this origin even if the configured site
  // changes later.
  const origin = siteOrigin(ctx.cfg.site, ctx.build.site);
  const paths = [NEWS_IMAGE_PATH, HEAD_PATH];
  host.setRequestFilter({
    allow: (url, type) => requestAllowed(url, type, origin, paths),
    siteOrigin: origin,
    imagePaths: paths,
  });
  // Before the handlers and the window, so that the first snapshot can already show the saved
  // session.
  ctx.store = new SessionStore(ctx.userDir, host.secrets());
  loadSession(ctx.store, channelOf(ctx));
  registerCore(ctx);
  registerCrash(ctx);
  registerPerf(ctx);
  registerAuth(ctx);
  registerWindow(ctx);
  registerStatus(ctx);
  registerGame(ctx);
  registerFiles(ctx);
  registerGameLog(ctx);
  registerFolders(ctx);
  registerGameDir(ctx);
  registerShaders(ctx);
  registerDevtools(ctx);
  registerUpdate(ctx);
  host.serveBridge(ctx.dispatch);
  host.setMenu(host.platform === 'darwin' ? { appName: ctx.build.appName } : null);
  createWindow(ctx);
  // After the session is loaded, because the first presence shown depends on whether someone is
  // signed in. A build without an application id leaves the client null.
  startPresence(ctx, { endpoint: { platform: host.platform, env } });
  host.onPageGone((info) => pageGone(ctx, info));
  host.onChildGone((info) => {
    ctx.appLog(`Дочерний процесс движка завершился: ${info.type} ${info.reason} (${info.exitCode})`);
  });
  ctx.appLog(
    `Запуск ${ctx.build.appName} ${ctx.build.version} (${ctx.build.channel}, режим клиента ${ctx.cfg.distMode})`,
  );
  // Not awaited: the timers are set during the call, and only the folder cleanup goes on in the
  // background.
  void scheduleUpdateChecks(ctx);
  void removeLeftover(ctx.cfg, localSite(ctx.userDir, host.platform)).then(
    (line) => line && ctx.appLog(line),
  );
}

/** Runs the start sequence; resolves once the launcher is up (or has decided to quit). */
export async function start(o: StartOptions): Promise<Ctx> {
  const { host } = o;
  const selftest = host.argv.includes('--selftest');
  const ctx = makeContext(o);
  ensureOwnerOnlyDir(ctx.userDir);
  // in the background from the very start; the engine's part waits until the platform is ready
  void startGpuDetection(ctx);
  installErrorHandlers(ctx, selftest);
  // The name, the folder and the switches have to be given before the platform is ready; Electron
  // does not apply switches added later.
  host.setAppName(ctx.build.appName, ctx.userDir);
  host.appendSwitches(ENGINE_SWITCHES);
  ctx.config.load();
  enforceDefaults(ctx);
  // Branches off before the lock, so a self-test can run beside an open launcher. It registers no
  // handlers and creates no window, and its result becomes the exit code.
  if (selftest) {
    await host.whenReady();
    host.quit(await runSelftest(ctx));
    return ctx;
  }
  // The callback brings the existing window forward, restoring it first if it is minimised. It
  // reads the window when called, since none exists yet at this point; until then it does nothing.
  const locked = await host.requestLock(() => {
    const w = ctx.win;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  });
  // Without the lock the process leaves with code 0 before a session is loaded or a window opened.
  if (!locked) {
    host.quit(0);
    return ctx;
  }
  host.onAllWindowsClosed(() => host.quit(0));
  // The client is looked up at quitting time: it is created later, in the ready sequence, and may
  // never exist.
  host.onBeforeQuit(() => ctx.rpc?.destroy());
  await host.whenReady();
  readySequence(ctx, o.env ?? process.env);
  return ctx;
}
