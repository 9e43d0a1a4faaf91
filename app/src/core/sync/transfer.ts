// Downloading one file with resume, and hashing files. Each attempt runs on
// a download thread when one can run (see download-threads), else here; the
// retries, the token and the back-off are this thread's.
import { reasonText } from '../http/reason';
import { basename } from 'node:path';
import { attemptDownload, isAccessRefused, type AttemptJob } from './attempt';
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
  /** Back-off unit: after attempt n the wait is unit × n² ms (1000). */
  backoffMs?: number;
  /** What a refusal (401, 403) of a download made without a token says; by default the game's sign-in text. */
  refusedText?: string;
}

export async function sha256File(
  path: string,
  onBytes?: (n: number) => void,
  signal?: CancelSignal,
): Promise<string> {
  throwIfCancelled(signal);
  return hashFile(path, onBytes, signal);
}

const NEVER = new AbortController().signal;

/**
 * Downloads url to dest through dest + ".part", resuming a partial file,
 * checking size and SHA-256 before the file takes its name. Up to 4 attempts.
 * onProgress gets signed deltas whose sum is the bytes of this file counted now.
 * Resolves with the finished file's modification time.
 */
export async function downloadFile(
  url: string,
  dest: string,
  size: number,
  sha256: string,
  onProgress?: (delta: number) => void,
  signal?: CancelSignal,
  auth?: TokenProvider,
  opts: TransferOptions = {},
  /** The caller knows that no partial file is there: the first attempt does not look for one. */
  noPartial = false,
): Promise<number> {
  const idleMs = opts.idleMs ?? 30_000;
  const unit = opts.backoffMs ?? 1000;
  let reported = 0;
  const report = (count: number) => {
    const d = count - reported;
    reported = count;
    if (d !== 0) onProgress?.(d);
  };
  let renew = false;
  let last: unknown;
  // Only the first: a failed attempt may leave one behind.
  let fresh = noPartial;

  const attempt = async (): Promise<number> => {
    const job: AttemptJob = {
      url,
      dest,
      size,
      sha256,
      headers: await authHeaders(auth, renew, signal),
      idleMs,
      fresh,
    };
    renew = false;
    fresh = false;
    const sig = signal ?? NEVER;
    try {
      return await runAttempt(job, reported, sig, report, (beside) =>
        attemptDownload(job, sig, report, beside ? hereBodyHash : bodyHash, loopIo),
      );
    } catch (e) {
      if (!isAccessRefused(e)) throw e;
      if (!auth) throw new SyncError(opts.refusedText ?? NO_ACCESS_TEXT);
      renew = true;
      throw e;
    }
  };

  for (let n = 1; n <= 4; n++) {
    throwIfCancelled(signal);
    try {
      return await attempt();
    } catch (e) {
      last = e;
      if (signal?.aborted) throw cancelError();
      if (n < 4) await sleepOrAbort(unit * n * n, signal);
    }
  }
  throw new SyncError(`Не удалось скачать ${basename(dest)}: ${reasonText(last)}`);
}
