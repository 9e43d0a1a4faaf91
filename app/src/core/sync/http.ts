// One GET over the small HTTP/1.1 client. Redirects are followed (a CDN in front of
// the distribution is common); the distribution token never leaves the origin
// it was meant for.
import { get, type Response } from './http1';
import { TOKEN_HEADER } from './token';

export { RELEASE_USER_AGENT as USER_AGENT } from '../buildinfo';
const MAX_REDIRECTS = 5;

export async function httpGet(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Response> {
  let u = new URL(url);
  let h = headers;
  for (let i = 0; ; i++) {
    const res = await get(u, h, signal);
    const loc = res.headers.location;
    if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !loc || i === MAX_REDIRECTS) return res;
    let next: URL;
    try {
      next = new URL(loc, u);
    } catch {
      return res; // an unreadable address: the redirect itself is the answer
    }
    res.resume();
    if (next.origin !== u.origin) {
      h = { ...h };
      for (const k of Object.keys(h)) if (k.toLowerCase() === TOKEN_HEADER.toLowerCase()) delete h[k];
    }
    u = next;
  }
}

export async function readBody(res: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
