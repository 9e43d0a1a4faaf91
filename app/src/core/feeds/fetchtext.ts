// How a failed feed request reads in a player's language: the time-out word,
// the system's code for a network failure, or the failure's own text.

export const TIMEOUT_WORD = 'таймаут';

/** Thrown for an answer that arrived but cannot be used. */
export class FeedError extends Error {
  override name = 'FeedError';
}

export function isTimeout(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as any).name === 'TimeoutError';
}

export function failureText(e: unknown): string {
  if (isTimeout(e)) return TIMEOUT_WORD;
  if (e instanceof FeedError) return e.message;
  const code = (e as any)?.cause?.code ?? (e as any)?.code;
  if (typeof code === 'string' && code) return `нет связи с сервером (${code})`;
  // fetch reports every network failure as a TypeError with the reason in `cause`.
  if (e instanceof TypeError && (e as any).cause) return 'нет связи с сервером';
  if (e instanceof SyntaxError) return 'ответ не в формате JSON';
  return (e as any)?.message ? String((e as any).message) : String(e);
}
