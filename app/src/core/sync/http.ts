// One GET over the small HTTP/1.1 client. Redirects are followed (a CDN in front of
// the distribution is common); the distribution token never leaves the origin
// it was meant for.
import { get, getPath, type Response } from './http1';
import type { StopSignal } from './signal';
import { TOKEN_HEADER } from './token';

export { RELEASE_USER_AGENT as USER_AGENT } from '../buildinfo';
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// A run asks one origin for thousands of files: an address there whose path
// parsing would leave as it is (no query, no dot segment, nothing to encode)
// is not parsed again. On a download thread the parse cost more than the
// rest of the request's own code.
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;
const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?:\/|$)/i;
let known: { prefix: string; origin: URL } | null = null;

function ask(u: string | URL, h: Record<string, string>, signal: StopSignal): Promise<Response> {
  if (typeof u !== 'string') return get(u, h, signal);
  const o = known;
  if (o && u.startsWith(o.prefix)) {
    const path = u.slice(o.prefix.length - 1);
    if (PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path)) return getPath(o.origin, path, h, signal);
  }
  const url = new URL(u);
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    known = { prefix: `${url.origin}/`, origin: new URL(url.origin) };
  }
  return get(url, h, signal);
}

export async function httpGet(
  url: string,
  headers: Record<string, string>,
  signal: StopSignal,
): Promise<Response> {
  let u: string | URL = url;
  let h = headers;
  for (let i = 0; ; i++) {
    const res = await ask(u, h, signal);
    // an answer's headers are read only for a redirect
    if (!REDIRECTS.has(res.statusCode ?? 0) || i === MAX_REDIRECTS) return res;
    const loc = res.headers.location;
    if (!loc) return res;
    const here = typeof u === 'string' ? new URL(u) : u;
    let next: URL;
    try {
      next = new URL(loc, here);
    } catch {
      return res; // an unreadable address: the redirect itself is the answer
    }
    res.resume();
    if (next.origin !== here.origin) {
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
