// Downloading one file with resume, and hashing files. Each attempt runs on
// a download thread when one can run (see download-threads), else here; the
// retries, the token and the back-off are this thread's.
import { reasonText } from '../http/reason';
import { lstatSync } from 'node:fs';
import { basename } from 'node:path';
import { attemptDownload, DIGEST_TEXT, isAccessRefused, type AttemptJob } from './attempt';
import { askedWait, freshKey, retryWait } from './backoff';
import { runAttempt } from './download-threads';
import { cancelError, NO_ACCESS_TEXT, SyncError } from './errors';
import { loopIo } from './fileio';
import { bodyHash, CHUNK, hashFile, hereBodyHash } from './hash-pool';
import { type CancelSignal, throwIfCancelled } from './signal';
import { authHeaders, type TokenProvider } from './token';
import { sleepOrAbort } from './wait';

export { CHUNK };

export interface TransferOptions {
  /** Silence allowed while waiting for the answer and between chunks (30 000 ms). */
  idleMs?: number;
  /** Back-off unit: after attempt n the wait is drawn between 0 and unit × n² ms (1000). */
  backoffMs?: number;
  /** Draws the spread of each wait (Math.random). */
  random?: () => number;
  /** Told of every wait before another attempt: the attempt that failed, the wait, why. */
  onRetry?: (r: RetryEvent) => void;
  /** What a refusal (401, 403) of a download made without a token says; by default the game's sign-in text. */
  refusedText?: string;
}

export async function sha256File(
  path: string,
  onBytes?: (n: number) => void,
  signal?: CancelSignal,
  size?: number,
): Promise<string> {
  throwIfCancelled(signal);
  return hashFile(path, onBytes, signal, size);
}

export interface RetryEvent {
  url: string;
  /** The attempt that failed (1 to 3). */
  attempt: number;
  waitMs: number;
  /** The part of the wait the server asked for (Retry-After). */
  askedMs: number;
  /** The failure's status, when the server answered. */
  status?: number;
  reason: string;
}

const NEVER = new AbortController().signal;
const isMismatch = (e: unknown) => (e as Error)?.message === DIGEST_TEXT;

/** The last failure in the player's words; a busy server says so, with what to do. */
function lastReason(e: unknown): string {
  const status = (e as { status?: unknown })?.status;
  if (status === 503 || status === 429)
    return `сервер раздачи перегружен (HTTP ${status}), попробуйте ещё раз через несколько минут`;
  return reasonText(e);
}

/** The bytes of a partial file an attempt can resume from; a link or an oversized part is dropped by it. */
function partOnDisk(part: string, size: number): number {
  try {
    // Most are not there: a question that builds no error for it.
    const st = lstatSync(part, { throwIfNoEntry: false });
    return st?.isFile() && st.size <= size ? st.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Downloads url to dest through dest + ".part", resuming a partial file,
 * checking size and SHA-256 before the file takes its name. Up to 4 attempts.
 * onProgress gets signed deltas whose sum is the bytes of this file counted now,
 * and of each the part that came over the wire: the partial file an attempt
 * starts from was already on disk, so it counts as progress but not as speed.
 * Resolves with the finished file's modification time.
 */
export async function downloadFile(
  url: string,
  dest: string,
  size: number,
  sha256: string,
  onProgress?: (delta: number, wire: number) => void,
  signal?: CancelSignal,
  auth?: TokenProvider,
  opts: TransferOptions = {},
  /** The caller knows that no partial file is there: the first attempt does not look for one. */
  noPartial = false,
  /** The first attempt was made elsewhere (handed out with others) and failed so: the next follows. */
  prior?: unknown,
): Promise<number> {
  const idleMs = opts.idleMs ?? 30_000;
  const unit = opts.backoffMs ?? 1000;
  let reported = 0;
  // what an attempt finds on disk is counted up to without coming over the wire; a count that falls
  // (the part was dropped) starts again from nothing
  let onDisk = 0;
  const report = (count: number) => {
    const d = count - reported;
    const wire = d < 0 ? 0 : Math.max(0, count - Math.max(reported, onDisk));
    if (d < 0) onDisk = 0;
    reported = count;
    if (d !== 0) onProgress?.(d, wire);
  };
  let renew = false;
  let last: unknown;
  // Only the first: a failed attempt may leave one behind.
  let fresh = noPartial;

  const attempt = async (at: string): Promise<number> => {
    const job: AttemptJob = {
      url: at,
      dest,
      size,
      sha256,
      headers: await authHeaders(auth, renew, signal),
      idleMs,
      fresh,
    };
    renew = false;
    // bytes a resumed attempt finds on disk did not come over the wire
    onDisk = fresh ? 0 : partOnDisk(`${dest}.part`, size);
    fresh = false;
    const sig = signal ?? NEVER;
    try {
      return await runAttempt(job, reported, sig, report, (beside) =>
        attemptDownload(job, sig, report, beside ? hereBodyHash : bodyHash, loopIo),
      );
    } catch (e) {
      throw refused(e);
    }
  };
  // A refusal renews the token for the next attempt; without a token it says why.
  const refused = (e: unknown): unknown => {
    if (!isAccessRefused(e)) return e;
    if (!auth) return new SyncError(opts.refusedText ?? NO_ACCESS_TEXT);
    renew = true;
    return e;
  };
  if (prior !== undefined) fresh = false;

  // After a digest mismatch the bytes may be an edge's stale copy: the file is
  // asked for at once under a key of its own, which later attempts keep.
  let at = url;

  for (let n = 1; n <= 4; n++) {
    throwIfCancelled(signal);
    try {
      try {
        if (n === 1 && prior !== undefined) throw refused(prior);
        return await attempt(at);
      } catch (e) {
        if (!isMismatch(e) || at !== url || signal?.aborted) throw e;
        at = freshKey(url, sha256);
        return await attempt(at);
      }
    } catch (e) {
      last = e;
      if (signal?.aborted) throw cancelError();
      if (n < 4) {
        const askedMs = askedWait(e, Date.now()) ?? 0;
        const waitMs = retryWait(n, unit, askedMs, opts.random ?? Math.random);
        const status = (e as { status?: unknown })?.status;
        opts.onRetry?.({
          url,
          attempt: n,
          waitMs,
          askedMs,
          ...(typeof status === 'number' ? { status } : {}),
          reason: reasonText(e),
        });
        await sleepOrAbort(waitMs, signal);
      }
    }
  }
  throw new SyncError(`Не удалось скачать ${basename(dest)}: ${lastReason(last)}`);
}
