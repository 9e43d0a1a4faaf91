// News: the home column's two items, the news list and the article panel.
// Filled in with the news; the shell calls these hooks.

/** Builds the month names and reads the seen list. */
export function initNewsTables(): void {}

/** Loads the news (again, when forced). */
export function loadNews(_force = false): void {}

/** Entering the news page, optionally at a given item. */
export function enterNews(_article?: unknown): void {}

/** Returns the article panel to the first item. */
export function closeArticle(): void {}

/** Attaches the news page's controls. */
export function wireNews(): void {}
