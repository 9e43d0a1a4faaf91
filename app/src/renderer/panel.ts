// A modal panel over the card area (the log view): while it is open the rest
// of the stage is inert, Tab stays inside it, Escape closes it, and the focus
// goes back where it was.
import { $ } from './state';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** What stays usable above an open panel: the dialog, the toast and the notices. */
const ABOVE = new Set(['dlg', 'toast', 'tip', 'lost']);

interface Open {
  el: HTMLElement;
  close: () => void;
  back: HTMLElement | null;
  made: HTMLElement[];
}

let open: Open | null = null;

export function panelOpen(): boolean {
  return open !== null;
}

/** The focusable controls inside, in order, that can be seen. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

/** Shows the panel; `close` is what Escape does. */
export function showPanel(el: HTMLElement, close: () => void, first?: HTMLElement | null): void {
  if (open) return;
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const made: HTMLElement[] = [];
  for (const child of $('stage')?.children ?? []) {
    if (!(child instanceof HTMLElement) || child === el || ABOVE.has(child.id) || child.inert) continue;
    child.inert = true;
    made.push(child);
  }
  open = { el, close, back, made };
  el.hidden = false;
  (first ?? focusables(el)[0] ?? el).focus({ preventScroll: true });
}

export function hidePanel(): void {
  const o = open;
  if (!o) return;
  open = null;
  o.el.hidden = true;
  for (const e of o.made) e.inert = false;
  if (o.back?.isConnected && o.back.getClientRects().length) o.back.focus({ preventScroll: true });
}

/** While a panel is open, keys come here: Escape closes it, Tab and Shift+Tab go round inside. */
export function panelKey(e: KeyboardEvent): void {
  const o = open;
  if (!o) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    o.close();
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(o.el);
  if (!list.length) {
    e.preventDefault();
    return;
  }
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
  e.preventDefault();
  list[next].focus({ preventScroll: true });
}
