// The frame every page sits in: build adjustments, window reactions (size,
// visibility, pointer pass-through) and window buttons.
import { zoomFor } from '../fit';
import { pingAll, refreshDiscord } from '../pinger';
import { render } from '../render';
import { $, call, ui } from '../state';
import { toast } from '../toast';
import { setTip } from '../tooltip';

export const APP_ERROR_PREFIX = 'Ошибка лаунчера: ';
export const MISSING_PREFIX = 'На странице нет элементов: ';
const TITLE_RELEASE = 'VALDRIS Launcher';
const TITLE_DEV = 'VALDRIS Launcher · DEV';
const OWN_GD_NOTE = 'Сюда скачивается клиент (~3 ГБ) и Java. Лучше выбрать диск со свободным местом.';

// ---- build identity ----

export function applyBuild(): void {
  const b = ui.S?.build;
  // Without a snapshot this returns with the flag still down, so a later call can do the work;
  // once done, it does not repeat.
  if (ui.buildApplied || !b) return;
  ui.buildApplied = true;
  document.title = b.dev ? TITLE_DEV : TITLE_RELEASE;
  if (!b.dev) {
    // A release build takes the development elements out of the page altogether, so lookups by
    // these ids find nothing afterwards.
    for (const id of ['dev-card', 'set-nav-dev', 'brand-dev']) $(id)?.remove();
    const chk = $('upd-check');
    if (chk) chk.hidden = false;
  } else {
    const chip = $('brand-dev');
    if (chip) chip.hidden = false;
  }
  // The file card appears only for builds with `own`, the same condition under which renderFiles
  // fills its list.
  if (b.own) {
    const card = $('files-card');
    if (card) card.hidden = false;
    setText('gd-note', OWN_GD_NOTE);
  }
  setText('about-version', b.version ? 'Версия ' + b.version : '');
  setText('about-channel', b.channel || (b.dev ? 'Канал разработки' : 'Основной канал'));
  // Ids the page lacks are reported in development builds only.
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
  // The translation stands before the scale, so the offsets stay in window pixels. In the other
  // order a left of 40 at zoom 1.5 would shift the stage by 60.
  stage.style.transform = `translate(${left}px, ${top}px) scale(${zoom})`;
}

/** Over the transparent margin or a rounded corner the window lets the pointer through. */
export function onPointerMove(e: PointerEvent | MouseEvent): void {
  // Finds the topmost element under the pointer. The page's bare frame elements count as empty
  // space, while anything drawn inside them catches the pointer.
  const el = document.elementFromPoint(e.clientX, e.clientY);
  const through =
    !el ||
    el === document.documentElement ||
    el === document.body ||
    el === $('stage') ||
    el === $('viewport');
  // Pointer moves come in a stream, so the window is told only when the answer changes.
  if (through === ui.ignoring) return;
  ui.ignoring = through;
  call((d) => d.winIgnore(through)).catch(() => {});
}

/**
 * The pending switch to the blurred look; null when none is waiting.
 */
let blurTimer: ReturnType<typeof setTimeout> | null = null;
export const BLUR_AFTER_MS = 10_000;

export function setVisibility(visible: boolean, focused: boolean): void {
  const stage = $('stage');
  // Kept before the overwrite, because the refresh below runs only on the change from hidden to
  // visible.
  const was = ui.winVisible;
  ui.winVisible = visible;
  ui.winFocused = focused;
  stage?.classList.toggle('paused', !visible);
  // Every call drops the old timer, so the wait starts over. Focus lost at 0 s and regained at 6 s
  // never blurs the stage.
  if (blurTimer) clearTimeout(blurTimer);
  blurTimer = null;
  if (focused) stage?.classList.remove('blurred');
  else
    blurTimer = setTimeout(() => {
      blurTimer = null;
      $('stage')?.classList.add('blurred');
    }, BLUR_AFTER_MS);
  if (visible && !was) {
    render.play();
    const now = Date.now();
    // Coming back refreshes only what has aged: after 45 seconds the pings are due, but Discord
    // waits until five minutes have passed.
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

export function appError(text: unknown): void {
  // Accepts anything thrown: null and undefined leave just the prefix, and the rest is turned into
  // a string.
  toast(APP_ERROR_PREFIX + String(text ?? ''), 'err');
}
