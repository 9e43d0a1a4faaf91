// Posts a crash report archive to the site, which answers with its number.
import { reasonText } from '../http/reason';
import { PostTimeout, postJson } from '../http/post';

export const CRASH_PATH = '/api/launcher/crash-report';
export const SEND_TIMEOUT_MS = 120_000;
export const ZIP_TYPE = 'application/zip';
export const SEND_FAILED_PREFIX = 'Не удалось отправить отчёт: ';
export const SEND_TIMEOUT_TEXT = 'сайт не ответил за 2 минуты';
export const STATUS_PREFIX = 'сайт ответил кодом ';
export const HEADER_MAX = 500;

export interface SendOptions {
  accessToken: string | null;
  kind: string;
  error: string;
  version: string;
  channel: string;
  userAgent: string;
  /** Only tests shorten it. */
  timeoutMs?: number;
}

/**
 * A header value: cut to 500 characters and percent-encoded, since a raw
 * Cyrillic value makes the HTTP client throw. A cut through a surrogate pair,
 * or a lone surrogate from a broken log, would make the encoder throw too.
 */
export function headerValue(text: unknown): string {
  const cut = String(text ?? '').slice(0, HEADER_MAX);
  return encodeURIComponent(
    cut.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

export function reportUrl(site: string, path: string): URL {
  return new URL(String(site).replace(/\/+$/, '') + path);
}

/** The number in a site's answer, or none. */
export function reportId(answer: Record<string, unknown> | null): string | null {
  const id = answer?.id;
  return typeof id === 'string' && id !== ''
    ? id
    : typeof id === 'number' && Number.isFinite(id)
      ? String(id)
      : null;
}

/** Posts the archive; resolves with the report number, fails with the prefixed text. */
export async function send(site: string, archive: Buffer, o: SendOptions): Promise<string> {
  try {
    const headers: Record<string, string> = {
      'Content-Type': ZIP_TYPE,
      'User-Agent': o.userAgent,
      'X-Crash-Kind': headerValue(o.kind),
      'X-Crash-Error': headerValue(o.error),
      'X-Launcher-Version': headerValue(o.version),
      'X-Launcher-Channel': headerValue(o.channel),
    };
    if (o.accessToken) headers.Authorization = `Bearer ${o.accessToken}`;
    const { status, answer } = await postJson(
      reportUrl(site, CRASH_PATH),
      headers,
      archive,
      o.timeoutMs ?? SEND_TIMEOUT_MS,
    );
    const id = reportId(answer);
    if (status < 200 || status >= 300 || !id) {
      const text = typeof answer?.error === 'string' && answer.error ? answer.error : STATUS_PREFIX + status;
      throw new Error(text);
    }
    return id;
  } catch (e) {
    if (e instanceof PostTimeout) throw new Error(SEND_FAILED_PREFIX + SEND_TIMEOUT_TEXT);
    throw new Error(SEND_FAILED_PREFIX + reasonText(e));
  }
}
