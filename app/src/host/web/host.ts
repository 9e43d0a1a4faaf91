// The web host: the backend serves the page on loopback and Chromium (when
// found, and unless --no-open) shows it as an app window.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type {
  Bounds,
  ChildGone,
  Dispatch,
  FileDialogOptions,
  Host,
  MessageBoxOptions,
  PageGone,
  RequestRule,
  SecretStore,
  WindowEvent,
  WindowOptions,
  WindowPort,
} from '../host';
import { HANDOVER_EVENT } from '../../bridge/contract';
import { webGpuInfo } from '../gpu';
import { type Browser, findChromium, openChromium } from './chromium';
import { findFolderChooser, runFolderChooser } from './chooser';
import { addressFile, readAddress, takeHandover, writeAddress, writeHandover } from './handover';
import { acquireLock, type InstanceLock } from './lock';
import { webSecrets } from './secrets';
import { type PageServer, startPageServer } from './server';

/**
 * Everything but argv and pageDir has a default, filled in by the constructor; env is also what
 * the browser and folder chooser searches are given.
 */
export interface WebHostOptions {
  argv: string[];
  /** Folder of the built page. */
  pageDir: string;
  /** Where the page address is printed (standard output). */
  print?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The secret store; by default the desktop's secret service, when there is one. */
  secrets?: SecretStore;
  /** Ends the process; tests running the host in-process replace it. */
  exit?: (code: number) => void;
}

/**
 * A window without a native handle. It keeps the bounds, the minimized flag and the callback lists
 * itself, and hands whatever the player should see to WebHost, which talks to the browser. It
 * outlives the browser process: a closed browser can be opened again for the same window.
 */
class WebWindow implements WindowPort {
  private destroyed = false;
  private handlers = new Map<string, (() => void)[]>();
  private loaded: (() => void)[] = [];
  private closeReq: (() => Promise<boolean> | boolean) | null = null;
  private closed: (() => void)[] = [];
  private bounds: Bounds;
  minimized = false;

  constructor(
    private readonly host: WebHost,
    opts: WindowOptions,
  ) {
    this.bounds = { x: 0, y: 0, width: opts.width, height: opts.height };
  }

  emit(ev: WindowEvent) {
    for (const fn of this.handlers.get(ev) ?? []) fn();
  }
  /**
   * Runs on every stream report with a count above zero, so the callbacks can run more than once
   * in the life of one window.
   */
  pageLoaded() {
    for (const fn of this.loaded) fn();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  /**
   * Real focus is not tracked: a window that is not minimized counts as focused.
   */
  isFocused() {
    return !this.minimized;
  }
  show() {
    this.host.showBrowser();
  }
  focus() {
    this.host.showBrowser();
  }
  minimize() {
    this.minimized = true;
    this.host.windowState('minimized');
    this.emit('minimize');
  }
  restore() {
    this.minimized = false;
    // a browser closed while the game ran comes back when the launcher steps forward again
    if (this.host.hasBrowser()) this.host.windowState('normal');
    else this.host.showBrowser();
    this.emit('restore');
  }
  /** Runs the backend's close guard: true when the window may close. */
  async mayClose() {
    // Without a registered guard the window may close. The guard may answer at once or through a
    // promise, and await covers both.
    return this.closeReq ? !!(await this.closeReq()) : true;
  }
  async close() {
    if (await this.mayClose()) this.destroy();
  }
  /**
   * Skips the close guard; close() is the way that asks it. The flag is set before the callbacks
   * run, so a callback that calls destroy again returns at once and nothing is run twice.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const fn of this.closed) fn();
    this.host.windowClosed();
  }
  getBounds() {
    // Copied on the way out, as in setBounds on the way in, so a caller changing its object does
    // not alter the stored bounds.
    return { ...this.bounds };
  }
  setBounds(b: Bounds) {
    this.bounds = { ...b };
    this.host.setBrowserBounds(b);
  }
  workAreaFor(_b: Bounds): Bounds {
    // No screen is queried: the same 1920 by 1080 area is given for whatever bounds are passed.
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }
  setIgnoreMouseEvents() {}
  setBackgroundThrottling() {}
  setTrafficLights() {}
  on(ev: WindowEvent, fn: () => void) {
    const list = this.handlers.get(ev) ?? [];
    list.push(fn);
    this.handlers.set(ev, list);
  }
  onResize() {}
  onPageLoaded(fn: () => void) {
    this.loaded.push(fn);
  }
  /**
   * One guard is kept, so a later registration replaces the earlier one, unlike the other
   * callbacks, which add up.
   */
  onCloseRequest(fn: () => Promise<boolean> | boolean) {
    this.closeReq = fn;
  }
  onClosed(fn: () => void) {
    this.closed.push(fn);
  }
  onNonClientDblClick() {}
  reload() {
    this.host.reloadPage();
  }
  send(event: string, payload: unknown) {
    if (!this.destroyed) this.host.push(event, payload);
  }
}

/**
 * Joins the page server, the browser process and one window. setAppName has to come before
 * requestLock and createWindow, because the lock, the port file, the handover and the address file
 * are all placed by the folder it sets. The bridge and the request rule may be set later, as they
 * are looked up on each use.
 */
export class WebHost implements Host {
  readonly kind = 'web' as const;
  readonly platform = process.platform;
  readonly packaged = false;
  readonly argv: string[];
  private readonly noOpen: boolean;
  private readonly print: (line: string) => void;
  private readonly env: NodeJS.ProcessEnv;
  private userDir = '';
  private lock: InstanceLock | null = null;
  private server: PageServer | null = null;
  private dispatch: Dispatch | null = null;
  private rule: RequestRule | null = null;
  private win: WebWindow | null = null;
  private browser: Browser | null = null;
  /**
   * While this holds a reason, closing the browser does not end the launcher; see browserClosed.
   */
  private keepAlive: string | null = null;
  private allClosed: (() => void)[] = [];
  private pageGone: ((i: PageGone) => void)[] = [];
  private beforeQuit: (() => void)[] = [];
  private quitting = false;
  private secretStore: SecretStore | null;
  private readonly exit: (code: number) => void;
  private log: (line: string) => void = () => {};
  /** Settles once the browser has been started, or it is known that none will be. */
  private engineSettled: () => void = () => {};
  /**
   * Must stay below engineSettled. Field initialisers run in order and the promise's executor runs
   * at once, storing the resolver there; declared the other way round, the empty function would
   * overwrite the resolver and gpuInfo would wait forever.
   */
  private readonly engine = new Promise<void>((ok) => (this.engineSettled = ok));

  constructor(opts: WebHostOptions) {
    this.argv = opts.argv;
    this.noOpen = opts.argv.includes('--no-open');
    this.print = opts.print ?? ((l) => process.stdout.write(l + '\n'));
    this.env = opts.env ?? process.env;
    this.secretStore = opts.secrets ?? null;
    this.exit = opts.exit ?? ((code) => process.exit(code));
  }

  setAppName(_name: string, userDataDir: string) {
    this.userDir = userDataDir;
  }
  appendSwitches() {}
  replaceErrorBox() {}
  async whenReady() {
    // Signals go through quit, so the before-quit callbacks run and the lock is released.
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => this.quit(0));
  }
  async requestLock(onSecond: () => void) {
    try {
      mkdirSync(this.userDir, { recursive: true });
    } catch {
      // the lock finds a place of its own
    }
    this.lock = await acquireLock(this.userDir, onSecond);
    if (!this.lock) {
      // the running launcher's own output may go nowhere (one an update restarted): its address is here
      const address = readAddress(this.userDir);
      this.print(address ? `Лаунчер уже запущен, его страница: ${address}` : 'Лаунчер уже запущен.');
    }
    return !!this.lock;
  }
  releaseLock() {
    this.lock?.release();
    this.lock = null;
  }
  setRequestFilter(rule: RequestRule) {
    this.rule = rule;
  }
  setMenu() {}
  serveBridge(dispatch: Dispatch) {
    this.dispatch = dispatch;
  }
  /**
   * Until the server is up this gives an address without a port, so it should be read again once
   * the page is being served.
   */
  pageUrl() {
    return this.server?.pageUrl ?? 'http://127.0.0.1/index.html';
  }

  private portFile() {
    return join(this.userDir, 'web-port');
  }

  /**
   * Returns before the server is listening. Until then push drops its events and showBrowser does
   * nothing. If the start fails, those waiting on the engine are let go and the process quits with
   * code 1.
   */
  createWindow(opts: WindowOptions): WindowPort {
    const win = new WebWindow(this, opts);
    this.win = win;
    this.startServer(opts).catch((e) => {
      this.engineSettled();
      process.stderr.write(`Не удалось запустить страницу лаунчера: ${e?.message ?? e}\n`);
      this.quit(1);
    });
    return win;
  }

  private async startServer(opts: WindowOptions) {
    let port = 0;
    try {
      // An empty or non-numeric file counts as no remembered port: "abc" becomes NaN and then 0.
      port = Number(readFileSync(this.portFile(), 'utf8').trim()) || 0;
    } catch {
      port = 0;
    }
    // after an update: the replaced launcher's port and key, so that its page reconnects
    const taken = takeHandover(this.userDir);
    // A handover outranks the remembered port. With 41234 handed over and 5000 in the port file,
    // 41234 is asked for; without a handover it is 5000, and no credential is passed.
    this.server = await startPageServer({
      pageDir: dirname(opts.pageFile),
      platform: this.platform,
      port: taken?.port ?? port,
      credential: taken?.credential,
      // Both this and the rule are read through closures at the time of use, so what serveBridge
      // or setRequestFilter sets after the start still takes effect.
      dispatch: (k, a, s) =>
        this.dispatch ? this.dispatch(k, a, s) : Promise.resolve({ ok: false, error: 'Нет ответа' }),
      rule: () => this.rule,
      onStreams: (open) => {
        if (open > 0) this.win?.pageLoaded();
      },
    });
    // Through a temporary name: a kill mid-write must not leave a broken port
    // (a new port next time would cost the page's stored values).
    const tmp = `${this.portFile()}.${process.pid}.tmp`;
    try {
      // Saves the port the server reports, not the one asked for, so the two may differ.
      writeFileSync(tmp, String(this.server.port));
      renameSync(tmp, this.portFile());
    } catch {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // the folder itself cannot be written: nothing was left there
      }
    }
    this.print(`page: ${this.server.address}`);
    try {
      writeAddress(this.userDir, this.server.address);
      this.log(
        `Страница лаунчера: ${this.server.pageUrl}${taken ? ' (та же, что до обновления)' : ''}; полный адрес с ключом — в файле ${addressFile(this.userDir)}`,
      );
    } catch {
      this.log(`Страница лаунчера: ${this.server.pageUrl}`);
    }
    if (!this.noOpen) this.openBrowser(opts.width, opts.height);
    // Comes after openBrowser, which sets the browser field before returning, so whoever waited
    // finds either a browser or the settled fact that there is none.
    this.engineSettled();
  }

  setLog(log: (line: string) => void) {
    this.log = log;
  }

  /** The next launcher takes over this one's port and key; written just before this one quits. */
  handOver() {
    const s = this.server;
    if (!s) return;
    try {
      // The record goes to disk before the page is told. If writing fails, the event is not sent,
      // and the page is not left waiting for a successor that has nothing to take over.
      writeHandover(this.userDir, { port: s.port, credential: s.credential });
      s.push(HANDOVER_EVENT, null);
      this.log('Страница лаунчера передана обновлённому лаунчеру: открытая вкладка подключится к нему сама');
    } catch {
      // the open page then asks for the new address
    }
  }

  private openBrowser(width: number, height: number) {
    // A missing browser is not an error: the server goes on serving, and the printed address can
    // be opened by hand.
    const bin = findChromium(this.env);
    if (!bin || !this.server) {
      if (!bin) this.print('Chromium не найден: откройте адрес страницы в браузере.');
      return;
    }
    const b = openChromium(bin, this.server.address, width, height, this.env);
    this.browser = b;
    // the app window has one page: its renderer crashing is the page-gone notice
    b.on('Target.targetCrashed', (p) => {
      for (const fn of this.pageGone)
        fn({ reason: String(p.status ?? 'crashed'), exitCode: Number(p.errorCode) || 0, mainWindow: true });
    });
    // Target events are reported once discovery is on, so the crash listener above is attached
    // first.
    void b.cdp('Target.setDiscoverTargets', { discover: true });
    b.onExit(() => {
      // Compared by identity, because another browser may have been opened meanwhile, and the late
      // exit of the old one must not clear the new one. During quit the exit is expected and needs
      // no handling.
      if (this.browser === b) this.browser = null;
      if (!this.quitting) void this.browserClosed();
    });
  }

  /**
   * The player closed the browser window. That cannot be refused, so the close
   * guard decides whether the launcher goes too: while a game runs the backend
   * stays to supervise it, and the page can be opened again at its address.
   */
  private async browserClosed() {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    // A keep-alive reason settles the matter first, so the guard is not even asked then.
    const close = !this.keepAlive && (await win.mayClose());
    // Checked again because the guard can take its time: meanwhile the browser may have been
    // reopened, the window destroyed or a quit begun, and the answer no longer applies.
    if (this.browser || this.quitting || win.isDestroyed()) return;
    // Uses destroy and not close, since the guard has already answered and would otherwise be
    // asked twice.
    if (close) win.destroy();
    else if (this.server) this.print(`page: ${this.server.address}`);
  }

  hasBrowser() {
    return !!this.browser;
  }

  /**
   * With a browser running, its window is restored and its page tab brought forward. Without one,
   * the address is printed and, unless --no-open was given, a new browser is opened at the
   * window's stored size.
   */
  showBrowser() {
    if (this.browser) {
      this.windowState('normal');
      this.browser.cdp('Target.getTargets').then((t) => {
        const page = t?.targetInfos?.find((x: any) => x.type === 'page');
        // The browser may have exited while the target list was on its way, hence the second
        // check.
        if (page) this.browser?.cdp('Target.activateTarget', { targetId: page.targetId });
      });
    } else if (this.server) {
      this.print(`page: ${this.server.address}`);
      if (!this.noOpen && this.win && !this.win.isDestroyed()) {
        const b = this.win.getBounds();
        this.openBrowser(b.width, b.height);
      }
    }
  }

  windowState(state: 'minimized' | 'normal') {
    // Held in a local so that the window id is used with the browser it came from, even if the
    // field changes during the wait.
    const b = this.browser;
    if (!b) return;
    b.windowId().then((id) => {
      if (id !== null) b.cdp('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
    });
  }

  setBrowserBounds(bounds: Bounds) {
    const b = this.browser;
    if (!b) return;
    b.windowId().then(async (id) => {
      if (id === null) return;
      // Chromium refuses a position or size for a window that is minimized or maximized, so it is
      // first put back to normal and that call is awaited.
      await b.cdp('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await b.cdp('Browser.setWindowBounds', {
        windowId: id,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    });
  }

  reloadPage() {
    void this.browser?.page('Page.reload');
  }

  push(event: string, payload: unknown) {
    this.server?.push(event, payload);
  }

  windowClosed() {
    // Closing the browser triggers its exit handler, but browserClosed stops there because the
    // window is already marked destroyed.
    this.browser?.close();
    for (const fn of this.allClosed) fn();
  }

  async showOpenFile(_w: WindowPort | null, _o: FileDialogOptions) {
    return null;
  }
  async showOpenFolder(_w: WindowPort | null, o: FileDialogOptions) {
    const c = findFolderChooser(this.platform, this.env);
    return c ? runFolderChooser(c, o.title, o.defaultPath, this.env) : null;
  }
  canChooseFolder() {
    return findFolderChooser(this.platform, this.env) !== null;
  }
  /**
   * No box is shown. The caller gets the cancel button's index at once, so a question put this way
   * counts as declined.
   */
  async showMessageBox(_w: WindowPort | null, o: MessageBoxOptions) {
    return o.cancelId;
  }
  openPath(path: string): Promise<string> {
    return this.opener(path);
  }
  async openExternal(url: string) {
    // opener does not reject: it resolves to an empty string on success and to a message on
    // failure. openPath passes that text on, while here it becomes an exception.
    const err = await this.opener(url);
    if (err) throw new Error(err);
  }
  private opener(target: string): Promise<string> {
    const cmd =
      this.platform === 'darwin'
        ? ['open', [target]]
        : this.platform === 'win32'
          ? ['explorer.exe', [target]]
          : ['xdg-open', [target]];
    return new Promise((ok) => {
      try {
        const p = spawn(cmd[0] as string, cmd[1] as string[], { stdio: 'ignore', detached: true });
        p.once('error', () => ok('Не удалось открыть: в системе нет программы для этого.'));
        // Tells that the helper program started, not that it managed to open the target. Detached
        // and unreferenced, it does not keep the launcher from exiting.
        p.once('spawn', () => {
          p.unref();
          ok('');
        });
      } catch {
        ok('Не удалось открыть: в системе нет программы для этого.');
      }
    });
  }
  secrets() {
    // Created on first use, because its id is the user-data folder, which the constructor does not
    // know yet.
    this.secretStore ??= webSecrets({ id: this.userDir });
    return this.secretStore;
  }
  async gpuInfo() {
    // An early call waits for the browser start to be decided; otherwise it would find no browser
    // and answer null too soon.
    await this.engine;
    const info = await this.browser?.cdp('SystemInfo.getInfo');
    const gpu = info?.gpu;
    if (!gpu) return null;
    return webGpuInfo(gpu.auxAttributes, gpu.devices);
  }
  macTitleDoubleClick() {
    return '';
  }
  onPageGone(fn: (i: PageGone) => void) {
    this.pageGone.push(fn);
  }
  onChildGone(_fn: (i: ChildGone) => void) {}
  onAllWindowsClosed(fn: () => void) {
    this.allClosed.push(fn);
  }
  onBeforeQuit(fn: () => void) {
    this.beforeQuit.push(fn);
  }
  setKeepAlive(reason: string | null) {
    this.keepAlive = reason;
  }
  quit(code = 0) {
    // The first call wins: later ones, such as a second signal, change neither the exit code nor
    // the steps under way.
    if (this.quitting) return;
    // Set before the browser is closed, so that its exit handler does not take this for the player
    // closing the window.
    this.quitting = true;
    // Frees gpuInfo callers if quitting comes before the browser start was decided.
    this.engineSettled();
    for (const fn of this.beforeQuit) {
      try {
        fn();
      } catch {
        // quitting anyway
      }
    }
    const browserGone = this.browser?.close() ?? Promise.resolve();
    // Released before the waits below, so a slow browser or server does not hold the lock.
    this.releaseLock();
    const done = () => this.exit(code);
    const serverGone = this.server ? this.server.close().catch(() => {}) : Promise.resolve();
    Promise.all([browserGone, serverGone]).then(done, done);
    // An upper bound of five seconds in case the browser or server does not finish closing.
    // Unreferenced, the timer does not itself keep the process alive.
    setTimeout(done, 5000).unref();
  }
}
