// Sign-in and account. Filled in with the sign-in; the shell calls these hooks.

/** The login card, the profile button and the account section from the snapshot. */
export function renderAuth(): void {}

/** Attaches the login form, the profile button and the account controls. */
export function wireAuth(): void {}
