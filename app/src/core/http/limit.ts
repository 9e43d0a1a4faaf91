// Answers read into memory stop at a size fitting what they are: a server
// that sends gigabytes must not take the launcher's memory with it.

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** The answer is larger than its limit; its message names the limit in a player's words. */
export class AnswerTooLarge extends Error {
  override name = 'AnswerTooLarge';
  constructor(readonly limit: number) {
    super(`ответ сервера слишком большой (больше ${sizeWords(limit)})`);
  }
}

export function sizeWords(bytes: number): string {
  return bytes >= MIB ? `${Math.round(bytes / MIB)} МБ` : `${Math.round(bytes / KIB)} КБ`;
}

/** Whether a declared Content-Length is over the limit already. */
export function declaredTooLarge(declared: unknown, limit: number): boolean {
  const n = Number(declared);
  return declared != null && declared !== '' && Number.isFinite(n) && n > limit;
}

/**
 * Collects a body of at most `limit` bytes. `declared` is the answer's
 * Content-Length, refused before anything is read; `stop` ends the transfer
 * when the body outgrows the limit.
 */
export async function collectLimited(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  declared: unknown,
  stop: () => void,
): Promise<Buffer> {
  if (declaredTooLarge(declared, limit)) {
    stop();
    throw new AnswerTooLarge(limit);
  }
  // With its length known, a body is copied into one buffer as it comes: the
  // chunks held until the end, and then joined, would be its size twice.
  const n = Number(declared);
  let whole =
    declared != null && declared !== '' && Number.isSafeInteger(n) && n > 0
      ? Buffer.allocUnsafeSlow(n)
      : null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    if (size + c.length > limit) {
      stop();
      throw new AnswerTooLarge(limit);
    }
    if (whole && size + c.length <= whole.length) {
      whole.set(c, size);
    } else {
      if (whole) chunks.push(whole.subarray(0, size));
      whole = null;
      chunks.push(Buffer.from(c.buffer, c.byteOffset, c.length));
    }
    size += c.length;
  }
  return whole ? whole.subarray(0, size) : Buffer.concat(chunks, size);
}

/** A fetch answer's body parsed as JSON, read up to `limit` bytes; bad JSON throws a SyntaxError. */
export async function jsonLimited(res: Response, limit: number): Promise<unknown> {
  const body = res.body;
  if (!body) return JSON.parse('');
  const reader = body.getReader();
  async function* chunks() {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  const buf = await collectLimited(chunks(), limit, res.headers.get('content-length'), () => {
    reader.cancel().catch(() => {});
  });
  return JSON.parse(buf.toString('utf8'));
}
