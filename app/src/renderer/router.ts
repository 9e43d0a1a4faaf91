// Navigation: the one router the views ask to change pages. What a page does
// when it is entered or left is registered by the entry, so the router knows
// no view.
import { goRefused, type Page, pageOf } from './pages';
import { $, $$, ui } from './state';
import { toast } from './toast';
import { restartAnim } from './anim';

export interface GoOptions {
  article?: unknown;
  section?: string;
}

export interface RouteHooks {
  /** Runs before the entered page's own hook, with the page left and the page entered. */
  leave?: (from: Page, to: Page) => void;
  /** Each page's work on entering it. */
  enter?: Partial<Record<Page, (opts: GoOptions) => void>>;
  /** Runs after every switch (the play panel follows the page). */
  after?: () => void;
}

let hooks: RouteHooks = {};

export function setRouteHooks(h: RouteHooks): void {
  hooks = h;
}

export function go(name: string, opts: GoOptions = {}): void {
  const page: Page = pageOf(name);
  if (goRefused(ui.S, page)) {
    toast('Сначала войдите', 'info');
    return;
  }
  const changed = page !== ui.page;
  const left = ui.page;
  ui.page = page;
  const stage = $('stage');
  if (stage) stage.dataset.page = page;
  for (const tab of $$('#nav .tab')) {
    const on = tab.dataset.page === page;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  moveInk(false);
  if (changed) {
    const sec = $('page-' + page);
    for (const part of sec ? $$('.col, .card', sec) : []) restartAnim(part, 'enter');
  }
  hooks.leave?.(left, page);
  hooks.enter?.[page]?.(opts);
  hooks.after?.();
}

let inkFrame = 0;

/** Places the underline under the active tab's label; animated unless instant. */
export function moveInk(instant: boolean): void {
  const ink = $('nav-ink');
  const tab = document.querySelector<HTMLElement>('#nav .tab.active');
  const label = tab?.querySelector<HTMLElement>('.tab-label');
  if (!ink || !tab || !label) return;
  const x = tab.offsetLeft + label.offsetLeft;
  const scale = label.offsetWidth / 100;
  if (instant) {
    cancelAnimationFrame(inkFrame);
    ink.style.transition = 'none';
    ink.style.transform = `translateX(${x}px) scaleX(${scale})`;
    inkFrame = requestAnimationFrame(() => {
      inkFrame = requestAnimationFrame(() => {
        ink.style.transition = '';
      });
    });
    return;
  }
  ink.style.transform = `translateX(${x}px) scaleX(${scale})`;
}
