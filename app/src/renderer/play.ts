// Play panel: the play button, the status line, the kill confirmation, the
// mini chip and bar. Filled in with the play panel; the shell calls these hooks.
import type { GameState, SyncProgress } from '../bridge/contract';

/** Renders button, status line, phase marker and mini chip from the derived state. */
export function renderPlay(): void {}

/** A throttled `renderPlay` for progress events. */
export function schedulePlay(): void {}

/** The play button's action; also Enter on the home page. */
export function primaryAction(): void {}

/** Reaction to the game phase events. */
export function onGameState(_ev: GameState): void {}

/** Reaction to the synchronisation progress events. */
export function onSyncProgress(_ev: SyncProgress): void {}

/** Confirms the open kill confirmation. */
export function doKill(): void {}

/** Closes the kill confirmation. */
export function cancelKill(): void {}

/** Attaches the play panel's controls. */
export function wirePlay(): void {}
