// Home page: server list, server card and art, pings, community counts,
// social links. Filled in with the home page; the shell calls these hooks.
import type { Snapshot } from '../bridge/contract';

/** Builds the world table and the preferred server order. */
export function initHomeTables(): void {}

/** A server choice not yet confirmed by the backend overrides the snapshot's. */
export function applyWantSel(_S: Snapshot): void {}

/** List, card, status and play panel. */
export function renderServers(_animate: boolean): void {}

/** Online summaries, community line, the news tab's dot. */
export function renderStatus(): void {}

/** Dims the social buttons whose link is empty. */
export function renderLinks(): void {}

/** Pings every server once (skipped without a snapshot, while a sweep or the game runs, or hidden). */
export function pingAll(): void {}

/** Asks for the community counts (skipped while the window is hidden). */
export function refreshDiscord(): void {}

/** Shrinks the card title until it fits. */
export function fitTitle(): void {}

/** Loads and decodes the art pictures ahead of use. */
export function preloadArts(): void {}

/** Moves the server selection by one step. */
export function moveSel(_step: -1 | 1): void {}

/** Attaches the home page's controls. */
export function wireHome(): void {}
