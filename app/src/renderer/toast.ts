// The one toast: an icon for its kind and the text; 5 s on screen, paused under the pointer.
import { Countdown } from './countdown';
import { $, ui } from './state';

export type ToastKind = 'ok' | 'err' | 'info';

const SHOW_MS = 5000;
const MIN_AFTER_HOVER_MS = 1500;
const ICONS: Record<ToastKind, string> = {
  info: 'ri-information-line',
  ok: 'ri-checkbox-circle-fill',
  err: 'ri-error-warning-fill',
};

let countdown: Countdown | null = null;
let removeTimer: ReturnType<typeof setTimeout> | null = null;
let wired = false;
/** The pointer is over the toast: a toast that replaces the current one waits too. */
let hovered = false;

function clock(): Countdown {
  // Created on first use and then shared, so every toast runs on the same countdown.
  countdown ??= new Countdown(() => hideToast());
  return countdown;
}

function wire(el: HTMLElement): void {
  // The listeners go on once; without the flag each toast would add another pair.
  if (wired) return;
  wired = true;
  el.addEventListener('pointerenter', () => {
    hovered = true;
    clock().pause();
  });
  el.addEventListener('pointerleave', () => {
    hovered = false;
    clock().resume(MIN_AFTER_HOVER_MS);
  });
}

export function toast(text: string, kind: ToastKind = 'info'): void {
  const el = $('toast');
  const icon = $('toast-icon');
  const txt = $('toast-text');
  if (!el || !icon || !txt) {
    console.error('[toast]', text);
    return;
  }
  wire(el);
  // A removal still pending from the previous toast would otherwise hide this one within 150 ms.
  if (removeTimer) clearTimeout(removeTimer);
  removeTimer = null;
  el.dataset.kind = kind;
  icon.className = 'ri ' + ICONS[kind];
  txt.textContent = text;
  el.hidden = false;
  el.classList.remove('show');
  // Reading the width forces a layout between removing and adding the class, so the entrance plays
  // again for a toast that replaces a visible one.
  void el.offsetWidth;
  el.classList.add('show');
  clock().begin(SHOW_MS);
  // Pausing has to follow the start, since there is nothing to hold before it.
  if (hovered) clock().pause();
}

export function hideToast(): void {
  const el = $('toast');
  clock().stop();
  // Reset by hand, so the next toast does not start paused on a stale hover.
  hovered = false;
  if (!el || el.hidden) return;
  el.classList.remove('show');
  if (removeTimer) clearTimeout(removeTimer);
  if (ui.REDUCED) {
    el.hidden = true;
    return;
  }
  // The element stays in place for 150 ms after losing its class; with reduced motion it is hidden
  // at once.
  removeTimer = setTimeout(() => {
    removeTimer = null;
    el.hidden = true;
  }, 150);
}
