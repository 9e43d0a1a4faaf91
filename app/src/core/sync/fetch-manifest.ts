import { reasonText } from '../http/reason';
import { AnswerTooLarge, declaredTooLarge, MIB, sizeWords } from '../http/limit';
import { cancelError, NO_ACCESS_TEXT, SyncError } from './errors';
import { httpGet, USER_AGENT } from './http';
import type { PathFeed } from './filetable';
import type { Manifest } from './manifest';
import { ManifestReader } from './manifest-body';
import { askedWait, retryWait } from './backoff';
import { type CancelSignal, onCancel } from './signal';
import { authHeaders, type TokenProvider } from './token';
import type { TransferOptions } from './transfer';
import { sleepOrAbort } from './wait';

const UNAVAILABLE = 'Сервер раздачи недоступен: ';
/** Far above the largest client's manifest (about 150 bytes a file). */
export const MANIFEST_MAX_BYTES = 32 * MIB;

/** A busy or unreachable server: worth asking again after a wait. */
const isBusy = (e: unknown) => {
  const { status, refused } = (e ?? {}) as { status?: unknown; refused?: unknown };
  return status === 503 || status === 429 || refused === true;
};

/**
 * Requests the manifest at url and returns it validated. timeoutMs covers
 * each whole exchange. On a patch day the origin turns requests away: a
 * busy answer (503, 429) or a refused connection is asked again, up to 4
 * times, after the downloads' spread-out waits and the server's Retry-After.
 * feed is given the paths of the file list as it is read (see readManifest).
 */
export async function fetchManifest(
  url: string,
  signal?: CancelSignal,
  auth?: TokenProvider,
  timeoutMs = 30_000,
  retry: Pick<TransferOptions, 'backoffMs' | 'random' | 'onRetry'> = {},
  feed: PathFeed | null = null,
): Promise<Manifest> {
  for (let n = 1; ; n++) {
    try {
      return await fetchOnce(url, signal, auth, timeoutMs, feed);
    } catch (e) {
      if (n >= 4 || !isBusy(e) || signal?.aborted) throw e;
      const askedMs = askedWait(e, Date.now()) ?? 0;
      const waitMs = retryWait(n, retry.backoffMs ?? 1000, askedMs, retry.random ?? Math.random);
      const status = (e as { status?: unknown }).status;
      retry.onRetry?.({
        url,
        attempt: n,
        waitMs,
        askedMs,
        ...(typeof status === 'number' ? { status } : {}),
        reason: (e as Error).message,
      });
      await sleepOrAbort(waitMs, signal);
      if (signal?.aborted) throw cancelError();
    }
  }
}

async function fetchOnce(
  url: string,
  signal: CancelSignal | undefined,
  auth: TokenProvider | undefined,
  timeoutMs: number,
  feed: PathFeed | null,
): Promise<Manifest> {
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, timeoutMs);
  const off = onCancel(signal, () => ac.abort());
  try {
    const get = async (renew: boolean) =>
      httpGet(
        url,
        {
          'User-Agent': USER_AGENT,
          'Cache-Control': 'no-cache',
          ...(await authHeaders(auth, renew, signal)),
        },
        ac.signal,
      );
    let res = await get(false);
    const denied = () => res.statusCode === 401 || res.statusCode === 403;
    if (denied() && auth) {
      res.resume();
      res = await get(true);
    }
    const status = res.statusCode ?? 0;
    if (denied()) {
      res.resume();
      throw new SyncError(NO_ACCESS_TEXT);
    }
    if (status < 200 || status > 299) {
      res.resume();
      const after = res.headers['retry-after'];
      throw Object.assign(new SyncError(`Сервер раздачи ответил HTTP ${status}`), {
        status,
        retryAfter: after,
      });
    }
    const declared = res.headers['content-length'];
    if (declaredTooLarge(declared, MANIFEST_MAX_BYTES)) {
      res.destroy();
      throw new AnswerTooLarge(MANIFEST_MAX_BYTES);
    }
    // The list is scanned as the body comes, while the rest of it is on its way.
    const length = Number(declared);
    const reader = new ManifestReader(Number.isSafeInteger(length) && length > 0 ? length : 0, feed);
    let size = 0;
    await res.readAll((piece) => {
      size += piece.length;
      if (size > MANIFEST_MAX_BYTES) throw new AnswerTooLarge(MANIFEST_MAX_BYTES);
      reader.push(piece);
    });
    return reader.finish(url);
  } catch (e) {
    if (signal?.aborted) throw cancelError();
    if (e instanceof SyncError) throw e;
    if (e instanceof AnswerTooLarge)
      throw new SyncError(`Сервер раздачи прислал слишком большой манифест (больше ${sizeWords(e.limit)}).`);
    if (timedOut) throw new SyncError(`${UNAVAILABLE}таймаут`);
    // Marked for the retry alone: a system code on a SyncError would be taken for a disk's.
    const refused = (e as { code?: unknown })?.code === 'ECONNREFUSED';
    throw Object.assign(new SyncError(UNAVAILABLE + reasonText(e)), refused ? { refused } : {});
  } finally {
    clearTimeout(timer);
    off();
  }
}
