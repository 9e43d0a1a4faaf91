// One synchronisation run at a time: later callers join it. Owns the run's
// cancel handle, the cancellation rules shared with the launch, the page's
// verification and the optional parts the page switches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { humanFsError } from '../crashreport/fserror';
import type { Session } from '../auth/session-store';
import { SIGN_IN_TEXT } from './disttoken';
import { cancelError, isCancel, SyncError } from './errors';
import { type JavaStep, metaDir, type SyncConfig, type SyncOptions, type SyncProgress, sync } from './run';
import { cancelHandle } from './signal';
import type { TokenProvider } from './token';

export const NOT_OWN_TEXT = 'Проверка файлов доступна только для клиента, который скачивает лаунчер.';
export const GAME_RUNNING_TEXT = 'Сначала закройте игру: пока она запущена, файлы менять нельзя.';
export const BAD_REQUEST_TEXT = 'Некорректный запрос';
export const UNKNOWN_PART_TEXT = 'Неизвестная часть сборки';
export const OPTIONAL_ID_MAX = 128;

/** What the page gets of a run. */
export interface SyncSummary {
  downloaded: number;
  deleted: number;
  bytes: number;
}

/** The backend's run and launch bookkeeping (the context has these members). */
export interface SyncState {
  syncing: Promise<SyncSummary> | null;
  syncAbort: AbortController | null;
  launchInFlight: boolean;
  cancelPending: boolean;
  launchSyncDone: boolean;
  lastManifest: unknown;
  game: unknown;
}

export interface SyncDeps {
  /** The current configuration record. */
  cfg: () => SyncConfig & Record<string, any>;
  session: () => Session | null;
  auth: TokenProvider;
  java?: JavaStep;
  /** One line for the launch log and the launcher log. */
  log: (line: string) => void;
  /** Pushes a progress record to the page. */
  onProgress: (p: SyncProgress) => void;
  /** Passed through to the run (transfer limits, architecture); tests shorten the limits. */
  options?: Pick<SyncOptions, 'transfer' | 'arch' | 'freeBytes' | 'folder'>;
  /** The run itself; tests put a stand-in here to reach failures the real run never produces. */
  sync?: typeof sync;
}

export interface OptionalState {
  id: string;
  name: string;
  info: string;
  on: boolean;
}

/** Starts the run, or joins the one in flight (its `full` then wins). */
export function runSync(st: SyncState, deps: SyncDeps, full: boolean): Promise<SyncSummary> {
  if (st.syncing) return st.syncing;
  if (!deps.session()) return Promise.reject(new SyncError(SIGN_IN_TEXT));
  if (st.cancelPending) {
    st.cancelPending = false;
    return Promise.reject(cancelError());
  }
  const handle = cancelHandle();
  st.syncAbort = handle;
  // The last run's manifest would be held beside this run's, and a failed run leaves none to use.
  st.lastManifest = null;
  const run = (async (): Promise<SyncSummary> => {
    try {
      const r = await (deps.sync ?? sync)(deps.cfg(), {
        ...deps.options,
        full,
        log: deps.log,
        auth: deps.auth,
        signal: handle.signal,
        java: deps.java,
        onProgress: deps.onProgress,
      });
      deps.log(`Синхронизация завершена: скачано ${r.downloaded}, удалено ${r.deleted}`);
      st.lastManifest = r.manifest;
      return { downloaded: r.downloaded, deleted: r.deleted, bytes: r.bytes };
    } catch (e) {
      if (handle.signal.aborted || isCancel(e)) {
        deps.log('Синхронизация отменена');
        // An error the abort itself caused (a reset connection, a closed file) is the cancel.
        throw isCancel(e) ? e : cancelError();
      }
      throw e;
    }
  })();
  st.syncing = run;
  // Registered before any caller's own wait, so a caller that sees the result also sees no run in flight.
  const clear = () => {
    if (st.syncing === run) st.syncing = null;
    if (st.syncAbort === handle) st.syncAbort = null;
  };
  run.then(clear, clear);
  return run;
}

/** The page's cancel: stops the run in flight, or marks the one a launch is about to start. */
export function cancelSync(st: SyncState, own: boolean): boolean {
  if (st.syncing) {
    st.syncAbort?.abort();
    return true;
  }
  if (st.launchInFlight && !st.game && own && !st.launchSyncDone) {
    st.cancelPending = true;
    return true;
  }
  return false;
}

/** A full verification for the page: the run's figures, or `cancelled`. */
export async function verifyFiles(
  st: SyncState,
  deps: SyncDeps,
  platform: NodeJS.Platform = process.platform,
): Promise<SyncSummary | { cancelled: true }> {
  if (deps.cfg().distMode !== 'own') throw new Error(NOT_OWN_TEXT);
  if (st.game) throw new Error(GAME_RUNNING_TEXT);
  try {
    return await runSync(st, deps, true);
  } catch (e) {
    if (isCancel(e)) return { cancelled: true };
    const text = humanFsError(e, platform);
    if (!text) throw e;
    const err = new Error(text) as NodeJS.ErrnoException;
    err.code = (e as NodeJS.ErrnoException).code;
    throw err;
  }
}

function lastOptionalNow(cfg: Pick<SyncConfig, 'devDir'>): unknown[] {
  try {
    let text = readFileSync(join(metaDir(cfg), 'optional.json'), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The optional parts of the last manifest with the player's choices; empty before the first run. */
export function optionalState(cfg: Pick<SyncConfig, 'devDir' | 'optional'>): OptionalState[] {
  const chosen = cfg.optional && typeof cfg.optional === 'object' ? cfg.optional : {};
  const out: OptionalState[] = [];
  for (const p of lastOptionalNow(cfg)) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    const id = asText(r.id);
    if (id === '') continue;
    const own = Object.hasOwn(chosen, id) ? chosen[id] : undefined;
    out.push({
      id,
      name: asText(r.name) || id,
      info: asText(r.info),
      on: typeof own === 'boolean' ? own : Boolean(r.default),
    });
  }
  return out;
}

/**
 * Checks the page's switch of one optional part; answers the new `optional`
 * map to save. The run after it downloads or deletes the part's files.
 */
export function switchOptional(
  cfg: Pick<SyncConfig, 'devDir' | 'optional'>,
  id: unknown,
  on: unknown,
): Record<string, unknown> {
  if (typeof id !== 'string' || id.length > OPTIONAL_ID_MAX || typeof on !== 'boolean') {
    throw new Error(BAD_REQUEST_TEXT);
  }
  if (!optionalState(cfg).some((p) => p.id === id)) throw new Error(UNKNOWN_PART_TEXT);
  const old = cfg.optional && typeof cfg.optional === 'object' ? cfg.optional : {};
  return { ...old, [id]: on };
}
