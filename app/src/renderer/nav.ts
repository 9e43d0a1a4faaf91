// Page switching and the tab underline.
import { ENTER_GUARD_MS } from './dialog-queue';
import { fitTitle, pingAll } from './home';
import { enterNews } from './news';
import { goRefused, type Page, pageOf } from './pages';
import { cancelKill, renderPlay } from './play';
import { renderGameDir, scrollToSec, setupSpy } from './settings';
import { loadShaders } from './shaders';
import { $, $$, ui } from './state';
import { toast } from './toast';

/**
 * article is read only when the news page opens, and section only for settings; for other pages
 * they are ignored.
 */
export interface GoOptions {
  article?: unknown;
  section?: string;
}

/** Restarts a one-shot entry effect; under reduced motion only removes it. */
export function restartAnim(el: Element | null, effect: string): void {
  if (!el) return;
  el.classList.remove(effect);
  if (ui.REDUCED) return;
  // Reading offsetWidth forces a layout with the class gone; without it the removal and the
  // re-adding would merge and the effect would not start again.
  void (el as HTMLElement).offsetWidth;
  el.classList.add(effect);
}

export function go(name: string, opts: GoOptions = {}): void {
  const page: Page = pageOf(name);
  if (goRefused(ui.S, page)) {
    toast('Сначала войдите', 'info');
    return;
  }
  // Compared before ui.page is overwritten. Going to the page already open still reruns its entry
  // work below, but plays no entry effect.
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
  // Needs the active class set by the loop above, because moveInk finds the tab by it.
  moveInk(false);
  if (changed) {
    const sec = $('page-' + page);
    for (const part of sec ? $$('.col, .card', sec) : []) restartAnim(part, 'enter');
  }
  if (left === 'home' && page !== 'home' && ui.confirming) cancelKill();
  if (page === 'home') {
    ui.enterBlockUntil = Date.now() + ENTER_GUARD_MS;
    fitTitle();
    pingAll();
  } else if (page === 'news') {
    enterNews(opts.article);
  } else if (page === 'shaders') {
    loadShaders();
  } else if (page === 'settings') {
    renderGameDir();
    setupSpy();
    if (opts.section) scrollToSec(opts.section);
  }
  renderPlay();
}

/**
 * The pending frame of an instant move, kept so that the next instant move can cancel it.
 */
let inkFrame = 0;

/** Places the underline under the active tab's label; animated unless instant. */
export function moveInk(instant: boolean): void {
  const ink = $('nav-ink');
  const tab = document.querySelector<HTMLElement>('#nav .tab.active');
  const label = tab?.querySelector<HTMLElement>('.tab-label');
  if (!ink || !tab || !label) return;
  const x = tab.offsetLeft + label.offsetLeft;
  // The scale takes the underline as 100 px wide: an 80 px label gives 0.8.
  const scale = label.offsetWidth / 100;
  if (instant) {
    cancelAnimationFrame(inkFrame);
    ink.style.transition = 'none';
    ink.style.transform = `translateX(${x}px) scaleX(${scale})`;
    // Two frames pass before the transition comes back, so the jump is painted without it;
    // restoring it at once would animate the move.
    inkFrame = requestAnimationFrame(() => {
      inkFrame = requestAnimationFrame(() => {
        ink.style.transition = '';
      });
    });
    return;
  }
  ink.style.transform = `translateX(${x}px) scaleX(${scale})`;
}
