// Settings page. Filled in with the settings; the shell calls these hooks.

/** The "Игра" and "Лаунчер" rows from the snapshot. */
export function renderSettings(): void {}

/** The optional parts of the client. */
export function renderFiles(): void {}

/** Reads the game folder and shows it. */
export function renderGameDir(): void {}

/** Makes the section navigation follow the card's scrolling (once). */
export function setupSpy(): void {}

/** Scrolls the settings card to a section. */
export function scrollToSec(_id: string): void {}

/** The stored live background setting. */
export function readFx(): boolean {
  return false;
}

/** Switches the live background on or off. */
export function applyFx(_on: boolean): void {}

/** Game folder move progress. */
export function onMoveProgress(_ev: { done: number; total: number; bytes: number }): void {}

/** Attaches the settings page's controls. */
export function wireSettings(): void {}
