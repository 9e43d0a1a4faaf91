// The Electron host: the product on players' machines. Electron is passed in
// (the real module in the product, a fake in tests), so this file is the only
// place that knows its API.
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { OPS } from '../../bridge/contract';
import type {
  Bounds,
  ChildGone,
  Dispatch,
  FileDialogOptions,
  Host,
  MenuTemplate,
  MessageBoxOptions,
  PageGone,
  RequestRule,
  SecretStore,
  WebGpuInfo,
  WindowEvent,
  WindowOptions,
  WindowPort,
} from '../host';
import { webGpuInfo } from '../gpu';
import { refuseKey } from './keys';
import { electronSecrets } from './secrets';

type ElectronModule = typeof Electron;

/**
 * Puts one BrowserWindow behind the WindowPort interface. The window may be destroyed while
 * callers still hold this object, so reload and send check for that first; most other methods pass
 * straight through.
 */
class ElectronWindow implements WindowPort {
  constructor(
    readonly bw: Electron.BrowserWindow,
    private readonly electron: ElectronModule,
  ) {}
  isDestroyed() {
    return this.bw.isDestroyed();
  }
  isVisible() {
    return this.bw.isVisible();
  }
  isMinimized() {
    return this.bw.isMinimized();
  }
  isFocused() {
    return this.bw.isFocused();
  }
  show() {
    this.bw.show();
  }
  focus() {
    this.bw.focus();
  }
  minimize() {
    this.bw.minimize();
  }
  restore() {
    this.bw.restore();
  }
  close() {
    this.bw.close();
  }
  getBounds() {
    return this.bw.getBounds();
  }
  setBounds(b: Bounds) {
    this.bw.setBounds(b);
  }
  /**
   * Takes the display that overlaps the given rectangle most, so the caller can ask about a
   * position before moving the window there. The work area leaves out the taskbar or the dock.
   */
  workAreaFor(b: Bounds) {
    return this.electron.screen.getDisplayMatching(b).workArea;
  }
  /**
   * With forward, clicks fall through to what lies behind, but the page still gets mouse moves on
   * macOS and Windows and can notice when the pointer comes back over it.
   */
  setIgnoreMouseEvents(ignore: boolean) {
    if (ignore) this.bw.setIgnoreMouseEvents(true, { forward: true });
    else this.bw.setIgnoreMouseEvents(false);
  }
  setBackgroundThrottling(on: boolean) {
    this.bw.webContents.setBackgroundThrottling(on);
  }
  /**
   * The method exists on macOS only; the optional call does nothing elsewhere.
   */
  setTrafficLights(x: number, y: number) {
    const bw = this.bw as Electron.BrowserWindow & {
      setWindowButtonPosition?: (p: { x: number; y: number }) => void;
    };
    bw.setWindowButtonPosition?.({ x, y });
  }
  /**
   * The cast merely picks one of the typed overloads; at run time the listener is bound to the
   * event named by ev.
   */
  on(ev: WindowEvent, fn: () => void) {
    this.bw.on(ev as 'show', fn);
  }
  onResize(fn: () => void) {
    this.bw.on('resize', fn);
  }
  onPageLoaded(fn: () => void) {
    this.bw.webContents.on('did-finish-load', fn);
  }
  /**
   * Electron needs the veto before the listener returns, but the answer may come later. So a close
   * is first refused, then fn is asked, and only a true answer closes the window in a second pass.
   * A false one leaves it open, and the next attempt asks again.
   */
  onCloseRequest(fn: () => Promise<boolean> | boolean) {
    let allowed = false;
    this.bw.on('close', (e) => {
      if (allowed) return;
      e.preventDefault();
      Promise.resolve(fn()).then((ok) => {
        // The window may have been destroyed while the answer was pending.
        if (ok && !this.bw.isDestroyed()) {
          // Must be set before close(), which emits the close event again; otherwise that second
          // pass would be refused too.
          allowed = true;
          this.bw.close();
        }
      });
    });
  }
  onClosed(fn: () => void) {
    this.bw.on('closed', fn);
  }
  /**
   * Window message hooks exist on Windows only, so elsewhere this registers nothing. The message
   * parameter arrives as raw bytes for the caller to read.
   */
  onNonClientDblClick(fn: (wParam: Buffer) => void) {
    this.bw.hookWindowMessage?.(0xa3, (wParam: Buffer) => fn(wParam));
  }
  reload() {
    if (!this.bw.isDestroyed()) this.bw.webContents.reload();
  }
  send(event: string, payload: unknown) {
    if (!this.bw.isDestroyed()) this.bw.webContents.send(event, payload);
  }
}

/**
 * Holds the main window and its page address, both set by createWindow. The bridge and page-gone
 * handlers read the window when an event arrives, so they may be registered before it exists.
 */
export class ElectronHost implements Host {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly packaged: boolean;
  /**
   * Stays set after the window closes, so the sender checks ask isDestroyed before touching
   * webContents.
   */
  private win: ElectronWindow | null = null;
  private page = '';
  private readonly e: ElectronModule;

  constructor(
    readonly argv: string[],
    electron?: ElectronModule,
  ) {
    // Electron is loaded here and not by an import at the top, so the module can be loaded without
    // it when a test passes its own.
    this.e = electron ?? (require('electron') as ElectronModule);
    this.packaged = this.e.app.isPackaged;
  }

  setAppName(name: string, userDataDir: string) {
    this.e.app.setName(name);
    this.e.app.setPath('userData', userDataDir);
  }
  /**
   * Chromium reads its switches at startup, so this has to run before the app is ready. A switch
   * without a value goes through the one-argument call.
   */
  appendSwitches(switches: [string, string?][]) {
    for (const [k, v] of switches) {
      if (v === undefined) this.e.app.commandLine.appendSwitch(k);
      else this.e.app.commandLine.appendSwitch(k, v);
    }
  }
  /**
   * Overwrites the method on the shared dialog object, so later calls through it print and no
   * modal box waits for a click.
   */
  replaceErrorBox(print: (title: string, text: string) => void) {
    this.e.dialog.showErrorBox = (title: string, content: string) => print(title, content);
  }
  async whenReady() {
    await this.e.app.whenReady();
  }
  async requestLock(onSecond: () => void) {
    // False means that another instance holds the lock. Only the holder listens for later starts.
    if (!this.e.app.requestSingleInstanceLock()) return false;
    this.e.app.on('second-instance', () => onSecond());
    return true;
  }
  releaseLock() {
    this.e.app.releaseSingleInstanceLock();
  }
  setRequestFilter(rule: RequestRule) {
    const ses = this.e.session.defaultSession;
    // A request waits until cb is called, so each one gets an answer. Electron keeps a single
    // listener here: a second call of setRequestFilter replaces the first rule.
    ses.webRequest.onBeforeRequest((details, cb) => {
      cb({ cancel: !rule.allow(details.url, details.resourceType) });
    });
    ses.setPermissionRequestHandler((_wc, _perm, cb) => cb(false));
  }
  setMenu(menu: MenuTemplate | null) {
    const { Menu } = this.e;
    if (!menu || this.platform !== 'darwin') {
      Menu.setApplicationMenu(null);
      return;
    }
    // On macOS the editing shortcuts work through menu items, so without the «Правка» menu Cmd+C
    // and Cmd+V would not reach text fields.
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: menu.appName,
          submenu: [
            { role: 'about', label: 'О программе' },
            { type: 'separator' },
            { role: 'hide', label: 'Скрыть' },
            { role: 'hideOthers', label: 'Скрыть остальные' },
            { role: 'unhide', label: 'Показать все' },
            { type: 'separator' },
            { role: 'quit', label: 'Выйти' },
          ],
        },
        {
          label: 'Правка',
          submenu: [
            { role: 'undo', label: 'Отменить' },
            { role: 'redo', label: 'Повторить' },
            { type: 'separator' },
            { role: 'cut', label: 'Вырезать' },
            { role: 'copy', label: 'Копировать' },
            { role: 'paste', label: 'Вставить' },
            { role: 'selectAll', label: 'Выделить всё' },
          ],
        },
        { label: 'Окно', submenu: [{ role: 'minimize', label: 'Свернуть' }] },
      ]),
    );
  }
  serveBridge(dispatch: Dispatch) {
    // Electron throws on a second handler for the same kind, so serveBridge may run once. What
    // dispatch returns becomes the page's answer. The sender is compared by identity, and a frame
    // that is already gone gives an empty address.
    for (const spec of Object.values(OPS)) {
      this.e.ipcMain.handle(spec.kind, (event, arg) =>
        dispatch(spec.kind, arg, {
          fromMainWindow: !!this.win && !this.win.isDestroyed() && event.sender === this.win.bw.webContents,
          frameUrl: event.senderFrame?.url ?? '',
        }),
      );
    }
  }
  pageUrl() {
    return this.page;
  }
  createWindow(o: WindowOptions): WindowPort {
    // The window starts hidden and is shown on ready-to-show, so the player does not see it before
    // the page has drawn. macOS keeps its native window buttons under a hidden title bar; other
    // systems get no frame at all.
    const bw = new this.e.BrowserWindow({
      width: o.width,
      height: o.height,
      show: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      maximizable: false,
      fullscreenable: !o.isMac,
      hasShadow: false,
      title: o.title,
      autoHideMenuBar: true,
      icon: o.iconFile,
      ...(o.isMac
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 20, y: 30 } }
        : { frame: false }),
      webPreferences: {
        preload: o.preloadFile,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
        backgroundThrottling: false,
        safeDialogs: true,
        devTools: o.devTools,
      },
    });
    bw.setMenuBarVisibility(false);
    const wc = bw.webContents;
    // These events come from the page or its user, not from loadFile, so the launcher's own page
    // still loads.
    wc.on('will-navigate', (e) => e.preventDefault());
    wc.on('will-redirect', (e) => e.preventDefault());
    wc.on('will-attach-webview', (e) => e.preventDefault());
    wc.setWindowOpenHandler(({ url }) => {
      o.onNewWindow(url);
      return { action: 'deny' };
    });
    // Preventing this event stops both the page's key events and the menu shortcuts.
    wc.on('before-input-event', (e, input) => {
      if (refuseKey(input, this.packaged)) e.preventDefault();
    });
    wc.on('devtools-opened', () => {
      if (this.packaged) wc.closeDevTools();
    });
    bw.once('ready-to-show', () => bw.show());
    const win = new ElectronWindow(bw, this.e);
    // The window and address are stored before loading starts, so a bridge call made early by the
    // page is already recognised.
    this.win = win;
    // The address is escaped as a browser reports it: a space in the path becomes %20, which lets
    // it be compared with a frame's address.
    this.page = pathToFileURL(o.pageFile).href;
    bw.loadFile(o.pageFile);
    return win;
  }
  async showOpenFile(w: WindowPort | null, o: FileDialogOptions) {
    const opts: Electron.OpenDialogOptions = {
      title: o.title,
      buttonLabel: o.buttonLabel,
      defaultPath: o.defaultPath,
      filters: o.filters,
      properties: ['openFile'],
    };
    // The argument w only decides whether the dialog has a parent; the parent is the host's own
    // window.
    const r =
      this.win && w
        ? await this.e.dialog.showOpenDialog(this.win.bw, opts)
        : await this.e.dialog.showOpenDialog(opts);
    return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
  }
  async showOpenFolder(w: WindowPort | null, o: FileDialogOptions) {
    const opts: Electron.OpenDialogOptions = {
      title: o.title,
      buttonLabel: o.buttonLabel,
      defaultPath: o.defaultPath,
      properties: ['openDirectory', 'createDirectory'],
    };
    const r =
      this.win && w
        ? await this.e.dialog.showOpenDialog(this.win.bw, opts)
        : await this.e.dialog.showOpenDialog(opts);
    return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
  }
  canChooseFolder() {
    return true;
  }
  async showMessageBox(w: WindowPort | null, o: MessageBoxOptions) {
    // On Windows, noLink keeps custom buttons as plain buttons instead of large command links. The
    // result is the index of the pressed button.
    const opts: Electron.MessageBoxOptions = { ...o, noLink: true };
    const r =
      this.win && w
        ? await this.e.dialog.showMessageBox(this.win.bw, opts)
        : await this.e.dialog.showMessageBox(opts);
    return r.response;
  }
  /**
   * Electron resolves this with an error text, empty on success, whereas openExternal rejects on
   * failure.
   */
  openPath(path: string) {
    return this.e.shell.openPath(path);
  }
  openExternal(url: string) {
    return this.e.shell.openExternal(url);
  }
  secrets(): SecretStore {
    return electronSecrets({ safeStorage: this.e.safeStorage }, this.platform);
  }
  async gpuInfo(): Promise<WebGpuInfo | null> {
    try {
      // the detection starts before the platform is ready
      await this.e.app.whenReady();
      const info = (await this.e.app.getGPUInfo('complete')) as any;
      return webGpuInfo(info?.auxAttributes, info?.gpuDevice);
    } catch {
      return null;
    }
  }
  /**
   * An empty string covers three cases: another system, a setting that was never made, and a
   * failed read.
   */
  macTitleDoubleClick() {
    if (this.platform !== 'darwin') return '';
    try {
      return String(this.e.systemPreferences.getUserDefault('AppleActionOnDoubleClick', 'string') ?? '');
    } catch {
      return '';
    }
  }
  onPageGone(fn: (i: PageGone) => void) {
    this.e.app.on('render-process-gone', (_e, wc, d) => {
      const mainWindow = !!this.win && !this.win.isDestroyed() && wc === this.win.bw.webContents;
      fn({ reason: d.reason, exitCode: d.exitCode, mainWindow });
    });
  }
  onChildGone(fn: (i: ChildGone) => void) {
    this.e.app.on('child-process-gone', (_e, d) =>
      fn({ type: d.type, reason: d.reason, exitCode: d.exitCode }),
    );
  }
  /**
   * Subscribing turns off Electron's default of quitting when the last window closes, so fn has to
   * decide what happens.
   */
  onAllWindowsClosed(fn: () => void) {
    this.e.app.on('window-all-closed', fn);
  }
  /**
   * Bound to will-quit, which comes after the windows have closed, and not to Electron's earlier
   * before-quit.
   */
  onBeforeQuit(fn: () => void) {
    this.e.app.on('will-quit', fn);
  }
  setKeepAlive() {}
  /**
   * A non-zero code ends the app through exit, which skips the close questions and will-quit, so
   * the onBeforeQuit callback does not run. Code 0 takes the ordinary path, where a window can
   * still refuse to close.
   */
  quit(code = 0) {
    if (code) this.e.app.exit(code);
    else this.e.app.quit();
  }
}
