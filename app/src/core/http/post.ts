// One POST to the project's site with a time limit covering the request and
// the answer, its body read as a JSON object. Callers turn the failures into
// their own texts for the player.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AnswerTooLarge, KIB } from './limit';

/** The site's answers to these requests are a few small fields. */
export const POST_ANSWER_MAX_BYTES = 256 * KIB;

export interface PostAnswer {
  status: number;
  /** The answer object, or none when the body was empty, not JSON or not an object. */
  answer: Record<string, any> | null;
}

/** The time limit ran out before the answer was complete. */
export class PostTimeout extends Error {
  override name = 'PostTimeout';
}

/** The connection ended before the answer was complete. */
export const CUT_SHORT = 'соединение прервано';

export function postJson(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer,
  timeoutMs: number,
  maxAnswerBytes = POST_ANSWER_MAX_BYTES,
): Promise<PostAnswer> {
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) return Promise.reject(new Error(`неподдерживаемый адрес сайта ${url.protocol}`));
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null, value?: PostAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value!);
    };
    let req: ReturnType<typeof httpRequest> | undefined;
    const timer = setTimeout(() => {
      finish(new PostTimeout('time limit'));
      req?.destroy();
    }, timeoutMs);
    try {
      // A fresh connection each time: a kept-alive one the site has dropped would fail the request.
      req = send(url, {
        method: 'POST',
        agent: false,
        headers: { ...headers, 'Content-Length': body.length },
      });
    } catch (e) {
      return finish(e as Error);
    }
    req.on('error', (e) => finish(e));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const tooLarge = () => {
        finish(new AnswerTooLarge(maxAnswerBytes));
        req?.destroy();
      };
      if (Number(res.headers['content-length'] ?? 0) > maxAnswerBytes) return tooLarge();
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxAnswerBytes) return tooLarge();
        chunks.push(c);
      });
      res.on('error', (e) => finish(e));
      res.on('close', () => finish(new Error(CUT_SHORT)));
      res.on('end', () => {
        if (!res.complete) return finish(new Error(CUT_SHORT));
        let answer: Record<string, any> | null = null;
        try {
          const text = Buffer.concat(chunks).toString('utf8');
          const v = text ? JSON.parse(text) : null;
          answer = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
        } catch {
          answer = null;
        }
        finish(null, { status: res.statusCode ?? 0, answer });
      });
    });
    req.end(body);
  });
}
