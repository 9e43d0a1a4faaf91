// One attempt at one file: the request (resumed after a partial file), the
// body into the partial file, the size and SHA-256 check, the final name.
// It runs on a download thread, or on this one when none can run; the
// retries, the token and the back-off stay with the caller.
import { lstatSync, promises as fsp, type Stats } from 'node:fs';
import { copyBody } from './body';
import type { FileIo } from './fileio';
import type { BodyHash } from './hash-pool';
import { httpGet, USER_AGENT } from './http';
import { plainFileOrNone } from './nofollow';
import { onCancel, type Stop, type StopSignal } from './signal';

export const IDLE_TEXT = 'сервер раздачи не присылает данные';
export const DIGEST_TEXT = 'Контрольная сумма не совпала';

export interface AttemptJob {
  url: string;
  dest: string;
  size: number;
  sha256: string;
  /** Extra request headers (the distribution token). */
  headers: Record<string, string>;
  /** Silence allowed while waiting for the answer and between chunks. */
  idleMs: number;
  /** No partial file is there (the caller listed its folder): none is looked for. */
  fresh?: boolean;
}

/** The running digest of the partial file part, whose first have bytes count first. */
export type HashFor = (part: string, have: number, size: number) => Promise<BodyHash>;

/** An answer other than the file: refused access, a busy server (with its Retry-After text). */
export interface StatusError extends Error {
  status: number;
  retryAfter?: string;
}

export const isAccessRefused = (e: unknown): e is StatusError =>
  (e as StatusError)?.status === 401 || (e as StatusError)?.status === 403;

// A run's thousands of first requests share one header record (a new token
// replaces it, never changes it): one frozen record with the agent for it,
// whose lines the client makes once.
let lastJobHeaders: Record<string, string> | null = null;
let lastHeaders: Readonly<Record<string, string>> = {};

function requestHeaders(h: Record<string, string>): Readonly<Record<string, string>> {
  if (h !== lastJobHeaders) {
    lastHeaders = Object.freeze({ 'User-Agent': USER_AGENT, ...h });
    lastJobHeaders = h;
  }
  return lastHeaders;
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
 * Downloads job.url to job.dest through dest + ".part" once. report gets the
 * bytes of this file counted now (lower again after a restart from zero).
 * Resolves with the finished file's modification time.
 */
export async function attemptDownload(
  job: AttemptJob,
  signal: StopSignal,
  report: (count: number) => void,
  hashFor: HashFor,
  io: FileIo,
  /** The flag behind signal, when it is this attempt's own: the idle timer aborts it, and no second one is made. */
  own?: Stop | AbortController,
  /** Told once the whole body has arrived, before the file is written, closed and named. */
  onWire?: () => void,
): Promise<number> {
  const { url, dest, size, sha256 } = job;
  const part = `${dest}.part`;
  const ac: Stop | AbortController = own ?? new AbortController();
  const off = own ? () => {} : onCancel(signal, () => ac.abort());
  let timer: NodeJS.Timeout | undefined;
  let idle = false;
  let hash: BodyHash | undefined;
  try {
    let st = job.fresh ? null : partStat(part);
    // Anything but a plain file there (a link, never followed) is removed first.
    if (st && !st.isFile()) st = await plainFileOrNone(part);
    let have = st?.size ?? 0;
    if (have > size) {
      await fsp.rm(part, { force: true });
      have = 0;
    }
    hash = await hashFor(part, have, size);
    timer = setTimeout(() => {
      idle = true;
      ac.abort();
    }, job.idleMs);
    const base = requestHeaders(job.headers);
    const headers = have > 0 ? { ...base, Range: `bytes=${have}-` } : base;
    const res = await httpGet(url, headers, ac.signal);
    // An abort while the partial file is opened must not go unheard; the copy rethrows it.
    res.on('error', () => {});
    const status = res.statusCode ?? 0;
    let append = false;
    if (status === 206 && have > 0) append = true;
    else if (status === 416 && have === size) append = true;
    else if (status !== 200) {
      res.destroy();
      const after = res.headers['retry-after'];
      throw Object.assign(
        new Error(`HTTP ${status}`),
        { status },
        typeof after === 'string' ? { retryAfter: after } : {},
      );
    }
    if (!append) {
      if (have > 0) {
        hash.drop();
        hash = await hashFor(part, 0, size);
      }
      have = 0;
    }
    if (onWire) {
      if (res.received) {
        onWire();
        // the next request leaves before this file is written
        await new Promise<void>((r) => setImmediate(r));
      } else res.once('end', onWire);
    }
    report(have);
    if (status === 416) res.resume();
    else have = await copyBody(res, part, append, have, size, hash, () => timer?.refresh(), report, io);
    clearTimeout(timer);
    if (have !== size) throw new Error(`Размер не совпал (${have} из ${size})`);
    const digest = await hash.digest(have);
    hash = undefined;
    if (digest !== sha256) {
      await fsp.rm(part, { force: true });
      report(0);
      throw new Error(DIGEST_TEXT);
    }
    await io.rename(part, dest).catch(async () => {
      // A read-only file on Windows is not replaced by a rename.
      await fsp.rm(dest, { force: true });
      await io.rename(part, dest);
    });
    return await io.mtime(dest);
  } catch (e) {
    if (idle && (own || !signal.aborted)) throw new Error(IDLE_TEXT);
    throw e;
  } finally {
    clearTimeout(timer);
    off();
    hash?.drop();
  }
}
