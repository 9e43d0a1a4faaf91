// The launcher's one window: creation, hardening hooks, fill-the-work-area and
// back, the title double click, macOS window buttons, visibility pushes.
import { join } from 'node:path';
import { externalUrl } from '../core/links';
import type { Bounds, WindowPort } from '../host/host';
import type { Ctx } from './context';

export const STAGE_W = 1672;
export const STAGE_H = 941;
export const HEADER_H = 87;
/**
 * About 0.85 of the stage in both directions (1672 × 0.85 = 1421.2, 941 × 0.85 = 799.85), so a
 * window of this size shows the stage with almost no margin.
 */
export const WIN_W = 1421;
export const WIN_H = 800;

/**
 * The order of `buttons` matters: `createWindow` closes only on index 0, while `defaultId` and
 * `cancelId` both point at index 1, so a reflex Enter or Escape keeps the launcher open.
 */
export const CLOSE_QUESTION = {
  type: 'question' as const,
  title: 'VALDRIS Launcher',
  message: 'Игра ещё запущена. Закрыть лаунчер?',
  detail: 'Игра продолжит работать, но лаунчер перестанет следить за ней.',
  buttons: ['Закрыть лаунчер', 'Остаться'],
  defaultId: 1,
  cancelId: 1,
};

export type DblAction = 'maximize' | 'minimize' | 'none';

/**
 * Off macOS the preference is never read. On macOS a reader that throws or gives null ends as an
 * empty string, which matches neither pattern and so falls through to maximize.
 */
export function titleDblClickAction(platform: string, readPref: () => string): DblAction {
  if (platform !== 'darwin') return 'maximize';
  let pref = '';
  try {
    pref = String(readPref() ?? '');
  } catch {
    pref = '';
  }
  if (/^minimi[sz]e$/i.test(pref)) return 'minimize';
  if (/^(none|do nothing)$/i.test(pref)) return 'none';
  return 'maximize';
}

/** Position of the macOS window buttons: 20 px into the stage, centred on the scaled title strip. */
export function trafficLightsAt(w: number, h: number): { x: number; y: number } {
  // The smaller ratio fits the whole stage, and the leftover is split evenly as margins. At 1421 ×
  // 800, s ≈ 0.8499, ox = 0 and oy ≈ 0.13, so x = 20 and y = round(0.13 + 36.97 − 7) = 30.
  const s = Math.min(w / STAGE_W, h / STAGE_H);
  const ox = (w - STAGE_W * s) / 2;
  const oy = (h - STAGE_H * s) / 2;
  return {
    x: Math.max(0, Math.round(ox + 20)),
    y: Math.max(0, Math.round(oy + (HEADER_H / 2) * s - 7)),
  };
}

export function placeTrafficLights(win: WindowPort | null): void {
  if (!win || win.isDestroyed()) return;
  try {
    const b = win.getBounds();
    const p = trafficLightsAt(b.width, b.height);
    win.setTrafficLights(p.x, p.y);
  } catch {
    // defaults apply
  }
}

/**
 * `ctx.savedBounds` is the whole state: non-null means the window fills the work area, and holds
 * the place to return to. The result is the new state, or false without a live window.
 */
export function toggleMax(ctx: Ctx): boolean {
  const win = ctx.win;
  if (!win || win.isDestroyed()) return false;
  if (ctx.savedBounds) {
    win.setBounds(ctx.savedBounds);
    ctx.savedBounds = null;
  } else {
    const b: Bounds = win.getBounds();
    ctx.savedBounds = b;
    win.setBounds(win.workAreaFor(b));
  }
  const max = !!ctx.savedBounds;
  ctx.send('maximized', max);
  return max;
}

/** The non-client double click on Windows: wParam 2 is the caption. */
export function isCaptionDblClick(wParam: Buffer): boolean {
  // The length test comes first because `readUInt32LE` throws on fewer than four bytes.
  return wParam.length >= 4 && wParam.readUInt32LE(0) === 2;
}

export function wireVisibility(
  ctx: Ctx,
  win: WindowPort,
  later = (fn: () => void, ms: number) => setTimeout(fn, ms),
) {
  let last = '';
  const update = (hint?: boolean) => {
    if (!ctx.win || ctx.win.isDestroyed()) return;
    // A hint from the event overrides the window's own answers, which may still lag at that
    // moment; focus is always asked.
    const visible = hint ?? (win.isVisible() && !win.isMinimized());
    const focused = win.isFocused();
    const pair = `${visible}|${focused}`;
    if (pair === last) return;
    last = pair;
    ctx.send('visibility', { visible, focused });
  };
  const hints: [Parameters<WindowPort['on']>[0], boolean | undefined][] = [
    ['minimize', false],
    ['hide', false],
    ['restore', true],
    ['show', true],
    ['focus', undefined],
    ['blur', undefined],
  ];
  for (const [ev, hint] of hints) {
    win.on(ev, () => {
      update(hint);
      // The second look carries no hint, so the window's real state corrects a wrong one; an
      // unchanged pair sends nothing.
      later(() => update(), 300);
    });
  }
  win.onPageLoaded(() => {
    // A newly loaded page knows nothing yet, so the last pair is forgotten to force a push even
    // when nothing changed.
    last = '';
    update();
  });
  return update;
}

export function createWindow(ctx: Ctx): WindowPort {
  const { host, build } = ctx;
  const isMac = host.platform === 'darwin';
  const win = host.createWindow({
    width: WIN_W,
    height: WIN_H,
    title: build.appName,
    iconFile: join(ctx.appDir, 'dist', 'renderer', 'img', 'icon.png'),
    pageFile: join(ctx.appDir, 'dist', 'renderer', 'index.html'),
    preloadFile: join(ctx.appDir, 'dist', 'preload.cjs'),
    devTools: !host.packaged,
    isMac,
    onNewWindow: (address) => {
      const url = externalUrl(address, ctx.externalHosts);
      if (url) host.openExternal(url).catch(() => {});
    },
  });
  // Set before `wireVisibility`, whose updates do nothing while `ctx.win` is empty.
  ctx.win = win;
  if (isMac) {
    placeTrafficLights(win);
    win.onResize(() => placeTrafficLights(win));
  }
  if (host.platform === 'win32') {
    win.onNonClientDblClick((w) => {
      // Deferred so that the bounds change after the message handler has returned, not inside it.
      if (isCaptionDblClick(w)) setImmediate(() => toggleMax(ctx));
    });
  }
  wireVisibility(ctx, win);
  win.onCloseRequest(async () => {
    if (!ctx.game) return true;
    const choice = await host.showMessageBox(win, CLOSE_QUESTION);
    return choice === 0;
  });
  win.onClosed(() => {
    // Only its own reference is cleared, so a late close of an old window cannot drop a newer one.
    if (ctx.win === win) ctx.win = null;
  });
  return win;
}

/** The page's network requests: its own files and inline data, and pictures from the site's two paths. */
export function requestAllowed(
  url: string,
  resourceType: string,
  siteOrigin: string,
  paths: string[],
): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme && ['file', 'devtools', 'data', 'blob'].includes(scheme)) return true;
  if (resourceType === 'image') return paths.some((p) => url.startsWith(siteOrigin + p));
  return false;
}
