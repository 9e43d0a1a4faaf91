// Sign-in and account. Filled in with the sign-in; the shell calls these hooks.
import { $ } from './state';

/** The login card, the profile button and the account section from the snapshot. */
export function renderAuth(): void {}

/** Attaches the login form, the profile button and the account controls. */
export function wireAuth(): void {
  // The form never submits itself: signing in is a bridge request.
  $('loginForm')?.addEventListener('submit', (e) => e.preventDefault());
}
