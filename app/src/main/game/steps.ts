// What the launch takes from features that plug into it. The synchronisation
// run sits on the context (`runSync`); the optional steps below are skipped
// until their feature sets them.
import type { Rec } from '../../core/config';
import type { CrashOffer } from '../../core/game/outcome';

/** The run's result for the page; the manifest stays in the backend as `lastManifest`. */
export interface SyncSummary {
  downloaded: number;
  deleted: number;
  bytes: number;
}

/** A normal (`full` false) or full check of the game files; fails with the cancellation error when cancelled. */
export type RunSync = (full: boolean) => Promise<SyncSummary>;

/** The cancellation error of the game-file subsystem, as the launch recognises it. */
export interface CancelLike extends Error {
  cancelled: true;
}

export function isCancel(e: unknown): e is CancelLike {
  return !!e && typeof e === 'object' && (e as { cancelled?: unknown }).cancelled === true;
}

export interface PerfRun {
  startedAt: number;
  ramMb: number;
  jvm: string[];
}

/** What the shader quality step did; empty when nothing was done. */
export interface ProfileApply {
  /** Configuration changes for the launch to store. */
  patch?: Rec;
  /** This was the one-time reset to the lowest level. */
  reset?: boolean;
  /** The level written into the pack's options. */
  applied?: string;
  /** How many options were written. */
  keys?: number;
  pack?: string;
  /** The same pack and level with unchanged definitions were applied already. */
  skipped?: boolean;
}

/** The launch log's line for the quality step, or null when it did nothing worth a line. */
export function profileApplyLine(r: ProfileApply | null | undefined): string | null {
  if (r?.reset) return 'Шейдеры: профиль качества сброшен на POTATO (однократно)';
  if (r?.skipped) return `Шейдеры: профиль ${r.applied ?? '?'} для ${r.pack ?? '?'} уже применён, пропускаем`;
  if (r?.applied) return `Шейдеры: профиль ${r.applied} для ${r.pack ?? '?'}, параметров: ${r.keys ?? 0}`;
  return null;
}

export interface LaunchSteps {
  /** The other mode: prepares the developer game folder. */
  prepareDevDir?: (log: (text: string) => void) => Promise<void>;
  /** The other mode: the shader packs of the GravitLauncher client; a non-zero result is logged. */
  syncFromGravit?: (log: (text: string) => void) => Promise<number> | number;
  /** Writes the player's shader choice back; true when it did. */
  reapplyChoice?: () => Promise<boolean> | boolean;
  /** The quality profile of the chosen pack; a `patch` goes into the configuration. */
  applyProfileIfNeeded?: () => Promise<ProfileApply | null> | ProfileApply | null;
  /** Developer builds: true when the dev section's switches were written. */
  applyDevOverrides?: () => boolean;
  /** The performance report after the game ended. */
  sendPerfReport?: (run: PerfRun) => Promise<void>;
  /** Offers a crash report; without it the offer is only recorded. */
  offerCrash?: (offer: CrashOffer) => void;
}
