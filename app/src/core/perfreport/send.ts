// Posts a performance report to the site, which answers with its number.
import { PostTimeout, postJson } from '../http/post';
import { reportId, reportUrl } from '../crashreport/send';

export const PERF_PATH = '/api/launcher/perf-report';
export const PERF_TIMEOUT_MS = 30_000;
export const PERF_FAILED_PREFIX = 'отчёт о производительности не принят: ';
/**
 * Names the 30 seconds of PERF_TIMEOUT_MS in words, so the two must change together.
 */
export const PERF_TIMEOUT_TEXT = 'сайт не ответил за 30 секунд';
export const PERF_STATUS_PREFIX = 'сайт ответил кодом ';

export interface PerfSendOptions {
  accessToken: string | null;
  userAgent: string;
  timeoutMs?: number;
}

/**
 * Resolves to the report's number; failures become an Error whose message is meant for display.
 */
export async function send(site: string, report: string, o: PerfSendOptions): Promise<string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'User-Agent': o.userAgent,
  };
  if (o.accessToken) headers.Authorization = `Bearer ${o.accessToken}`;
  let answer: Record<string, unknown> | null;
  let status: number;
  try {
    // Built inside the try, so an address that cannot be formed is reported with the same prefix
    // as a network failure.
    const url = reportUrl(site, PERF_PATH);
    ({ status, answer } = await postJson(
      url,
      headers,
      Buffer.from(report, 'utf8'),
      o.timeoutMs ?? PERF_TIMEOUT_MS,
    ));
  } catch (e) {
    throw new Error(
      PERF_FAILED_PREFIX + (e instanceof PostTimeout ? PERF_TIMEOUT_TEXT : (e as Error).message),
    );
  }
  const id = reportId(answer);
  // A 2xx answer without a usable number counts as a failure too.
  if (status < 200 || status >= 300 || !id) {
    // The site's own error text goes out without the prefix; otherwise a 500 ends in "кодом 500".
    throw new Error(
      typeof answer?.error === 'string' && answer.error
        ? answer.error
        : PERF_FAILED_PREFIX + PERF_STATUS_PREFIX + status,
    );
  }
  return id;
}
