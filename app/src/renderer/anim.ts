// One-shot entry effects of the page.
import { ui } from './state';

/** Restarts a one-shot entry effect; under reduced motion only removes it. */
export function restartAnim(el: Element | null, effect: string): void {
  if (!el) return;
  el.classList.remove(effect);
  if (ui.REDUCED) return;
  void (el as HTMLElement).offsetWidth;
  el.classList.add(effect);
}
