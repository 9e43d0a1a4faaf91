/*
 * Checks the choice of action for a key press as a pure function of the key and the page state,
 * with no DOM and no real clock. One base context describes Enter on the home page while signed
 * in, and each row overrides only the fields its case is about. The rows also fix which state wins
 * when several apply at once.
 */
import { expect, test } from 'vitest';
import { type KeyContext, keyAction } from './keys';

/**
 * Unchanged, this context gives "play", so any other result comes from the row's overrides. The
 * time is fixed at 10,000 to make the guard cases repeatable.
 */
const base: KeyContext = {
  key: 'Enter',
  code: 'Enter',
  shift: false,
  ctrl: false,
  alt: false,
  meta: false,
  repeat: false,
  isMac: false,
  devBuild: false,
  dialogOpen: false,
  confirming: false,
  typing: false,
  signedIn: true,
  page: 'home',
  selfActivating: false,
  now: 10_000,
  enterBlockUntil: 0,
};

const devKey = { key: 'D', code: 'KeyD', shift: true };

// The guard's end is exclusive: at time 10,000 a block until 10,500 swallows Enter, while one
// until 10,000 lets it through. Precedence runs from the developer shortcut to the dialog, and
// from there to the panel or the kill confirmation.
test.each<[string, Partial<KeyContext>, string]>([
  ['Enter on home plays', {}, 'play'],
  ['Enter inside the guard is ignored', { enterBlockUntil: 10_500 }, 'swallow'],
  ['Enter right when the guard ends plays', { enterBlockUntil: 10_000 }, 'play'],
  ['held Enter (auto-repeat) launches nothing', { repeat: true }, 'swallow'],
  ['Enter on a focused button is its own', { selfActivating: true }, 'pass'],
  ['Enter on another page is not taken', { page: 'settings' }, 'pass'],
  ['signed out: nothing', { signedIn: false }, 'pass'],
  ['typing in a field is left alone', { typing: true }, 'pass'],
  ['Ctrl+Enter is left alone', { ctrl: true }, 'pass'],
  ['arrows move the selection', { key: 'ArrowDown', code: 'ArrowDown' }, 'moveDown'],
  ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp' }, 'moveUp'],
  ['a dialog takes every key', { dialogOpen: true, key: 'ArrowDown' }, 'dialog'],
  ['the dialog also takes Escape', { dialogOpen: true, key: 'Escape', confirming: true }, 'dialog'],
  ['an open log panel takes the keys: Enter plays nothing', { panelOpen: true }, 'panel'],
  ['a dialog over the log panel comes first', { panelOpen: true, dialogOpen: true }, 'dialog'],
  ['Escape closes the kill confirmation', { key: 'Escape', confirming: true }, 'cancelKill'],
  ['Escape on news returns to the first item', { key: 'Escape', page: 'news' }, 'closeArticle'],
  ['Escape while typing on news is not taken', { key: 'Escape', page: 'news', typing: true }, 'pass'],
  ['Enter confirms the kill after the guard', { confirming: true }, 'doKill'],
  ['Enter inside the guard does not kill', { confirming: true, enterBlockUntil: 10_300 }, 'swallow'],
  ['other keys in the confirmation do nothing', { confirming: true, key: 'ArrowUp' }, 'swallow'],
  ['Ctrl+Shift+D in a developer build', { ...devKey, ctrl: true, devBuild: true }, 'toggleDev'],
  ['…even while a dialog is open', { ...devKey, ctrl: true, devBuild: true, dialogOpen: true }, 'toggleDev'],
  [
    '…by key position on another layout',
    { key: 'В', code: 'KeyD', shift: true, ctrl: true, devBuild: true },
    'toggleDev',
  ],
  ['Cmd+Shift+D on macOS', { ...devKey, meta: true, isMac: true, devBuild: true }, 'toggleDev'],
  [
    'Ctrl+Shift+D on macOS is not the shortcut',
    { ...devKey, ctrl: true, isMac: true, devBuild: true },
    'pass',
  ],
  ['Ctrl+Shift+D in a release build does nothing', { ...devKey, ctrl: true }, 'pass'],
])('%s', (_name, over, want) => {
  // The overrides are spread last so that they replace the base values.
  expect(keyAction({ ...base, ...over })).toBe(want);
});
