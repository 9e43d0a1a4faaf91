// Settings page: the section navigation and its spy; the rows are filled in
// with the settings, the shell calls these hooks.
import { $, $$, ui } from '../state';

const SPY_HOLD_MS = 700;
// the band the spy watches: the upper part of the card
const SPY_MARGIN = '0px 0px -60% 0px';

let spyReady = false;
let spyHold = 0;
const spyState = new Map<string, boolean>();

/** The "Игра" and "Лаунчер" rows from the snapshot. */
export function renderSettings(): void {}

/** The optional parts of the client. */
export function renderFiles(): void {}

/** Reads the game folder and shows it. */
export function renderGameDir(): void {}

export function setNavSel(id: string): void {
  for (const l of $$('#set-nav .set-link')) l.classList.toggle('sel', l.dataset.sec === id);
}

/** Makes the section navigation follow the card's scrolling (once, where the platform reports intersections). */
export function setupSpy(): void {
  const box = $('set-scroll');
  if (spyReady || !box || typeof IntersectionObserver !== 'function') return;
  spyReady = true;
  const secs = $$('.set-sec', box);
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) spyState.set(e.target.id, e.isIntersecting);
      if (Date.now() < spyHold) return;
      const first = secs.find((s) => !s.hidden && s.isConnected && spyState.get(s.id));
      if (first) setNavSel(first.id);
    },
    { root: box, rootMargin: SPY_MARGIN, threshold: 0 },
  );
  for (const s of secs) io.observe(s);
}

/** Scrolls the settings card so that the section is at its top. */
export function scrollToSec(id: string): void {
  const box = $('set-scroll');
  const sec = $(id);
  if (!box || !sec) return;
  setNavSel(id);
  spyHold = Date.now() + SPY_HOLD_MS;
  const top = sec.getBoundingClientRect().top - box.getBoundingClientRect().top;
  const zoom = box.getBoundingClientRect().height / (box.offsetHeight || 1) || 1;
  box.scrollTo({ top: box.scrollTop + top / zoom, behavior: ui.REDUCED ? 'auto' : 'smooth' });
}

/** The stored live background setting. */
export function readFx(): boolean {
  return false;
}

/** Switches the live background on or off. */
export function applyFx(_on: boolean): void {}

/** Game folder move progress. */
export function onMoveProgress(_ev: { done: number; total: number; bytes: number }): void {}

/** Attaches the settings page's controls. */
export function wireSettings(): void {
  for (const l of $$('#set-nav .set-link'))
    l.addEventListener('click', () => {
      if (l.dataset.sec) scrollToSec(l.dataset.sec);
    });
}
