// The page's keys: which action a key means is decided by the key model;
// what the action does is given by the entry, so no view is known here.
import { dialogOpen } from './dialog';
import { keyAction } from './keys';
import { panelKey, panelOpen } from './panel';
import { ui } from './state';

/**
 * Elements that react to a key press themselves; with the focus on or inside one, the key model is
 * told so and can leave Enter to it.
 */
const SELF_ACTIVATING = 'button, a[href], [role="button"], [role="tab"], [data-activate]';

/**
 * Inputs such as checkboxes and sliders take no text, so they do not count as typing.
 */
function isTyping(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  if (t instanceof HTMLInputElement)
    return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset'].includes(t.type);
  return t.isContentEditable;
}

/** What each key action does; the entry fills it in from the views. */
export interface KeyActions {
  toggleDev(): void;
  dialog(e: KeyboardEvent): void;
  cancelKill(): void;
  closeArticle(): void;
  doKill(): void;
  moveSel(step: -1 | 1): void;
  play(): void;
}

/**
 * Null until the entry calls setKeyActions; key presses before that are ignored.
 */
let actions: KeyActions | null = null;

export function setKeyActions(a: KeyActions): void {
  actions = a;
}

/**
 * Gathers the page state into one plain object, lets keyAction choose the action from it, and only
 * then touches the event.
 */
export function onKeyDown(e: KeyboardEvent): void {
  const run = actions;
  if (!run) return;
  const active = document.activeElement;
  const self =
    active instanceof HTMLElement &&
    active !== document.body &&
    active.id !== 'btn-play' &&
    !!active.closest(SELF_ACTIVATING);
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
    panelOpen: panelOpen(),
    confirming: ui.confirming,
    typing: isTyping(e.target),
    signedIn: !!ui.S?.session,
    page: ui.page,
    selfActivating: self,
    now: Date.now(),
    enterBlockUntil: ui.enterBlockUntil,
  });
  // The dialog and panel handlers receive the event and deal with its default themselves; "pass"
  // leaves the browser's own behaviour alone.
  switch (act) {
    case 'toggleDev':
      e.preventDefault();
      run.toggleDev();
      break;
    case 'dialog':
      run.dialog(e);
      break;
    case 'panel':
      panelKey(e);
      break;
    case 'cancelKill':
      e.preventDefault();
      run.cancelKill();
      break;
    case 'closeArticle':
      run.closeArticle();
      break;
    case 'doKill':
      e.preventDefault();
      run.doKill();
      break;
    case 'moveUp':
    case 'moveDown':
      e.preventDefault();
      run.moveSel(act === 'moveUp' ? -1 : 1);
      break;
    case 'play':
      e.preventDefault();
      run.play();
      break;
    // Blocks the default without acting, for example for a held Enter that would otherwise press
    // the focused button.
    case 'swallow':
      e.preventDefault();
      break;
    case 'pass':
      break;
  }
}
