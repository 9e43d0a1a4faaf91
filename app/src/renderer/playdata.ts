// The play panel's own record: the sync being watched, the last launch's
// failure, exit and cancellation notes. The play view changes it; the home
// view clears the notes when the player picks another server.
import type { ServerEntry } from '../bridge/contract';
import type { SyncInfo } from './playstate';
import { emptyTracker, type Tracker } from './speed';

export const play = {
  syncInfo: null as SyncInfo | null,
  syncTrack: emptyTracker(),
  /** Set while a launcher update downloads. */
  updating: null as Tracker | null,
  launchError: null as { text: string; logFile: string | null } | null,
  lastExit: null as { code: number | null; closed?: boolean } | null,
  cancelledNote: null as { at: number } | null,
  runningServer: null as ServerEntry | null,
  runningSince: 0,
  lastPlayRender: 0,
  playTimer: 0,
};

/** Clears the last launch's failure, exit note and cancellation note. */
export function clearNotes(): void {
  play.launchError = null;
  play.lastExit = null;
  play.cancelledNote = null;
}
