// Looking for a newer launcher: the signed manifest at the build's update
// address. No manifest (404) means no update; everything else that goes
// wrong is an error of the check, and a bad signature refuses the whole answer.
import { reasonText } from '../http/reason';
import { httpGet } from '../sync/http';
import { type Machine, type Offer, offerFrom } from './offer';
import { SIG_FIELD, verifySig } from './signature';

export const UPDATE_USER_AGENT = 'VALDRIS-Launcher-Updater';
export const CHECK_TIMEOUT_MS = 15_000;
/** A manifest is a few kilobytes; anything far larger is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

export const CHECK_FAILED = 'Не удалось проверить обновления: ';
export const TIMEOUT_WORD = 'сервер не ответил вовремя';
/** A captive portal or an error page answers 200 with HTML. */
export const NOT_JSON = 'сервер ответил не манифестом обновления, а другой страницей';
export const NO_PAYLOAD = 'Ответ сервера обновлений не похож на манифест обновления.';
export const BAD_SIGNATURE = 'Подпись обновления не прошла проверку: обновление отклонено.';

export interface CheckOptions extends Machine {
  timeoutMs?: number;
}

class Failed extends Error {}

const NOT_PUBLISHED = Symbol('not published');

async function fetchManifest(url: string, timeoutMs: number): Promise<unknown> {
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, timeoutMs);
  try {
    const res = await httpGet(
      url,
      { 'User-Agent': UPDATE_USER_AGENT, 'Cache-Control': 'no-cache' },
      ac.signal,
    );
    const status = res.statusCode ?? 0;
    if (status === 404) {
      res.resume();
      return NOT_PUBLISHED;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new Failed(`HTTP ${status}`);
    }
    const len = Number(res.headers['content-length'] ?? 0);
    if (len > MAX_MANIFEST_BYTES) {
      res.destroy();
      throw new Failed('ответ слишком велик');
    }
    const chunks: Buffer[] = [];
    let got = 0;
    for await (const c of res) {
      got += (c as Buffer).length;
      if (got > MAX_MANIFEST_BYTES) {
        res.destroy();
        throw new Failed('ответ слишком велик');
      }
      chunks.push(c as Buffer);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new Failed(NOT_JSON);
    }
  } catch (e) {
    if (timedOut) throw new Error(CHECK_FAILED + TIMEOUT_WORD);
    throw new Error(CHECK_FAILED + reasonText(e));
  } finally {
    clearTimeout(timer);
  }
}

/** The update on offer at `url` for a launcher of `version`, or none. */
export async function check(
  url: string,
  version: string,
  publicKey: string,
  o: CheckOptions,
): Promise<Offer | null> {
  const answer = await fetchManifest(url, o.timeoutMs ?? CHECK_TIMEOUT_MS);
  if (answer === NOT_PUBLISHED) return null;
  const rec =
    answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const payload = rec.payload;
  if (typeof payload !== 'string') throw new Error(NO_PAYLOAD);
  if (!verifySig(payload, rec[SIG_FIELD], publicKey)) throw new Error(BAD_SIGNATURE);
  try {
    return offerFrom(payload, version, o);
  } catch (e) {
    throw new Error(CHECK_FAILED + ((e as Error)?.message || String(e)));
  }
}
