/*
 * Drives ElectronHost against a fake Electron, so window options, event handlers and bridge wiring
 * are checked without opening a window. The fake keeps what the host registers: bridge handlers by
 * kind, windows in order of creation, and the request and permission callbacks. Each test builds
 * its own fake and host, then fires an event or calls a captured function by hand and looks at the
 * outcome.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test, vi } from 'vitest';
import { OPS } from '../../bridge/contract';
import { ElectronHost } from './host';

// A small stand-in for the parts of Electron the host touches.
function fakeElectron() {
  const handles = new Map<string, (e: unknown, a: unknown) => unknown>();
  const windows: any[] = [];
  let beforeRequest: any = null;
  let permission: any = null;
  class BrowserWindow extends EventEmitter {
    options: any;
    webContents: any;
    loaded = '';
    constructor(o: any) {
      super();
      this.options = o;
      // A real emitter, so a test can emit a page event by name and the host's listeners run
      // before emit returns.
      const wc = new EventEmitter() as any;
      wc.openHandler = null;
      wc.setWindowOpenHandler = (fn: any) => (wc.openHandler = fn);
      wc.send = vi.fn();
      wc.closeDevTools = vi.fn();
      this.webContents = wc;
      windows.push(this);
    }
    setMenuBarVisibility() {}
    loadFile(f: string) {
      this.loaded = f;
    }
    isDestroyed() {
      return false;
    }
  }
  const electron = {
    app: Object.assign(new EventEmitter(), {
      isPackaged: true,
      commandLine: { appendSwitch: vi.fn() },
      setName: vi.fn(),
      setPath: vi.fn(),
      requestSingleInstanceLock: () => true,
    }),
    BrowserWindow,
    ipcMain: { handle: (k: string, fn: any) => handles.set(k, fn) },
    session: {
      defaultSession: {
        webRequest: { onBeforeRequest: (fn: any) => (beforeRequest = fn) },
        setPermissionRequestHandler: (fn: any) => (permission = fn),
      },
    },
    safeStorage: {},
  };
  // The two callbacks are handed out through functions because they are still null here; they are
  // set once the host calls setRequestFilter.
  return { electron, handles, windows, request: () => beforeRequest, permission: () => permission };
}

/**
 * With isMac false the host takes the frame: false branch on whatever system the tests run, since
 * createWindow reads this option and not the platform.
 */
const winOpts = {
  width: 1421,
  height: 800,
  title: 'VALDRIS Launcher',
  iconFile: '/app/icon.png',
  pageFile: '/app/dist/renderer/index.html',
  preloadFile: '/app/dist/preload.cjs',
  devTools: false,
  isMac: false,
};

describe('Electron host', () => {
  test('the window is frameless, transparent, isolated and sandboxed; page events are refused', () => {
    const f = fakeElectron();
    const host = new ElectronHost([], f.electron as never);
    const opened: string[] = [];
    host.createWindow({ ...winOpts, onNewWindow: (u) => opened.push(u) });
    const bw = f.windows[0];
    expect(bw.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      hasShadow: false,
      show: false,
    });
    expect(bw.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: false,
    });
    // Calling preventDefault is how a listener cancels these Electron events, so the spy shows
    // that the host refused.
    for (const ev of ['will-navigate', 'will-redirect', 'will-attach-webview']) {
      const e = { preventDefault: vi.fn() };
      bw.webContents.emit(ev, e);
      expect(e.preventDefault).toHaveBeenCalled();
    }
    // The two checks belong together: no window opens inside the launcher, yet the address still
    // reaches onNewWindow.
    expect(bw.webContents.openHandler({ url: 'https://t.me/x' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://t.me/x']);
    const key = { preventDefault: vi.fn() };
    // The host hands the fake's isPackaged, which is true, to refuseKey, so Ctrl+R is judged as in
    // a packaged build.
    bw.webContents.emit('before-input-event', key, {
      type: 'keyDown',
      key: 'r',
      control: true,
      meta: false,
      shift: false,
    });
    expect(key.preventDefault).toHaveBeenCalled();
    expect(host.pageUrl()).toBe('file:///app/dist/renderer/index.html');
  });

  test('every bridge kind is handled, and only the main window page counts as the main window', async () => {
    const f = fakeElectron();
    const host = new ElectronHost([], f.electron as never);
    const seen: unknown[] = [];
    host.serveBridge(async (kind, arg, sender) => {
      seen.push({ kind, arg, sender });
      return { ok: true };
    });
    // Both lists are sorted, so the test compares the sets of kinds and does not depend on the
    // order of registration.
    expect([...f.handles.keys()].sort()).toEqual(
      Object.values(OPS)
        .map((o) => o.kind)
        .sort(),
    );
    // The window is created after serveBridge on purpose of the check: the handlers must look up
    // the main window at call time, not when they are registered.
    host.createWindow({ ...winOpts, onNewWindow: () => {} });
    const wc = f.windows[0].webContents;
    await f.handles.get('state')!(
      { sender: wc, senderFrame: { url: 'file:///app/dist/renderer/index.html' } },
      null,
    );
    // The sender is a different object from the window's webContents, and that identity alone
    // makes fromMainWindow false; the frame address is passed on as it came.
    await f.handles.get('state')!({ sender: {}, senderFrame: { url: 'file:///x' } }, 7);
    expect(seen).toEqual([
      {
        kind: 'state',
        arg: null,
        sender: { fromMainWindow: true, frameUrl: 'file:///app/dist/renderer/index.html' },
      },
      { kind: 'state', arg: 7, sender: { fromMainWindow: false, frameUrl: 'file:///x' } },
    ]);
  });

  test('every page process that ends is reported, marked by whether it was the main window', () => {
    const f = fakeElectron();
    const host = new ElectronHost([], f.electron as never);
    host.createWindow({ ...winOpts, onNewWindow: () => {} });
    const gone: unknown[] = [];
    host.onPageGone((i) => gone.push(i));
    f.electron.app.emit('render-process-gone', {}, f.windows[0].webContents, {
      reason: 'crashed',
      exitCode: 5,
    });
    // An empty object takes the place of some other page's webContents: the end is still reported,
    // but not as the main window's.
    f.electron.app.emit('render-process-gone', {}, {}, { reason: 'oom', exitCode: 9 });
    expect(gone).toEqual([
      { reason: 'crashed', exitCode: 5, mainWindow: true },
      { reason: 'oom', exitCode: 9, mainWindow: false },
    ]);
  });

  test('an unattended run prints the modal error box instead of showing it', () => {
    const f = fakeElectron();
    const dialog = { showErrorBox: vi.fn() };
    // The spread copies the reference to dialog, so the host replaces showErrorBox on the same
    // object the test calls below.
    const host = new ElectronHost([], { ...f.electron, dialog } as never);
    const printed: string[] = [];
    host.replaceErrorBox((title, text) => printed.push(`${title}: ${text}`));
    dialog.showErrorBox('Ошибка', 'Сбой.');
    expect(printed).toEqual(['Ошибка: Сбой.']);
  });

  test('the request filter cancels what the rule refuses and permissions are denied', () => {
    const f = fakeElectron();
    const host = new ElectronHost([], f.electron as never);
    host.setRequestFilter({
      allow: (url) => url.startsWith('file:'),
      siteOrigin: 'https://s',
      imagePaths: [],
    });
    // The rule says what is allowed while Electron asks what to cancel, so the answers are the
    // inverse: file: gives cancel false, https: gives cancel true.
    const answers: unknown[] = [];
    f.request()({ url: 'file:///a', resourceType: 'script' }, (r: unknown) => answers.push(r));
    f.request()({ url: 'https://x', resourceType: 'xhr' }, (r: unknown) => answers.push(r));
    expect(answers).toEqual([{ cancel: false }, { cancel: true }]);
    const perm = vi.fn();
    f.permission()({}, 'media', perm);
    expect(perm).toHaveBeenCalledWith(false);
  });
});
