// The frame every page sits in: snapshot refresh, build adjustments, window
// reactions (size, visibility, pointer pass-through), keys and window buttons.
import type { Snapshot } from '../bridge/contract';
import { renderAuth } from './auth';
import { dialogKey, dialogOpen } from './dialog';
import { toggleDev } from './devpage';
import { zoomFor } from './fit';
import { applyWantSel, moveSel, pingAll, refreshDiscord, renderLinks, renderServers } from './home';
import { keyAction } from './keys';
import { closeArticle } from './news';
import { cancelKill, doKill, primaryAction, renderPlay } from './play';
import { offerUpdate, renderUpdChip } from './prompts';
import { renderFiles, renderSettings } from './settings';
import { $, call, errText, ui } from './state';
import { toast } from './toast';
import { setTip } from './tooltip';

export const APP_ERROR_PREFIX = 'Ошибка лаунчера: ';
export const MISSING_PREFIX = 'На странице нет элементов: ';
const TITLE_RELEASE = 'VALDRIS Launcher';
const TITLE_DEV = 'VALDRIS Launcher · DEV';
const OWN_GD_NOTE = 'Сюда скачивается клиент (~3 ГБ) и Java. Лучше выбрать диск со свободным местом.';
const OWN_SH_WARN =
  'Мод Iris выключен — включите «Шейдеры» в Настройках → Папка и файлы, иначе паки не заработают.';

// ---- snapshot ----

/** Requests the snapshot, adopts it and renders everything. */
export async function refresh(): Promise<Snapshot> {
  // Adopting comes first because the later steps read ui.S, and the wanted selection is applied
  // before the server list is drawn. If the request fails, the error reaches the caller with the
  // old snapshot and screen untouched.
  const s = await call((d) => d.state());
  adopt(s);
  applyWantSel(s);
  applyBuild();
  // The page's phase is corrected only where the snapshot contradicts it. A game that is not
  // running yet lifts "idle" to "starting" and leaves other phases alone. Without a game only
  // "running" drops to "idle", so a "starting" set by the page survives a refresh.
  if (s.game) {
    if (s.game.running) ui.phase = 'running';
    else if (ui.phase === 'idle') ui.phase = 'starting';
  } else if (ui.phase === 'running') ui.phase = 'idle';
  renderAuth();
  renderServers(false);
  renderSettings();
  renderFiles();
  renderLinks();
  if (s.update) offerUpdate(s.update, { silent: true });
  renderUpdChip();
  return s;
}

/** Sends configuration changes and adopts the returned snapshot; the caller renders what it needs. */
export async function patch(changes: Record<string, unknown>): Promise<Snapshot> {
  // A rejected change throws before adoption, so ui.S keeps the previous snapshot.
  const s = await call((d) => d.patch(changes));
  adopt(s);
  return s;
}

/** The snapshot is replaced as a whole, never merged. */
export function adopt(s: Snapshot): void {
  // Replacing the object means a reference taken from an older ui.S goes stale here; read it again
  // after each refresh or patch.
  ui.S = s;
  $('stage')?.classList.toggle('logged-out', !s.session);
}

// ---- build identity ----

export function applyBuild(): void {
  const b = ui.S?.build;
  // Runs once per page, but the flag is set only when a build record exists, so an earlier call
  // without one leaves the work to a later refresh.
  if (ui.buildApplied || !b) return;
  ui.buildApplied = true;
  document.title = b.dev ? TITLE_DEV : TITLE_RELEASE;
  if (!b.dev) {
    // A release build loses the developer elements altogether instead of hiding them, so later
    // lookups of these ids return null.
    for (const id of ['dev-card', 'set-nav-dev', 'brand-dev']) $(id)?.remove();
    const chk = $('upd-check');
    if (chk) chk.hidden = false;
  } else {
    const chip = $('brand-dev');
    if (chip) chip.hidden = false;
  }
  if (b.own) {
    const card = $('files-card');
    if (card) card.hidden = false;
    setText('gd-note', OWN_GD_NOTE);
    setText('sh-warn-text', OWN_SH_WARN);
  }
  setText('about-version', b.version ? 'Версия ' + b.version : '');
  setText('about-channel', b.channel || (b.dev ? 'Канал разработки' : 'Основной канал'));
  // Missing element ids are reported in development builds only, as one toast such as "#a, #b".
  if (b.dev && ui.missingIds.length)
    toast(MISSING_PREFIX + ui.missingIds.map((id) => '#' + id).join(', '), 'err');
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

// ---- window ----

/** Scales the stage to the window and centres it. */
export function fit(): void {
  const stage = $('stage');
  if (!stage) return;
  const { zoom, left, top } = zoomFor(window.innerWidth, window.innerHeight);
  // With translate written before scale, the offsets stay in window pixels and are not multiplied
  // by the zoom.
  stage.style.transform = `translate(${left}px, ${top}px) scale(${zoom})`;
}

/** Over the transparent margin or a rounded corner the window lets the pointer through. */
export function onPointerMove(e: PointerEvent | MouseEvent): void {
  const el = document.elementFromPoint(e.clientX, e.clientY);
  // Only the bare containers count as empty space; anything drawn inside them is hit first and
  // keeps the pointer. No element at all, as for a point outside the viewport, also counts as
  // empty.
  const through =
    !el ||
    el === document.documentElement ||
    el === document.body ||
    el === $('stage') ||
    el === $('viewport');
  // Pointer moves arrive in bursts, so the bridge is called only when the answer flips, not for
  // every move.
  if (through === ui.ignoring) return;
  ui.ignoring = through;
  call((d) => d.winIgnore(through)).catch(() => {});
}

let blurTimer: ReturnType<typeof setTimeout> | null = null;
export const BLUR_AFTER_MS = 10_000;

export function setVisibility(visible: boolean, focused: boolean): void {
  const stage = $('stage');
  // The old value is read before it is overwritten; the check for becoming visible below depends
  // on it.
  const was = ui.winVisible;
  ui.winVisible = visible;
  ui.winFocused = focused;
  stage?.classList.toggle('paused', !visible);
  // Each report cancels the pending blur, so regaining focus within 10 s never adds the class, and
  // a repeated unfocused report starts the 10 s over.
  if (blurTimer) clearTimeout(blurTimer);
  blurTimer = null;
  if (focused) stage?.classList.remove('blurred');
  else
    blurTimer = setTimeout(() => {
      blurTimer = null;
      $('stage')?.classList.add('blurred');
    }, BLUR_AFTER_MS);
  // Only the change from hidden to visible catches up. Pings older than 30 s and Discord data
  // older than 5 minutes are requested again, so quickly hiding and showing the window costs no
  // requests.
  if (visible && !was) {
    renderPlay();
    const now = Date.now();
    if (now - ui.lastPingAt > 30_000) pingAll();
    if (now - ui.lastDiscordAt > 300_000) refreshDiscord();
  }
}

export function setMaxTooltip(maximized: boolean): void {
  const b = $('win-max');
  if (!b) return;
  const t = maximized ? 'Восстановить' : 'Развернуть';
  setTip(b, t);
  b.setAttribute('aria-label', t);
  b.classList.toggle('is-max', maximized);
}

export function wireWindowButtons(): void {
  $('win-min')?.addEventListener('click', () => {
    call((d) => d.winMin()).catch(() => {});
  });
  $('win-max')?.addEventListener('click', () => {
    // The tooltip follows the state the bridge answers with, not a guess made at the click; a
    // failed request leaves it as it was.
    call((d) => d.winMax())
      .then((m) => setMaxTooltip(!!m))
      .catch(() => {});
  });
  $('win-close')?.addEventListener('click', () => {
    call((d) => d.winClose()).catch(() => {});
  });
  // The title strip's double click is the system's own in Electron; without one it toggles here.
  $('drag')?.addEventListener('dblclick', () => {
    call((d) => d.winDblClick())
      .then((r) => setMaxTooltip(!!r?.maximized))
      .catch(() => {});
  });
}

/** Opens an address in the system browser; which hosts may be opened is the backend's decision. */
export function openLink(url: string): void {
  call((d) => d.openExternal(url)).catch((e) => toast(errText(e), 'err'));
}

export function appError(text: unknown): void {
  toast(APP_ERROR_PREFIX + String(text ?? ''), 'err');
}

// ---- keys ----

const SELF_ACTIVATING = 'button, a[href], [role="button"], [role="tab"], [data-activate]';

/**
 * Input types that hold no text, such as checkboxes and sliders, do not count as typing. A target
 * that is not an HTML element counts as not typing.
 */
function isTyping(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  if (t instanceof HTMLInputElement)
    return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset'].includes(t.type);
  return t.isContentEditable;
}

export function onKeyDown(e: KeyboardEvent): void {
  const active = document.activeElement;
  // True when focus is on, or inside, a control that reacts to keys itself. The play button is
  // left out, so focus on it does not count as such a control.
  const self =
    active instanceof HTMLElement &&
    active !== document.body &&
    active.id !== 'btn-play' &&
    !!active.closest(SELF_ACTIVATING);
  // The decision gets plain values, including the current time, and the switch below carries out
  // the effects. Until the first snapshot arrives the user counts as signed out and the build as a
  // release.
  const act = keyAction({
    key: e.key,
    code: e.code,
    shift: e.shiftKey,
    ctrl: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey,
    repeat: e.repeat,
    isMac: ui.isMac,
    devBuild: !!ui.S?.build?.dev,
    dialogOpen: dialogOpen(),
    confirming: ui.confirming,
    typing: isTyping(e.target),
    signedIn: !!ui.S?.session,
    page: ui.page,
    selfActivating: self,
    now: Date.now(),
    enterBlockUntil: ui.enterBlockUntil,
  });
  // The default action is cancelled per case: the dialog handler receives the event itself,
  // "swallow" cancels the key without doing anything, and "pass" leaves it to the browser.
  switch (act) {
    case 'toggleDev':
      e.preventDefault();
      toggleDev();
      break;
    case 'dialog':
      dialogKey(e);
      break;
    case 'cancelKill':
      e.preventDefault();
      cancelKill();
      break;
    case 'closeArticle':
      closeArticle();
      break;
    case 'doKill':
      e.preventDefault();
      doKill();
      break;
    case 'moveUp':
    case 'moveDown':
      e.preventDefault();
      moveSel(act === 'moveUp' ? -1 : 1);
      break;
    case 'play':
      e.preventDefault();
      primaryAction();
      break;
    case 'swallow':
      e.preventDefault();
      break;
    case 'pass':
      break;
  }
}
