// The render step: the snapshot is fetched or patched here, and every view
// draws through the parts it registered. A view that needs another part of
// the page drawn again asks here, never that view itself.
import type { Snapshot } from '../bridge/contract';
import { $, call, ui } from './state';

/** What a view can ask to be drawn again. */
export interface Parts {
  /** The sign-in card, the profile button and the account section. */
  auth(): void;
  /** Server list, card, status and play panel. */
  servers(animate: boolean): void;
  /** The header's online figures, the news dot and the community line. */
  status(): void;
  /** The play button, its line and the mini chip. */
  play(): void;
  /** The optional parts of the client on the settings page. */
  files(): void;
  /** The game folder row of the settings page, read anew. */
  gameDir(): void;
  /** The shaders page's library, listed anew while that page is shown. */
  shaders(): void;
}

const parts: Partial<Parts> = {};
/** What a new snapshot runs, in order, after it is adopted. */
let onSnapshot: Array<(s: Snapshot) => void> = [];

/** The entry registers each view's parts once at start. */
export function provideParts(p: Partial<Parts>): void {
  Object.assign(parts, p);
}

/** The entry sets the steps a fresh snapshot runs (the whole page). */
export function setSnapshotSteps(steps: Array<(s: Snapshot) => void>): void {
  onSnapshot = steps;
}

export const render: Parts = {
  auth: () => parts.auth?.(),
  servers: (animate) => parts.servers?.(animate),
  status: () => parts.status?.(),
  play: () => parts.play?.(),
  files: () => parts.files?.(),
  gameDir: () => parts.gameDir?.(),
  shaders: () => parts.shaders?.(),
};

/** Requests the snapshot, adopts it and renders everything. */
export async function refresh(): Promise<Snapshot> {
  const s = await call((d) => d.state());
  adopt(s);
  if (s.game) {
    if (s.game.running) ui.phase = 'running';
    else if (ui.phase === 'idle') ui.phase = 'starting';
  } else if (ui.phase === 'running') ui.phase = 'idle';
  for (const step of onSnapshot) step(s);
  return s;
}

/** Sends configuration changes and adopts the returned snapshot; the caller renders what it needs. */
export async function patch(changes: Record<string, unknown>): Promise<Snapshot> {
  const s = await call((d) => d.patch(changes));
  adopt(s);
  return s;
}

/** The snapshot is replaced as a whole, never merged. */
export function adopt(s: Snapshot): void {
  ui.S = s;
  $('stage')?.classList.toggle('logged-out', !s.session);
}
