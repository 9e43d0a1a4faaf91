// The platform facilities the backend may use. Two hosts implement this port:
// the Electron host on players' machines, and the web host (loopback HTTP +
// Chromium) everywhere Electron's binary is not available. The backend never
// imports either host directly.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who sent a bridge request, as the host saw it. */
export interface Sender {
  /** The request came from the page of the main window (the host's own check). */
  fromMainWindow: boolean;
  /** The address of the sending frame (Electron) or the page address (web). */
  frameUrl: string;
}

export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** One request from the page: its kind and its single argument record or value. */
export type Dispatch = (kind: string, arg: unknown, sender: Sender) => Promise<Envelope>;

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  iconFile: string;
  pageFile: string;
  preloadFile: string;
  devTools: boolean;
  isMac: boolean;
  /** The page asked for a new window: the backend decides whether to open the address outside. */
  onNewWindow: (url: string) => void;
}

export type WindowEvent = 'minimize' | 'hide' | 'restore' | 'show' | 'focus' | 'blur';

export interface WindowPort {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  getBounds(): Bounds;
  setBounds(b: Bounds): void;
  /** The work area of the display that best matches the given bounds. */
  workAreaFor(b: Bounds): Bounds;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Slows the page's timers and drawing while the game runs. */
  setBackgroundThrottling(on: boolean): void;
  /** macOS window buttons; no-op elsewhere. */
  setTrafficLights(x: number, y: number): void;
  on(ev: WindowEvent, fn: () => void): void;
  onResize(fn: () => void): void;
  /** The page finished loading (also after a reload). */
  onPageLoaded(fn: () => void): void;
  /** Asked to close: return false to keep the window open. */
  onCloseRequest(fn: () => Promise<boolean> | boolean): void;
  onClosed(fn: () => void): void;
  /** Windows only: the non-client left double click (0xA3) with its wParam bytes. */
  onNonClientDblClick(fn: (wParam: Buffer) => void): void;
  reload(): void;
  send(event: string, payload: unknown): void;
}

export interface FileDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The operating system's secret store. */
export interface SecretStore {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active?: boolean;
  /** The device's description, where the platform gives one. */
  deviceString?: string;
  vendorString?: string;
  driverVendor?: string;
  driverVersion?: string;
}

export interface WebGpuInfo {
  renderer: string;
  devices: GpuDevice[];
}

export interface PageGone {
  reason: string;
  exitCode: number;
  /** The ended process belonged to the main window's page. */
  mainWindow: boolean;
}

export interface ChildGone {
  type: string;
  reason: string;
  exitCode: number;
}

export interface RequestRule {
  /** Decides one request of the page by its address and resource type. */
  allow(url: string, resourceType: string): boolean;
  /** The site's origin and the paths under it from which the page may load pictures. */
  siteOrigin: string;
  imagePaths: string[];
}

export interface MenuTemplate {
  appName: string;
}

export interface Host {
  readonly kind: 'electron' | 'web';
  readonly platform: NodeJS.Platform;
  /** Installed build (not run from the source folder). */
  readonly packaged: boolean;
  /** Command-line arguments the launcher was started with. */
  readonly argv: string[];

  /** Registers the process under the channel's app name; the host keeps its data there. */
  setAppName(name: string, userDataDir: string): void;
  appendSwitches(switches: [string, string?][]): void;
  /** Unattended runs: the platform's modal error box prints its title and text instead. */
  replaceErrorBox(print: (title: string, text: string) => void): void;
  whenReady(): Promise<void>;
  /** Single-instance lock; false when another copy holds it. */
  requestLock(onSecondInstance: () => void): Promise<boolean>;
  releaseLock(): void;

  /** Installs the page's network request filter (Electron) or its equivalent, a CSP (web). */
  setRequestFilter(rule: RequestRule): void;
  setMenu(menu: MenuTemplate | null): void;
  /** Registers the bridge: every page request is passed to `dispatch`. */
  serveBridge(dispatch: Dispatch): void;
  /** The address of the launcher's own page, against which senders are checked. */
  pageUrl(): string;
  createWindow(opts: WindowOptions): WindowPort;

  showOpenFile(win: WindowPort | null, opts: FileDialogOptions): Promise<string | null>;
  showOpenFolder(win: WindowPort | null, opts: FileDialogOptions): Promise<string | null>;
  /** Whether `showOpenFolder` has a chooser to show; without one the page browses folders itself. */
  canChooseFolder(): boolean;
  showMessageBox(win: WindowPort | null, opts: MessageBoxOptions): Promise<number>;
  /** Opens a file or folder; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;

  secrets(): SecretStore;
  /** The web engine's graphics information, or none when it cannot tell; waits until the engine is up. */
  gpuInfo(): Promise<WebGpuInfo | null>;
  /** The user's macOS preference for double clicks on a title bar; empty elsewhere. */
  macTitleDoubleClick(): string;

  /** Every page process that ends, with whether it was the main window's. */
  onPageGone(fn: (info: PageGone) => void): void;
  onChildGone(fn: (info: ChildGone) => void): void;
  onAllWindowsClosed(fn: () => void): void;
  onBeforeQuit(fn: () => void): void;
  /** A game is being supervised: the web host then keeps running when the browser closes. */
  setKeepAlive(reason: string | null): void;
  /** An update hands over to the next launcher: the page that is open is to reconnect to it. */
  handOver?(): void;
  /** Where the host writes what the player should find in the launcher log. */
  setLog?(log: (line: string) => void): void;
  quit(code?: number): void;
}
