// Tooltips of the page: any element's `data-tip`, drawn inside the stage so
// that they scale with it and never leave the transparent window.
import { $, ui } from './state';

const DELAY_MS = 450;
let timer: ReturnType<typeof setTimeout> | null = null;
let current: HTMLElement | null = null;

/** Sets or clears an element's tooltip. */
export function setTip(el: Element | null, text: string | null | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  if (text) el.dataset.tip = text;
  else delete el.dataset.tip;
  // `current` is set as soon as the pointer enters, so new text for the hovered element is drawn
  // at once, and cleared text makes `show` hide the tip.
  if (el === current) show(el);
}

function hide(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current = null;
  const tip = $('tip');
  if (tip) {
    tip.classList.remove('show');
    tip.hidden = true;
  }
}

function show(el: HTMLElement): void {
  const tip = $('tip');
  const stage = $('stage');
  const text = el.dataset.tip;
  if (!tip || !stage || !text) {
    hide();
    return;
  }
  tip.textContent = text;
  // Unhidden before measuring: an element that is not rendered reports 0 for `offsetWidth` and
  // `offsetHeight`.
  tip.hidden = false;
  const s = stage.getBoundingClientRect();
  // Rectangles are in scaled pixels, offsets in unscaled ones. A stage 1000 wide drawn at 1500
  // gives 1.5, so 300 px on screen become 200 here; a zero width falls back to 1.
  const zoom = s.width / stage.offsetWidth || 1;
  const r = el.getBoundingClientRect();
  const w = tip.offsetWidth;
  const h = tip.offsetHeight;
  const cx = (r.left + r.width / 2 - s.left) / zoom;
  let top = (r.bottom - s.top) / zoom + 8;
  if (top + h > stage.offsetHeight - 8) top = (r.top - s.top) / zoom - h - 8;
  // With a stage of 1000, a tip of 200 and a centre at 950, the wanted 850 is cut to 792.
  const left = Math.min(Math.max(8, cx - w / 2), stage.offsetWidth - w - 8);
  tip.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
  tip.classList.add('show');
}

export function wireTooltips(): void {
  document.addEventListener('pointerover', (e) => {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-tip]') ?? null;
    if (el === current) return;
    hide();
    if (!el) return;
    current = el;
    timer = setTimeout(() => show(el), ui.REDUCED ? 0 : DELAY_MS);
  });
  // The capture phase hides the tip even when a control stops the event from bubbling.
  document.addEventListener('pointerdown', hide, true);
  document.addEventListener('keydown', hide, true);
  addEventListener('blur', hide);
}
