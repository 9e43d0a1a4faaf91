import { reasonText } from '../http/reason';
import { AnswerTooLarge, collectLimited, MIB, sizeWords } from '../http/limit';
import { cancelError, NO_ACCESS_TEXT, SyncError } from './errors';
import { httpGet, USER_AGENT } from './http';
import { type Manifest, validateManifest } from './manifest';
import { type CancelSignal, onCancel } from './signal';
import { authHeaders, type TokenProvider } from './token';

const UNAVAILABLE = 'Сервер раздачи недоступен: ';
/** Far above the largest client's manifest (about 150 bytes a file). */
export const MANIFEST_MAX_BYTES = 32 * MIB;

/** Requests the manifest at url and returns it validated. timeoutMs covers the whole exchange. */
export async function fetchManifest(
  url: string,
  signal?: CancelSignal,
  auth?: TokenProvider,
  timeoutMs = 30_000,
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
      throw new SyncError(`Сервер раздачи ответил HTTP ${status}`);
    }
    const body = await collectLimited(res, MANIFEST_MAX_BYTES, res.headers['content-length'], () =>
      res.destroy(),
    );
    let doc: unknown;
    try {
      doc = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error('ответ не является JSON');
    }
    return validateManifest(doc, url);
  } catch (e) {
    if (signal?.aborted) throw cancelError();
    if (e instanceof SyncError) throw e;
    if (e instanceof AnswerTooLarge)
      throw new SyncError(`Сервер раздачи прислал слишком большой манифест (больше ${sizeWords(e.limit)}).`);
    if (timedOut) throw new SyncError(`${UNAVAILABLE}таймаут`);
    throw new SyncError(UNAVAILABLE + reasonText(e));
  } finally {
    clearTimeout(timer);
    off();
  }
}
