// The process-wide state of the backend: one record created at start-up and
// passed to the feature modules. Each member has one owner that changes it.
import type { Envelope, Host, Sender, WindowPort } from '../host/host';
import type { AppLog } from '../core/applog';
import type { SessionStore } from '../core/auth/session-store';
import type { Build } from '../core/buildinfo';
import type { Config, Rec } from '../core/config';
import type { DiscordRPC } from '../core/discordrpc/client';
import type { LaunchLog } from '../core/launchlog';
import type { LogFeed } from '../core/logview/feed';
import type { GameSession } from '../core/game/session';
import type { ProfileResult } from '../core/snapshot';
import type { DistTok } from '../core/sync/disttoken';
import type { UpdateSystem } from '../core/updater/system';
import type { SyncSummary } from '../core/sync/orchestrate';
import type { LaunchSteps, PerfRun, RunSync } from './game/steps';

export type Handler = (arg: unknown, sender: Sender) => unknown;

export type { GameSession };

export interface Ctx {
  host: Host;
  build: Build;
  appDir: string;
  userDir: string;
  logsDir: string;
  config: Config;
  readonly cfg: Rec;
  appLog: AppLog;
  /** Allowed external hosts, from the build. */
  externalHosts: string[];

  win: WindowPort | null;
  savedBounds: { x: number; y: number; width: number; height: number } | null;
  game: GameSession | null;
  launchLog: LaunchLog | null;
  /** The current launch log's recent lines for the page's log view. */
  logFeed: LogFeed;
  secretToken: string | null;
  syncing: Promise<SyncSummary> | null;
  syncAbort: AbortController | null;
  launchInFlight: boolean;
  cancelPending: boolean;
  launchSyncDone: boolean;
  /** The game folder is being moved (owned by the game folder requests). */
  gamedirMoving: boolean;
  lastManifest: Rec | null;
  /** The cached distribution token and the token request in flight. */
  distTok: DistTok | null;
  distTokPending: Promise<string> | null;
  lastLaunch: Rec | null;
  pendingUpdate: Rec | null;
  updateAbort: AbortController | null;
  /** The machine as the updater sees it: platform, environment, process starter. */
  updateSystem: UpdateSystem;
  pendingCrash: { kind: string; error: string; at?: number; seen?: boolean } | null;
  /** A session's performance report held until the player has read the statistics notice. */
  pendingPerf: PerfRun | null;
  gpuInfo: { names: string[]; integrated: boolean; detecting: Promise<unknown> | null };

  /** The session store; none until the ready sequence creates it. */
  store: SessionStore | null;
  /** Loads the client profile for the current configuration. */
  profileOrError: () => ProfileResult;
  /** Whether a usable Java exists for the profile (the other distribution mode). */
  javaFound: (profile: Rec) => boolean;
  optionalParts: () => unknown[];
  /** The synchronisation run of the own mode; the launch's sync step calls it. */
  runSync: RunSync;
  /** Launch steps owned by other features; each is skipped while unset. */
  launchSteps: LaunchSteps;
  /** Writes a line into the current launch log, masked; dropped without one. */
  gameLog(text: unknown): void;
  /** Updates the Discord presence from the account, the setting and the game. */
  updatePresence: () => void;
  /** The Discord client; none before the ready sequence, in the self-test, or without an application id. */
  rpc: DiscordRPC | null;

  handlers: Map<string, Handler>;
  send(event: string, payload: unknown): void;
  dispatch(kind: string, arg: unknown, sender: Sender): Promise<Envelope>;
}
