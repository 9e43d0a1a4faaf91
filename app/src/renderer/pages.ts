// The page list and how a requested page name maps onto it.
import type { Snapshot } from '../bridge/contract';

export const PAGES = ['home', 'news', 'shaders', 'settings'] as const;
export type Page = (typeof PAGES)[number];

/** `servers` and any unknown name mean home. */
export function pageOf(name: string): Page {
  return (PAGES as readonly string[]).includes(name) ? (name as Page) : 'home';
}

/** Signed out (a snapshot without a session), only home may be opened. */
export function goRefused(S: Snapshot | null, page: Page): boolean {
  return !!S && !S.session && page !== 'home';
}
