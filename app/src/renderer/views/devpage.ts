// Developer section of the settings. Filled in with the developer page.

/** Shows or hides the developer section (developer builds only). */
export function toggleDev(): void {}

/** Attaches the developer section's controls. */
export function wireDev(): void {}
