// The page's start: checks its elements, scales the stage, wires every
// control and event, then asks for the first snapshot.
//
// How the page is put together (dependencies point down this list only):
// - state (`state`, `serverdata`, `newsdata`, `playdata`): the last snapshot
//   and the few records the page keeps of its own;
// - models (`playstate`, `newsmodel`, `worlds`, `formats`, `speed`, `keys`,
//   `pages`, …): pure functions over plain records, unit-tested;
// - helpers (`toast`, `tooltip`, `dialog`, `open`, `anim`, `pinger`,
//   `keyboard`): shared pieces with no page of their own;
// - the render step (`render`): `refresh` fetches the snapshot and redraws the
//   whole page; `render.<part>()` redraws one part for any view that asks;
// - navigation (`router`): `go` is the one way to change pages;
// - views (`views/*`): one per page or panel; a view imports state, models,
//   helpers, `render` and `router`, never another view (the layer check in
//   `tools/check-layers.mjs` refuses it, and any import circle).
// This entry is the only module that knows the views: it registers their
// parts with the render step, their page hooks with the router and their key
// actions. A new page is a new `views/<page>.ts` wired here.
import type { Dev } from '../bridge/contract';
import { dialogKey } from './dialog';
import { ENTER_GUARD_MS } from './dialog-queue';
import { REQUIRED_IDS, assertIds } from './ids';
import { onKeyDown, setKeyActions } from './keyboard';
import { PAGES } from './pages';
import { play } from './playdata';
import { pingAll, refreshDiscord } from './pinger';
import { detectPlatform } from './platform';
import { provideParts, refresh, setSnapshotSteps } from './render';
import { go, moveInk, setRouteHooks } from './router';
import { applyWantSel } from './serverdata';
import { $, $$, call, dev, errText, ui } from './state';
import { toast } from './toast';
import { wireTooltips } from './tooltip';
import { renderAuth, wireAuth } from './views/auth';
import { toggleDev, wireDev } from './views/devpage';
import {
  fitTitle,
  initHomeTables,
  moveSel,
  preloadArts,
  renderLinks,
  renderServers,
  renderStatus,
  wireHome,
} from './views/home';
import { showLost } from './views/lost';
import { onLogLines, renderGameLog, wireGameLog } from './views/gamelog';
import { closeArticle, enterNews, initNewsTables, loadNews, wireNews } from './views/news';
import {
  cancelKill,
  doKill,
  onGameState,
  onSyncProgress,
  primaryAction,
  renderPlay,
  schedulePlay,
  wirePlay,
} from './views/play';
import { offerCrashReport, wireCrashPrompt } from './views/crash-prompt';
import { offerPerfNotice } from './views/perf-notice';
import {
  applyFx,
  onMoveProgress,
  onVerifyProgress,
  readFx,
  renderFiles,
  renderGameDir,
  renderSettings,
  scrollToSec,
  setupSpy,
  wireSettings,
} from './views/settings';
import { loadShaders, wireShaders } from './views/shaders';
import { askUpdate, offerUpdate, onUpdateProgress, renderUpdChip, wireUpdate } from './views/update';
import {
  appError,
  applyBuild,
  fit,
  onPointerMove,
  setMaxTooltip,
  setVisibility,
  wireWindowButtons,
} from './views/shell';

export const MISSING_LINE = 'Нет элемента страницы: #';

const COMMUNITY_FIRST_MS = 1500;
const COMMUNITY_EVERY_MS = 300_000;
const PING_EVERY_MS = 30_000;
const CLOCK_EVERY_MS = 1000;

function subscribe<T>(sub: ((cb: (p: T) => void) => () => void) | undefined, cb: (p: T) => void): void {
  if (typeof sub !== 'function') return;
  sub((p) => {
    try {
      cb(p);
    } catch (e) {
      console.error(e);
    }
  });
}

/** Tells the render step, the router and the keys what each view does. */
function connect(): void {
  provideParts({
    auth: renderAuth,
    servers: renderServers,
    status: renderStatus,
    play: renderPlay,
    files: renderFiles,
    gameDir: renderGameDir,
    shaders: () => {
      if (ui.page === 'shaders') void loadShaders();
    },
  });
  setSnapshotSteps([
    applyWantSel,
    () => applyBuild(),
    () => renderAuth(),
    () => renderServers(false),
    () => renderSettings(),
    () => renderFiles(),
    () => renderLinks(),
    (s) => {
      if (s.update) offerUpdate(s.update, { silent: true });
    },
    () => renderUpdChip(),
  ]);
  setRouteHooks({
    leave: (from, to) => {
      if (from === 'home' && to !== 'home' && ui.confirming) cancelKill();
    },
    enter: {
      home: () => {
        ui.enterBlockUntil = Date.now() + ENTER_GUARD_MS;
        fitTitle();
        pingAll();
      },
      news: (opts) => enterNews(opts.article),
      shaders: () => loadShaders(),
      settings: (opts) => {
        renderGameDir();
        setupSpy();
        if (opts.section) scrollToSec(opts.section);
      },
    },
    after: () => renderPlay(),
  });
  setKeyActions({
    toggleDev,
    dialog: dialogKey,
    cancelKill,
    closeArticle,
    doKill,
    moveSel,
    play: primaryAction,
  });
}

function wire(d: Dev | undefined): void {
  for (const tab of $$('#nav .tab')) tab.addEventListener('click', () => go(tab.dataset.page ?? 'home'));
  for (const el of $$('[data-go]')) el.addEventListener('click', () => go(el.dataset.go ?? 'home'));
  $('mini-phase')?.addEventListener('click', () => go('home'));
  $('upd-chip')?.addEventListener('click', () => void askUpdate());
  wireWindowButtons();
  wireTooltips();
  wirePlay();
  wireHome(primaryAction);
  wireNews();
  wireShaders();
  wireSettings();
  wireAuth();
  wireDev();
  wireCrashPrompt();
  wireUpdate();
  wireGameLog();
  if (d) {
    subscribe(d.onGameState, onGameState);
    subscribe(d.onGameState, renderGameLog);
    subscribe(d.onGameState, (ev) => {
      if (ev?.phase === 'idle' && ev.perfNotice === true) void offerPerfNotice();
    });
    subscribe(d.gamelog?.onLines, onLogLines);
    subscribe(d.files?.onProgress, onSyncProgress);
    subscribe(d.files?.onProgress, onVerifyProgress);
    subscribe(d.update?.onAvailable, (info) => offerUpdate(info));
    subscribe(d.update?.onProgress, onUpdateProgress);
    subscribe(d.gamedir?.onProgress, onMoveProgress);
    subscribe(d.crash?.onOffer, offerCrashReport);
    subscribe(d.onAuthChanged, () => {
      refresh()
        .then(firstSnapshot)
        .catch((e) => toast(errText(e), 'err'));
    });
    subscribe(d.onAppError, appError);
    subscribe(d.onBridgeLost, showLost);
    subscribe(d.onVisibility, (v) => setVisibility(!!v?.visible, !!v?.focused));
    subscribe(d.onMaximized, (m) => setMaxTooltip(!!m));
  }
  call((x) => x.crash.pending())
    .then((offer) => offerCrashReport(offer))
    .catch(() => {});
  // the game clock, and the remaining time of a download between its progress events (within the
  // panel's own limit of four renders a second)
  setInterval(() => {
    if (!ui.winVisible || $('stage')?.classList.contains('paused')) return;
    if (ui.phase === 'running') renderPlay();
    else if (play.updating || play.syncInfo?.stage === 'download') schedulePlay();
  }, CLOCK_EVERY_MS);
}

// The faces every page needs, Latin and Cyrillic, are fetched up front so
// that a dialog or a heading never shows in a fallback face first.
const FACES = [
  '400 16px Montserrat',
  '500 16px Montserrat',
  '700 16px Montserrat',
  'italic 900 16px Montserrat',
];

function fontsLoaded(): Promise<unknown> {
  const fonts = document.fonts;
  if (!fonts) return Promise.resolve();
  return Promise.all(FACES.map((f) => fonts.load(f, 'VALDRIS Вход').catch(() => []))).then(() => fonts.ready);
}

function documentVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

export function start(): void {
  const d = dev();
  // 1. platform, reduced motion
  const runtime = (globalThis as { process?: { platform?: string } }).process?.platform;
  ui.platform = detectPlatform(
    [d?.platform, runtime, document.documentElement.dataset.platform],
    navigator.userAgent,
  );
  document.documentElement.dataset.platform = ui.platform;
  ui.isMac = ui.platform === 'darwin';
  ui.REDUCED = matchMedia('(prefers-reduced-motion: reduce)').matches;
  document.documentElement.classList.toggle('reduced', ui.REDUCED);
  // 2. required elements
  ui.missingIds = assertIds(REQUIRED_IDS);
  for (const id of ui.missingIds) console.error(MISSING_LINE + id);
  // 3. fixed tables
  initHomeTables();
  initNewsTables();
  $('stage')?.setAttribute('data-pages', PAGES.join(' '));
  connect();
  // 4. window events
  ui.MAIN_VIS = typeof d?.onVisibility === 'function';
  addEventListener('resize', fit);
  addEventListener('pointermove', onPointerMove, { passive: true });
  addEventListener('focus', () => setVisibility(ui.winVisible, true));
  addEventListener('blur', () => setVisibility(ui.winVisible, false));
  if (!ui.MAIN_VIS) {
    ui.winVisible = documentVisible();
    document.addEventListener('visibilitychange', () =>
      setVisibility(documentVisible(), document.hasFocus()),
    );
  }
  document.addEventListener('keydown', onKeyDown);
  // 5. scale
  fit();
  // 6. controls, events, crash offer, game clock
  wire(d);
  // 7. pictures, 8. live background
  preloadArts();
  applyFx(readFx());
  // 9. tab underline, again once the fonts change the label widths
  moveInk(true);
  fontsLoaded().then(() => {
    moveInk(true);
    fitTitle();
  });
  // 10. community counts
  setTimeout(() => {
    if (ui.winVisible) refreshDiscord();
    setInterval(() => {
      if (ui.winVisible) refreshDiscord();
    }, COMMUNITY_EVERY_MS);
  }, COMMUNITY_FIRST_MS);
  // 11. first snapshot
  refresh().then(
    () => {
      $('stage')?.classList.add('ready');
      ui.enterBlockUntil = Date.now() + ENTER_GUARD_MS;
      firstSnapshot();
    },
    (e) => {
      $('stage')?.classList.add('ready');
      toast(errText(e), 'err');
    },
  );
}

let started = false;

/**
 * The work that needs a snapshot starts with the first one, whether it came
 * from the start's own request or, after that failed, from a later refresh:
 * otherwise a page that started without a backend would never ping.
 */
export function firstSnapshot(): void {
  if (started || !ui.S) return;
  started = true;
  // a session ended while no page was open: its report still waits for the notice
  if (ui.S.perfNotice) void offerPerfNotice();
  pingAll();
  loadNews();
  loadShaders();
  setInterval(pingAll, PING_EVERY_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
