// Play panel: the play button, the status line, the kill confirmation, the
// mini chip and bar, all rendered from one derived state.
import type { GameState, ServerEntry, SyncProgress } from '../../bridge/contract';
import { announceProgress } from '../announce';
import { ENTER_GUARD_MS } from '../dialog-queue';
import { pingOne } from '../pinger';
import { clearNotes, play } from '../playdata';
import {
  type ActKey,
  type Derived,
  deriveState,
  type Line,
  type Piece,
  type SyncInfo,
  T,
} from '../playstate';
import { patch, refresh, render } from '../render';
import { go } from '../router';
import { failCount, pingOf, retrying, selId, selName, serverById } from '../serverdata';
import { etaNow, resetTrack, trackSpeed } from '../speed';
import { $, call, dev, errText, ui } from '../state';
import { toast } from '../toast';
import { setTip } from '../tooltip';

const THROTTLE_MS = 250;
const EXIT_NOTE_MS = 8000;
const CANCEL_NOTE_MS = 4000;
const KILL_GUARD_MS = 300;
/**
 * In CSS pixels. A status line taller than this is taken as wrapped, and setLine then drops the
 * remaining time.
 */
const LINE_MAX_H = 26;

let exitTimer = 0;
let cancelTimer = 0;

// ---- state ----

export function canLaunch(): boolean {
  const S = ui.S;
  return ui.phase === 'idle' && !play.updating && !ui.verifying && !!S?.session && !!S.ready;
}

/**
 * The server a launch was started for comes before the selected one, so choosing another during a
 * game does not rename the line.
 */
function connectName(): string {
  return play.runningServer?.name || selName();
}

/**
 * Tests which calls the bridge has, so that actions are offered only where they exist. Without a
 * bridge each typeof gives 'undefined' and all three are false.
 */
function offers() {
  const d = dev();
  return {
    cancelUpdate: typeof d?.update?.cancel === 'function',
    cancelSync: typeof d?.files?.cancel === 'function',
    openLogs: typeof d?.openLogs === 'function',
  };
}

/**
 * Gathers the shared state into one plain input for deriveState. Two clocks are in use: the speed
 * tracks run on performance.now(), the game's start on Date.now(), and the two must not be mixed.
 */
export function derive(): Derived {
  const S = ui.S;
  const id = selId();
  const u = play.updating;
  const s = play.syncInfo;
  // the remaining time counts down between progress events
  const now = performance.now();
  // The start time comes from the snapshot, else from the moment this page saw the game running,
  // else from now, which gives an elapsed time of zero.
  return deriveState({
    phase: ui.phase,
    sync: s?.stage === 'download' ? { ...s, eta: etaNow(play.syncTrack, now) } : s,
    updating: u ? { bytes: u.bytes, total: u.total, ema: u.ema, eta: etaNow(u, now) } : null,
    hasSnapshot: !!S,
    signedIn: !!S?.session,
    ready: !!S?.ready,
    notReady: S?.notReady ?? null,
    installed: !!S?.installed,
    launchError: play.launchError,
    lastExit: play.lastExit,
    cancelled: !!play.cancelledNote,
    selId: id,
    serverName: connectName(),
    ping: pingOf(id),
    retrying: retrying.has(id),
    failCount: failCount.get(id) ?? 0,
    startedAt: S?.game?.startedAt || play.runningSince || Date.now(),
    now: Date.now(),
    offers: offers(),
  });
}

// ---- rendering ----

export function renderPlay(): void {
  // A direct render takes the place of a scheduled one. The timestamp below restarts the throttle,
  // so schedulePlay counts from this render.
  if (play.playTimer) clearTimeout(play.playTimer);
  play.playTimer = 0;
  play.lastPlayRender = Date.now();
  if (!ui.S) return;
  const d = derive();
  const btn = $('btn-play') as HTMLButtonElement | null;
  if (btn) {
    // primaryAction reads this attribute to decide what a click does, so the click follows the
    // state last drawn. A hidden state looks like play but is left disabled below.
    btn.dataset.state = d.st === 'hidden' ? 'play' : d.st;
    const launchable = d.st === 'play' || d.st === 'wait';
    // Retry is enabled whatever canLaunch says, as it only pings; play and wait need it as well.
    btn.disabled = !(launchable || d.st === 'retry') || (launchable && !canLaunch());
    const p = Math.min(1, Math.max(0, d.p));
    const fill = btn.querySelector<HTMLElement>('.play-fill');
    if (fill) fill.style.transform = d.st === 'progress' ? `scaleX(${p})` : '';
    setPlayText(btn, d, p);
  }
  setLine(d.line);
  const stage = $('stage');
  if (stage) stage.dataset.phase = ui.phase === 'idle' && !play.updating ? 'idle' : 'busy';
  // The game may end while the question is open. Without this the home column would stay inert.
  if (ui.confirming && ui.phase !== 'running') cancelKill();
  renderMini(d);
  // Null is passed when nothing is in progress.
  announceProgress(d.st === 'progress' || d.st === 'busy' || d.st === 'running' ? d.mini || T.running : null);
}

/**
 * States without an entry, such as progress or running, have their icon hidden by setPlayText.
 */
const ICON: Partial<Record<Derived['st'], string>> = {
  play: 'ri-play-fill',
  wait: 'ri-play-fill',
  hidden: 'ri-play-fill',
  retry: 'ri-refresh-line',
  retrying: 'ri-loader-4-line spin',
};

function labelOf(d: Derived): string {
  switch (d.st) {
    case 'play':
    case 'wait':
    case 'hidden':
      return T.play;
    case 'retry':
      return T.retry;
    case 'retrying':
      return T.second;
    case 'notready':
      return T.off;
    case 'running':
      return T.running;
    default:
      return d.text;
  }
}

/**
 * Fills each copy of the label in the button. The play-text-on copy is clipped to the filled part:
 * p = 0.3 gives a right inset of 70.00%, leaving the left 30% visible, in step with the fill's
 * scaleX(0.3).
 */
export function setPlayText(btn: HTMLElement, d: Derived, p: number): void {
  const label = labelOf(d);
  for (const box of btn.querySelectorAll<HTMLElement>('.play-text')) {
    const icon = box.querySelector('i');
    const dot = box.querySelector('.play-dot');
    const cls = ICON[d.st];
    if (icon) {
      icon.className = 'ri ' + (cls ?? '');
      icon.hidden = !cls;
    }
    if (dot instanceof HTMLElement) dot.hidden = d.st !== 'running';
    const l = box.querySelector('.play-label');
    // Written only on a change, so progress events do not replace the text node each time.
    if (l && l.textContent !== label) l.textContent = label;
    if (box.classList.contains('play-text-on')) {
      box.hidden = d.st !== 'progress';
      box.style.clipPath = `inset(0 ${((1 - p) * 100).toFixed(2)}% 0 0)`;
    }
  }
}

function piece(p: Piece): Node {
  const span = (cls: string, t = '') => {
    const s = document.createElement('span');
    s.className = cls;
    s.textContent = t;
    return s;
  };
  switch (p.k) {
    case 'text':
      return document.createTextNode(p.t);
    case 'num':
      return span('ln-num', p.t);
    case 'dim':
      return span('ln-dim', p.t);
    case 'sep':
      return span('ln-sep', '·');
    case 'dot':
      return span('ln-dot ' + p.dot);
    // Separator and time share one wrapper, so setLine can remove both in one go.
    case 'eta': {
      const g = span('ln-eta');
      g.append(span('ln-sep', '·'), span('ln-dim', p.t));
      return g;
    }
  }
}

function actFn(key: ActKey): () => void {
  switch (key) {
    case 'cancelUpdate':
      return cancelUpdate;
    case 'cancelSync':
      return cancelSync;
    case 'kill':
      return confirmKill;
    case 'openLog':
      return () => {
        call((d) => d.openLogs()).catch((e) => toast(errText(e), 'err'));
      };
    // Launches the selected server directly, where the play button in its retry state would only
    // ping.
    case 'force':
      return () => launch(selId());
  }
}

/**
 * Body and action button are kept between renders and only updated. Progress redraws the line
 * several times a second, and a new button each time would lose focus and break a click in
 * progress.
 */
export function setLine(line: Line | null): void {
  const box = $('launch-line');
  if (!box) return;
  if (!line) {
    box.replaceChildren();
    box.className = 'launch-line';
    setTip(box, null);
    return;
  }
  box.className = 'launch-line';
  box.classList.toggle('big', !!line.big);
  box.classList.toggle('dim', !!line.dim);
  box.classList.toggle('clamp', !!line.title);
  setTip(box, line.title ?? null);
  let body = box.querySelector<HTMLElement>('.ln-body');
  if (!body) {
    body = document.createElement('span');
    body.className = 'ln-body';
    box.prepend(body);
  }
  body.replaceChildren(...line.parts.map(piece));
  let act = box.querySelector<HTMLButtonElement>('.ln-act');
  // A button is kept as long as its key is the same. Its label is set only on creation, so one key
  // has to keep one label.
  if (act && act.dataset.key !== line.act?.key) {
    // The dot before the button belongs to it and goes with it, or separators would pile up.
    act.previousElementSibling?.classList.contains('ln-sep') && act.previousElementSibling.remove();
    act.remove();
    act = null;
  }
  if (line.act) {
    if (!act) {
      const sep = document.createElement('span');
      sep.className = 'ln-sep';
      sep.textContent = '·';
      act = document.createElement('button');
      act.type = 'button';
      act.className = 'ln-act';
      act.dataset.key = line.act.key;
      act.textContent = line.act.label;
      box.append(sep, act);
    }
    // Assigned as a property, so each render replaces the handler and does not add another.
    act.onclick = actFn(line.act.key);
  }
  // Measured last, once the action button takes up its width. Reading offsetHeight forces a
  // layout; if the line has wrapped, the time is the part given up.
  const eta = body.querySelector('.ln-eta');
  if (eta && box.offsetHeight > LINE_MAX_H) eta.remove();
}

export function renderMini(d: Derived): void {
  const chip = $('mini-phase');
  const bar = $('mini-bar');
  // Only away from the home page, where the play button itself is out of view, and only while
  // signed in.
  const show =
    (d.st === 'busy' || d.st === 'progress' || d.st === 'running') && ui.page !== 'home' && !!ui.S?.session;
  if (chip) {
    chip.hidden = !show;
    if (show) {
      const text = d.st === 'running' ? d.mini || T.running : d.mini || T.starting;
      if (d.st === 'running') {
        const dot = document.createElement('span');
        // The child check matters when leaving the running state: the text may be equal while the
        // dot element is still there.
        dot.className = 'dot-on';
        chip.replaceChildren(dot, document.createTextNode(text));
      } else if (chip.textContent !== text || chip.firstElementChild) chip.textContent = text;
    }
  }
  if (bar) {
    bar.hidden = !show || d.st === 'running';
    // Busy has no known fraction, so the bar turns indeterminate and its transform is cleared.
    bar.classList.toggle('indet', d.st !== 'progress');
    const fill = bar.querySelector<HTMLElement>('.mini-fill');
    if (fill) fill.style.transform = d.st === 'progress' ? `scaleX(${Math.min(1, Math.max(0, d.p))})` : '';
  }
}

/** A throttled `renderPlay` for progress events: at most one render per 250 ms. */
export function schedulePlay(): void {
  // With the last render 100 ms ago, a timer is set for the remaining 150 ms. Further events
  // before it fires return early, and the render then reads the newest state, so nothing is lost.
  const since = Date.now() - play.lastPlayRender;
  if (since >= THROTTLE_MS) {
    renderPlay();
    return;
  }
  if (play.playTimer) return;
  play.playTimer = window.setTimeout(() => {
    play.playTimer = 0;
    renderPlay();
  }, THROTTLE_MS - since);
}

// ---- actions ----

export function primaryAction(): void {
  // While the kill question is open, the play button does nothing.
  if (!ui.S?.session || ui.confirming) return;
  const st = $('btn-play')?.dataset.state;
  if (st === 'retry') void pingOne(selId());
  else if (st === 'play' || st === 'wait') void launch();
}

/**
 * Runs from the old notes being cleared to the backend call. On success the phase is left alone,
 * as onGameState moves it on; on failure it is set back here.
 */
export async function launch(id?: string): Promise<void> {
  if (!canLaunch()) return;
  play.syncInfo = null;
  clearNotes();
  resetTrack(play.syncTrack);
  // The selection is saved before the phase changes, so a failed save leaves the panel idle with
  // just a toast.
  if (id !== undefined && id !== selId()) {
    try {
      await patch({ selectedServer: id });
    } catch (e) {
      toast(errText(e), 'err');
      return;
    }
    render.servers(true);
  }
  // Set before the backend answers: from here canLaunch is false and a second click is refused.
  ui.phase = 'auth';
  play.runningServer = serverById(selId());
  if (ui.page !== 'home') go('home');
  renderPlay();
  try {
    const r = await call((d) => d.launch(selId()));
    if (r && typeof r === 'object' && r.cancelled) noteCancelled();
  } catch (e) {
    // A cancelled launch may also arrive as a rejection. It is recognised by a note already set or
    // by the error text, and shows the short note in place of an error.
    ui.phase = 'idle';
    const text = errText(e);
    if (play.cancelledNote || /отмен/i.test(text)) {
      // An error already set by onGameState is kept, as it may carry a log file that is not known
      // here.
      if (!play.cancelledNote) noteCancelled();
    } else if (!play.launchError) play.launchError = { text, logFile: null };
    renderPlay();
    // A failing refresh is swallowed, since the launch error is already on screen.
    await refresh().catch(() => {});
  }
}

export function noteCancelled(): void {
  play.cancelledNote = { at: Date.now() };
  // A second cancellation restarts the full 4 seconds; the earlier timer would otherwise remove
  // its note too soon.
  clearTimeout(cancelTimer);
  cancelTimer = window.setTimeout(() => {
    play.cancelledNote = null;
    renderPlay();
  }, CANCEL_NOTE_MS);
}

export function cancelSync(): void {
  call((d) => d.files.cancel()).catch((e) => toast(errText(e), 'err'));
}

export function cancelUpdate(): void {
  ui.updateCancelled = true;
  call((d) => d.update.cancel()).catch((e) => toast(errText(e), 'err'));
}

// ---- events ----

export function onGameState(ev: GameState): void {
  if (!ev || typeof ev !== 'object') return;
  const prev = ui.phase;
  ui.phase = ev.phase;
  const server = ev.server;
  if (server && typeof server === 'object') play.runningServer = server as ServerEntry;
  // Only on the change into running, so repeated events do not restart the elapsed time.
  if (ev.phase === 'running' && prev !== 'running') play.runningSince = Date.now();
  if (ev.phase === 'sync' && prev !== 'sync') {
    play.syncInfo = null;
    resetTrack(play.syncTrack);
  }
  // One outcome is shown per run: cancelled comes before an error, and an error before an exit
  // code. An idle event with none of them leaves no new note.
  if (ev.phase === 'idle') {
    play.runningSince = 0;
    if (ev.cancelled) noteCancelled();
    else if (ev.error) {
      play.launchError = { text: String(ev.error), logFile: ev.logFile ?? null };
      // The status line belongs to the home page, so elsewhere a toast tells of the error.
      if (ui.page !== 'home') toast(String(ev.error), 'err');
    } else if (ev.code !== undefined) {
      // A code of null still counts as an exit; only undefined means that none was reported.
      play.lastExit = { code: ev.code ?? null, closed: ev.closed === true };
      clearTimeout(exitTimer);
      exitTimer = window.setTimeout(() => {
        // Another launch may have begun within the 8 seconds, and its display is then left alone.
        if (ui.phase !== 'idle') return;
        play.lastExit = null;
        renderPlay();
      }, EXIT_NOTE_MS);
    }
    // The finished run's start time must not reach derive for the next one.
    if (ui.S) ui.S.game = null;
    // a run may have brought the pack folder or the shader mod: the page says what is true now
    render.shaders();
  }
  render.servers(false);
  render.files();
}

/**
 * Strings, NaN and Infinity become 0, so the fractions below stay finite.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function onSyncProgress(ev: SyncProgress): void {
  if (!ev || typeof ev !== 'object') return;
  // Compared before syncInfo is replaced. A new stage counts its bytes afresh, and samples of the
  // old one would distort the speed.
  if (ev.stage !== play.syncInfo?.stage) resetTrack(play.syncTrack);
  const rec: SyncInfo = {
    stage: String(ev.stage ?? ''),
    done: num(ev.done),
    total: num(ev.total),
    bytes: num(ev.bytes),
    totalBytes: num(ev.totalBytes),
    speedEma: 0,
    eta: null,
    pct: null,
  };
  if (rec.stage === 'download') {
    // `speedNow` is the sender's short-window figure; the smoothed `speed` covers the start
    const hint = typeof ev.speedNow === 'number' && Number.isFinite(ev.speedNow) ? ev.speedNow : null;
    trackSpeed(play.syncTrack, rec.bytes, rec.totalBytes, hint, performance.now());
    // Until the track has an average of its own, the sender's smoothed speed stands in.
    rec.speedEma = play.syncTrack.ema || num(ev.speed) || 0;
    rec.eta = play.syncTrack.eta;
    // 50 of 200 bytes gives 0.25, and an unknown total gives 0 where a division would give NaN.
    // The check stage counts files in the same way; stages not named here keep null.
    rec.pct = rec.totalBytes > 0 ? rec.bytes / rec.totalBytes : 0;
  } else if (rec.stage === 'check') rec.pct = rec.total > 0 ? rec.done / rec.total : 0;
  else if (rec.stage === 'done') rec.pct = 1;
  play.syncInfo = rec;
  // The record is kept in any phase but drawn only during sync, so progress arriving ahead of the
  // phase change is not lost.
  if (ui.phase === 'sync') schedulePlay();
}

// ---- kill confirmation ----

export function confirmKill(): void {
  // Asks before ending the game. The order matters: go home, remember the focus, make the column
  // inert, then focus the question. An inert column gives up its focus, so it could not be
  // remembered afterwards.
  if (ui.phase !== 'running') return;
  if (ui.page !== 'home') go('home');
  ui.confirming = true;
  $('stage-card')?.classList.add('confirming');
  $('stage')?.classList.add('confirming');
  // Keeps Enter blocked for 300 ms, so the key press that opened the question does not answer it
  // too.
  ui.enterBlockUntil = Date.now() + KILL_GUARD_MS;
  // the dimmed column is out of reach, and the focus goes to the question
  killBack = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const col = document.querySelector<HTMLElement>('.home-col');
  if (col) col.inert = true;
  $('kill-ok')?.focus({ preventScroll: true });
}

let killBack: HTMLElement | null = null;

/**
 * Closes the question for every outcome: doKill and renderPlay come through here as well. The
 * column stops being inert before the focus returns, because an inert element cannot take it.
 */
export function cancelKill(): void {
  ui.confirming = false;
  $('stage-card')?.classList.remove('confirming');
  $('stage')?.classList.remove('confirming');
  ui.enterBlockUntil = Date.now() + ENTER_GUARD_MS;
  const col = document.querySelector<HTMLElement>('.home-col');
  if (col) col.inert = false;
  const back = killBack;
  killBack = null;
  // Focus is moved only if it is still inside the question; if the player has put it elsewhere, it
  // stays there.
  if (document.activeElement?.closest('.kill')) {
    // The remembered button may have been removed by setLine or be without a layout box; the play
    // button then takes the focus.
    const to = back?.isConnected && back.getClientRects().length ? back : $('btn-play');
    to?.focus({ preventScroll: true });
  }
}

/**
 * The question closes at once, whether or not the call succeeds; a failure shows as a toast.
 */
export function doKill(): void {
  cancelKill();
  call((d) => d.kill()).catch((e) => toast(errText(e), 'err'));
}

/**
 * Meant for one call at start: the listeners are new functions each time, so a second call would
 * double every action.
 */
export function wirePlay(): void {
  $('btn-play')?.addEventListener('click', () => primaryAction());
  $('kill-ok')?.addEventListener('click', () => doKill());
  $('kill-cancel')?.addEventListener('click', () => cancelKill());
}
