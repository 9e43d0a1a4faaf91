// Downloading one file with resume, and hashing files. Bodies stream to the
// partial file with backpressure, so memory stays flat whatever the size.
import { lstatSync, promises as fsp, type Stats } from 'node:fs';
import { basename } from 'node:path';
import { copyBody } from './body';
import { cancelError, NO_ACCESS_TEXT, SyncError } from './errors';
import { type BodyHash, bodyHash, CHUNK, hashFile } from './hash-pool';
import { httpGet, USER_AGENT } from './http';
import { type CancelSignal, onCancel, throwIfCancelled } from './signal';
import { authHeaders, type TokenProvider } from './token';
import { plainFileOrNone } from './nofollow';
import { sleepOrAbort } from './wait';

export { CHUNK };
export const IDLE_TEXT = 'сервер раздачи не присылает данные';

export interface TransferOptions {
  /** Silence allowed while waiting for the answer and between chunks (30 000 ms). */
  idleMs?: number;
  /** Back-off unit: after attempt n the wait is unit × n² ms (1000). */
  backoffMs?: number;
}

export async function sha256File(
  path: string,
  onBytes?: (n: number) => void,
  signal?: CancelSignal,
): Promise<string> {
  throwIfCancelled(signal);
  return hashFile(path, onBytes, signal);
}

/**
 * The partial file's status, or null. Most partial files do not exist: a
 * direct question that builds no error costs a small part of a queued one.
 */
function partStat(part: string): Stats | null {
  try {
    return lstatSync(part, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * Downloads url to dest through dest + ".part", resuming a partial file,
 * checking size and SHA-256 before the file takes its name. Up to 4 attempts.
 * onProgress gets signed deltas whose sum is the bytes of this file counted now.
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
): Promise<void> {
  const idleMs = opts.idleMs ?? 30_000;
  const unit = opts.backoffMs ?? 1000;
  const part = `${dest}.part`;
  let reported = 0;
  const report = (count: number) => {
    const d = count - reported;
    reported = count;
    if (d !== 0) onProgress?.(d);
  };
  let renew = false;
  let last: unknown;

  const attempt = async (): Promise<void> => {
    const ac = new AbortController();
    const off = onCancel(signal, () => ac.abort());
    let timer: NodeJS.Timeout | undefined;
    let idle = false;
    let hash: BodyHash | undefined;
    try {
      let st = partStat(part);
      // Anything but a plain file there (a link, never followed) is removed first.
      if (st && !st.isFile()) st = await plainFileOrNone(part);
      let have = st?.size ?? 0;
      if (have > size) {
        await fsp.rm(part, { force: true });
        have = 0;
      }
      hash = await bodyHash(part, have, size);
      timer = setTimeout(() => {
        idle = true;
        ac.abort();
      }, idleMs);
      const headers: Record<string, string> = {
        'User-Agent': USER_AGENT,
        ...(await authHeaders(auth, renew)),
      };
      if (have > 0) headers.Range = `bytes=${have}-`;
      renew = false;
      const res = await httpGet(url, headers, ac.signal);
      // An abort while the partial file is opened must not go unheard; the copy rethrows it.
      res.on('error', () => {});
      const status = res.statusCode ?? 0;
      let append = false;
      if (status === 206 && have > 0) append = true;
      else if (status === 416 && have === size) append = true;
      else if (status === 401 || status === 403) {
        res.destroy();
        if (!auth) throw new SyncError(NO_ACCESS_TEXT);
        renew = true;
        throw new Error(`HTTP ${status}`);
      } else if (status !== 200) {
        res.destroy();
        throw new Error(`HTTP ${status}`);
      }
      if (!append) {
        if (have > 0) {
          hash.drop();
          hash = await bodyHash(part, 0, size);
        }
        have = 0;
      }
      report(have);
      if (status === 416) res.resume();
      else have = await copyBody(res, part, append, have, size, hash, () => timer?.refresh(), report);
      clearTimeout(timer);
      if (have !== size) throw new Error(`Размер не совпал (${have} из ${size})`);
      const digest = await hash.digest(have);
      hash = undefined;
      if (digest !== sha256) {
        await fsp.rm(part, { force: true });
        report(0);
        throw new Error('Контрольная сумма не совпала');
      }
      await fsp.rename(part, dest).catch(async () => {
        // A read-only file on Windows is not replaced by a rename.
        await fsp.rm(dest, { force: true });
        await fsp.rename(part, dest);
      });
    } catch (e) {
      if (idle && !signal?.aborted) throw new Error(IDLE_TEXT);
      throw e;
    } finally {
      clearTimeout(timer);
      off();
      hash?.drop();
    }
  };

  for (let n = 1; n <= 4; n++) {
    throwIfCancelled(signal);
    try {
      await attempt();
      return;
    } catch (e) {
      last = e;
      if (signal?.aborted) throw cancelError();
      if (n < 4) await sleepOrAbort(unit * n * n, signal);
    }
  }
  const msg = (last as Error)?.message ?? String(last);
  throw new SyncError(`Не удалось скачать ${basename(dest)}: ${msg}`);
}
