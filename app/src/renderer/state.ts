// Page-wide state: the last snapshot and the few flags every page reads.
import type { Dev, Envelope, Snapshot } from '../bridge/contract';
import type { Page } from './pages';
import type { Platform } from './platform';

export const ui = {
  /** The last snapshot; none until the first `refresh` succeeds. */
  S: null as Snapshot | null,
  /** The game phase as the page sees it. */
  phase: 'idle' as string,
  page: 'home' as Page,
  missingIds: [] as string[],
  enterBlockUntil: 0,
  /** The kill confirmation is open. */
  confirming: false,
  /** A file check runs (settings page). */
  verifying: false,
  /** The player cancelled the launcher update download. */
  updateCancelled: false,
  winVisible: true,
  winFocused: true,
  lastPingAt: 0,
  lastDiscordAt: 0,
  /** The window currently lets pointer events through. */
  ignoring: false,
  buildApplied: false,
  platform: 'linux' as Platform,
  isMac: false,
  /** The system asks for reduced motion (read once at start). */
  REDUCED: false,
  /** The bridge pushes window visibility; otherwise the document's own is used. */
  MAIN_VIS: false,
};

export function dev(): Dev | undefined {
  return (globalThis as { dev?: Dev }).dev;
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A new element with its class and, optionally, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function $$<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return [...root.querySelectorAll<T>(sel)];
}

/** Runs a bridge request and unwraps its envelope; fails with its text, or "Нет ответа". */
export async function call<T>(req: (d: Dev) => Promise<Envelope<T>> | undefined): Promise<T> {
  let env: Envelope<T> | undefined;
  try {
    const d = dev();
    env = d ? await req(d) : undefined;
  } catch {
    env = undefined;
  }
  if (!env || typeof env !== 'object') throw new Error('Нет ответа');
  if (!env.ok) throw new Error(typeof env.error === 'string' && env.error ? env.error : 'Нет ответа');
  return env.data as T;
}

export function errText(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e ?? '');
  return m || 'Нет ответа';
}
