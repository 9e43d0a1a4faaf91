// The one list of the bridge's operations and events. The Electron preload,
// the web client, the backend's handler registration and the page's typing
// are all derived from it, so an operation cannot exist on one side only.

// ---- records that cross the bridge ----

export interface Envelope<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
}

export interface PublicSession {
  name: string;
  uuid: string;
  persisted: boolean;
}

export interface ServerEntry {
  id: string;
  name: string;
  port: number;
  host?: string;
}

export interface OptionalPart {
  id: string;
  name: string;
  info: string;
  on: boolean;
}

export interface Links {
  discord: string;
  vk: string;
  youtube: string;
  telegram: string;
}

export interface SnapshotCfg {
  site: string;
  serverHost: string;
  servers: ServerEntry[];
  selectedServer: string;
  ramMb: number;
  ramManual: boolean;
  fullscreen: boolean;
  sendPerf: boolean;
  tireSmoke: boolean;
  discordRpc: boolean;
  shaderProfile: string;
  width: number;
  height: number;
}

export interface GameInfo {
  pid: number;
  startedAt: number;
  /** The server entry the game was started for; null for the game's main menu. */
  server: ServerEntry | null;
  running: boolean;
}

export interface Snapshot {
  build: { channel: string; dev: boolean; version: string; own: boolean };
  platform: string;
  installed: boolean;
  optional: OptionalPart[];
  update: { version: string; notes: string } | null;
  cfg: SnapshotCfg;
  ready: boolean;
  notReady: string | null;
  links: Links;
  session: PublicSession | null;
  canPersist: boolean;
  game: GameInfo | null;
  totalRamMb: number;
  igpu: boolean;
  /** Statistics are on and the player has not yet read what they hold: the page shows its notice. */
  perfNotice: boolean;
}

export interface PingResult {
  id: string;
  online: boolean;
  players?: number;
  max?: number;
  version?: string;
  ms?: number;
  error?: string;
}

export interface NewsItem {
  id: string;
  title: string;
  body: string;
  date: string;
  image: string;
  [k: string]: unknown;
}

export type GamePhase = 'auth' | 'sync' | 'prepare' | 'starting' | 'running' | 'idle';

export interface GameState {
  phase: GamePhase;
  logFile: string | null;
  code?: number | null;
  error?: string;
  cancelled?: boolean;
  /** The player closed the game from the launcher. */
  closed?: boolean;
  /** The session ended with statistics on, and the player has not yet read what they hold. */
  perfNotice?: boolean;
  [k: string]: unknown;
}

export interface SyncProgress {
  stage: 'manifest' | 'check' | 'download' | 'java' | 'done' | string;
  done?: number;
  total?: number;
  bytes?: number;
  totalBytes?: number;
  speed?: number;
  speedNow?: number;
  [k: string]: unknown;
}

export interface Visibility {
  visible: boolean;
  focused: boolean;
}

export interface CrashOffer {
  kind: string;
  error: string;
}

/** Crash kinds of the launcher itself: an uncaught backend error, and the page's process ending. */
export const CRASH_LAUNCHER_ERROR = 'launcher';
export const CRASH_PAGE_GONE = 'renderer';
/** The longest error text an offer carries. */
export const CRASH_ERROR_MAX = 500;

/** The launch log's end, when the page's log view opens. */
export interface LogTail {
  /** The launch log shown; none when there has been no launch yet. */
  file: string | null;
  lines: string[];
}

/** New lines of the launch log for an open log view. */
export interface LogLines {
  file: string | null;
  lines: string[];
  /** Lines that passed while the page could not keep up; they are in the file. */
  skipped: number;
  /** A new launch log began: the view starts over. */
  reset: boolean;
}

/** The largest file the page may stream to the backend as a shader pack. */
export const SHADER_UPLOAD_MAX = 2 * 1024 ** 3;

/**
 * A file the page streams to the backend (the web host, where the page has no
 * file paths): the backend receives its declared size and its bytes as they
 * arrive, never as one buffer.
 */
export interface Upload {
  size: number;
  chunks: AsyncIterable<Uint8Array>;
}

/** The two modes of `gamedir.apply`: move the installed game, or start with an empty folder. */
export const GAMEDIR_MODES = ['move', 'fresh'] as const;

/** The folders in one folder, for the page's own folder browser. */
export interface FolderListing {
  path: string;
  parent: string | null;
  dirs: string[];
  more: boolean;
  places: string[];
}

/** The answer of a folder choice where the desktop has no chooser: the page browses itself, starting here. */
export interface FolderBrowse {
  browse: string;
  title: string;
}

export type Rec = Record<string, unknown>;

/** The developer report (`devtools.info`): the project's own mods in the client and the client's flags. */
export interface DevReport {
  mods: { title: string; name: string; mtime: number; size: number; md5: string }[];
  flags: Rec;
  flagsFile: string;
  devDir: string;
  mc: string;
  version: string;
}

// ---- operations: member on `dev` → its signature ----

export interface Ops {
  state(): Snapshot;
  patch(changes: Rec): Snapshot;
  login(login: string, password: string, remember: boolean): PublicSession;
  logout(): null;
  checkAuth(): PublicSession | null;
  launch(serverId: string): true | { cancelled: true };
  kill(): boolean;
  ping(serverId: string): PingResult | null;
  news(): NewsItem[];
  discordCounts(): { members: number; online: number } | null;
  openExternal(url: string): true;
  'shaders.list'(): Rec;
  'shaders.addZip'(): string | null;
  /** `given`: the folder chosen in the page's own browser, after a browse cue. */
  'shaders.addDir'(given?: string | null): string | FolderBrowse | null;
  'shaders.select'(name: string): null;
  'shaders.enable'(on: boolean): null;
  'shaders.remove'(name: string): null;
  'shaders.open'(): true;
  'shaders.upload'(name: string, file: Blob): string;
  winMin(): null;
  winMax(): boolean;
  winClose(): null;
  winDblClick(): { action: 'maximize' | 'minimize' | 'none'; maximized: boolean };
  winIgnore(ignore: boolean): null;
  'gamedir.info'(): Rec;
  /** `path` is none, or the folder chosen in the page's own browser after a browse cue. */
  'gamedir.pick'(path: string | null):
    | {
        /** Where the game goes: the chosen folder, or a new sub-folder of it when it holds files. */
        path: string;
        chosen: string;
        sub: boolean;
        free: number | null;
        currentExists: boolean;
      }
    | FolderBrowse
    | null;
  'gamedir.apply'(target: string, mode: string): Rec;
  'gamedir.open'(): true;
  'devtools.info'(): DevReport;
  'devtools.setFlag'(key: string, value: boolean): Record<string, boolean>;
  'devtools.openGameLogs'(): true;
  'devtools.resetDir'(): true;
  'files.verify'(): { downloaded: number; deleted: number; bytes: number } | { cancelled: true };
  'files.setOptional'(id: string, on: boolean): OptionalPart[];
  'files.cancel'(): boolean;
  'update.check'(): { version: string; notes: string } | null;
  'update.install'(): true | { cancelled: true } | { opened: true };
  'update.cancel'(): boolean;
  'crash.send'(kind?: string): { id: string; sizeMb: number; files: number };
  'crash.pending'(): CrashOffer | null;
  'crash.dismiss'(): true;
  /** The answer to the statistics notice: true sends (and keeps sending), false switches statistics off. */
  'perf.notice'(send: boolean): true;
  openLogsDir(): string;
  openLogs(): true;
  'gamelog.open'(): LogTail;
  'gamelog.close'(): true;
  'folders.list'(path: string | null): FolderListing;
}

export type OpName = keyof Ops;

export interface OpSpec {
  /** The request kind on the wire. */
  kind: string;
  /** Names of the positional arguments; two or more are sent as one record with these keys. */
  args: readonly string[];
  /** The argument sent as the request's raw body, streamed (only transports that can stream offer it). */
  body?: string;
  /** The largest body accepted, in bytes. */
  maxBytes?: number;
}

type ArgCount<F> = F extends (...a: infer P) => unknown ? P['length'] : never;
type Specs = { [K in OpName]: OpSpec & { args: { length: ArgCount<Ops[K]> } } };

export const OPS: Specs = {
  state: { kind: 'state', args: [] },
  patch: { kind: 'patch', args: ['changes'] },
  login: { kind: 'login', args: ['login', 'password', 'remember'] },
  logout: { kind: 'logout', args: [] },
  checkAuth: { kind: 'checkAuth', args: [] },
  launch: { kind: 'launch', args: ['serverId'] },
  kill: { kind: 'kill', args: [] },
  ping: { kind: 'ping', args: ['serverId'] },
  news: { kind: 'news', args: [] },
  discordCounts: { kind: 'discordCounts', args: [] },
  openExternal: { kind: 'openExternal', args: ['url'] },
  'shaders.list': { kind: 'shaders:list', args: [] },
  'shaders.addZip': { kind: 'shaders:addZip', args: [] },
  // the folder is optional: length 0 or 1
  'shaders.addDir': {
    kind: 'shaders:addDir',
    args: ['given'] as unknown as { length: 0 | 1 } & readonly string[],
  },
  'shaders.select': { kind: 'shaders:select', args: ['name'] },
  'shaders.enable': { kind: 'shaders:enable', args: ['on'] },
  'shaders.remove': { kind: 'shaders:remove', args: ['name'] },
  'shaders.open': { kind: 'shaders:open', args: [] },
  'shaders.upload': {
    kind: 'shaders:upload',
    args: ['name', 'file'],
    body: 'file',
    maxBytes: SHADER_UPLOAD_MAX,
  },
  winMin: { kind: 'win:min', args: [] },
  winMax: { kind: 'win:max', args: [] },
  winClose: { kind: 'win:close', args: [] },
  winDblClick: { kind: 'win:dblclick', args: [] },
  winIgnore: { kind: 'win:ignore', args: ['ignore'] },
  'gamedir.info': { kind: 'gamedir:info', args: [] },
  'gamedir.pick': { kind: 'gamedir:pick', args: ['path'] },
  'gamedir.apply': { kind: 'gamedir:apply', args: ['target', 'mode'] },
  'gamedir.open': { kind: 'gamedir:open', args: [] },
  'devtools.info': { kind: 'devtools:info', args: [] },
  'devtools.setFlag': { kind: 'devtools:setFlag', args: ['key', 'value'] },
  'devtools.openGameLogs': { kind: 'devtools:openGameLogs', args: [] },
  'devtools.resetDir': { kind: 'devtools:resetDir', args: [] },
  'files.verify': { kind: 'files:verify', args: [] },
  'files.setOptional': { kind: 'files:setOptional', args: ['id', 'on'] },
  'files.cancel': { kind: 'files:cancel', args: [] },
  'update.check': { kind: 'update:check', args: [] },
  'update.install': { kind: 'update:install', args: [] },
  'update.cancel': { kind: 'update:cancel', args: [] },
  // the kind is optional: length 0 or 1
  'crash.send': { kind: 'crash:send', args: ['kind'] as unknown as { length: 0 | 1 } & readonly string[] },
  'crash.pending': { kind: 'crash:pending', args: [] },
  'crash.dismiss': { kind: 'crash:dismiss', args: [] },
  'perf.notice': { kind: 'perf:notice', args: ['send'] },
  openLogsDir: { kind: 'openLogsDir', args: [] },
  openLogs: { kind: 'openLogs', args: [] },
  'gamelog.open': { kind: 'gamelog:open', args: [] },
  'gamelog.close': { kind: 'gamelog:close', args: [] },
  'folders.list': { kind: 'folders:list', args: ['path'] },
};

// ---- events: member on `dev` → payload ----

/**
 * The page has lost its backend (web host only; the bridge itself raises it):
 * `refused` when the backend turns its credential away (it was restarted),
 * `gone` when it no longer answers. None when the connection is back.
 */
export interface BridgeLost {
  /** `restarting`: the launcher is handing over to its update, which takes this page over. */
  reason: 'refused' | 'gone' | 'restarting';
}

/** The web host's word to its page that the next launcher takes the page over (not a page event). */
export const HANDOVER_EVENT = 'bridge:handover';

export interface Events {
  onVisibility: Visibility;
  onMaximized: boolean;
  'gamedir.onProgress': { done: number; total: number; bytes: number };
  'files.onProgress': SyncProgress;
  'update.onAvailable': { version: string; notes: string };
  'update.onProgress': { bytes: number; total: number; speed: number; speedNow: number };
  'crash.onOffer': CrashOffer;
  onGameState: GameState;
  onAuthChanged: PublicSession | null;
  onAppError: string;
  onBridgeLost: BridgeLost | null;
  'gamelog.onLines': LogLines;
}

export type EventName = keyof Events;

export const EVENTS: { [K in EventName]: string } = {
  onVisibility: 'visibility',
  onMaximized: 'maximized',
  'gamedir.onProgress': 'gamedir:progress',
  'files.onProgress': 'files:progress',
  'update.onAvailable': 'update:available',
  'update.onProgress': 'update:progress',
  'crash.onOffer': 'crash:offer',
  onGameState: 'gameState',
  onAuthChanged: 'authChanged',
  onAppError: 'appError',
  onBridgeLost: 'bridgeLost',
  'gamelog.onLines': 'gamelog:lines',
};

/** The operation of a request kind that takes a streamed body, if any. */
export function bodyOp(kind: string): OpSpec | null {
  for (const spec of Object.values(OPS) as OpSpec[]) if (spec.kind === kind && spec.body) return spec;
  return null;
}

/** Turns the positional arguments of a call into the one value sent on the wire. */
export function packArgs(spec: OpSpec, args: unknown[]): unknown {
  if (spec.args.length === 0) return null;
  if (spec.args.length === 1) return args[0] === undefined ? null : args[0];
  const rec: Rec = {};
  spec.args.forEach((name, i) => {
    rec[name] = args[i];
  });
  return rec;
}

// ---- the page's view of `dev` ----

type Split<S extends string> = S extends `${infer G}.${infer M}` ? [G, M] : [never, S];
type TopOps = { [K in OpName as Split<K>[0] extends never ? K : never]: Ops[K] };
type TopEvents = { [K in EventName as Split<K>[0] extends never ? K : never]: Events[K] };
type Groups = Split<OpName | EventName>[0];
type Call<F> = F extends (...a: infer P) => infer R ? (...a: P) => Promise<Envelope<R>> : never;
type Sub<T> = (cb: (payload: T) => void) => () => void;

export type Dev = { [K in keyof TopOps]: Call<TopOps[K]> } & {
  [K in keyof TopEvents]?: Sub<TopEvents[K]>;
} & {
  [G in Groups]: {
    [K in OpName as Split<K>[0] extends G ? Split<K>[1] : never]: Call<Ops[K]>;
  } & {
    [K in EventName as Split<K>[0] extends G ? Split<K>[1] : never]: Sub<Events[K]>;
  };
} & {
  platform: string;
  isMac: boolean;
};

/** Builds a `dev` object from a transport: `invoke` sends one request, `subscribe` listens to one event kind. */
export function buildDev(
  invoke: (kind: string, arg: unknown) => Promise<Envelope>,
  subscribe: (kind: string, cb: (payload: unknown) => void) => () => void,
  platform: string,
  omitEvents: EventName[] = [],
  /** The transport can stream a request body: operations with a `body` are offered. */
  streams = false,
): Dev {
  const dev: Rec = {};
  const place = (member: string, value: unknown) => {
    const [group, name] = member.includes('.') ? member.split('.') : [null, member];
    if (!group) dev[name] = value;
    else {
      const g = (dev[group] ??= {}) as Rec;
      g[name] = value;
    }
  };
  for (const [member, spec] of Object.entries(OPS) as [OpName, OpSpec][]) {
    if (spec.body && !streams) continue;
    place(member, (...args: unknown[]) => invoke(spec.kind, packArgs(spec, args)));
  }
  for (const [member, kind] of Object.entries(EVENTS) as [EventName, string][]) {
    if (omitEvents.includes(member)) continue;
    place(member, (cb: (p: unknown) => void) => {
      if (typeof cb !== 'function') return () => {};
      return subscribe(kind, (p) => cb(p));
    });
  }
  dev.platform = platform;
  dev.isMac = platform === 'darwin';
  return dev as unknown as Dev;
}

/** The platform marker as the page compares it. */
export function platformName(p: string): string {
  return p === 'darwin' || p === 'win32' ? p : p.toLowerCase();
}
