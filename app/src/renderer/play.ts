// Play panel: the play button, the status line, the kill confirmation, the
// mini chip and bar. Filled in with the play panel; the shell calls these hooks.
import type { GameState, SyncProgress } from '../bridge/contract';
import { $, call, errText, ui } from './state';
import { toast } from './toast';

/** Renders button, status line, phase marker and mini chip from the derived state. */
export function renderPlay(): void {}

/** A throttled `renderPlay` for progress events. */
export function schedulePlay(): void {}

/**
 * The play button's action; also Enter on the home page. Until the play
 * panel lands it only asks for a launch of the selected server.
 */
export function primaryAction(): void {
  const S = ui.S;
  if (!S?.session || ui.confirming || ui.phase !== 'idle') return;
  call((d) => d.launch(S.cfg?.selectedServer ?? '')).catch((e) => toast(errText(e), 'err'));
}

/** Reaction to the game phase events. */
export function onGameState(_ev: GameState): void {}

/** Reaction to the synchronisation progress events. */
export function onSyncProgress(_ev: SyncProgress): void {}

/** Confirms the open kill confirmation. */
export function doKill(): void {}

/** Closes the kill confirmation. */
export function cancelKill(): void {}

/** Attaches the play panel's controls. */
export function wirePlay(): void {
  $('btn-play')?.addEventListener('click', () => primaryAction());
}
