// The page's keyboard rules, decided in a fixed order from what the page knows.
import type { Page } from './pages';

export interface KeyContext {
  key: string;
  code: string;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  repeat: boolean;
  isMac: boolean;
  devBuild: boolean;
  dialogOpen: boolean;
  /** A modal panel (the log view) is open. */
  panelOpen?: boolean;
  confirming: boolean;
  /** The key was typed into a text field, a selection list or a text area. */
  typing: boolean;
  signedIn: boolean;
  page: Page;
  /** The focused control activates itself on Enter (a button, a link, a tab, …). */
  selfActivating: boolean;
  now: number;
  enterBlockUntil: number;
}

export type KeyAction =
  | 'toggleDev'
  | 'dialog'
  | 'panel'
  | 'cancelKill'
  | 'closeArticle'
  | 'doKill'
  | 'moveUp'
  | 'moveDown'
  | 'play'
  | 'swallow' // the page takes the key and does nothing
  | 'pass'; // left to the browser

export function keyAction(k: KeyContext): KeyAction {
  const mod = k.isMac ? k.meta : k.ctrl;
  if (k.devBuild && mod && k.shift && (k.code === 'KeyD' || k.key.toLowerCase() === 'd')) return 'toggleDev';
  if (k.dialogOpen) return 'dialog';
  if (k.panelOpen) return 'panel';
  if (k.key === 'Escape') {
    if (k.confirming) return 'cancelKill';
    if (k.page === 'news' && !k.typing) return 'closeArticle';
    return 'pass';
  }
  if (k.typing || k.alt || k.ctrl || k.meta) return 'pass';
  if (!k.signedIn) return 'pass';
  if (k.confirming) {
    if (k.key === 'Enter' && !k.repeat && k.now >= k.enterBlockUntil) return 'doKill';
    return 'swallow';
  }
  if (k.page !== 'home') return 'pass';
  if (k.key === 'ArrowUp') return 'moveUp';
  if (k.key === 'ArrowDown') return 'moveDown';
  if (k.key === 'Enter') {
    if (k.selfActivating) return 'pass';
    if (k.repeat || k.now < k.enterBlockUntil) return 'swallow';
    return 'play';
  }
  return 'pass';
}
