// Shaders page. Filled in with the shader library's page; the shell calls these hooks.

/** Lists the shader packs and renders them. */
export function loadShaders(): void {}

/** Attaches the shaders page's controls. */
export function wireShaders(): void {}
