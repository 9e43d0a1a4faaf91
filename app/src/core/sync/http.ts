// One GET over Node's own client. Redirects are followed (a CDN in front of
// the distribution is common); the distribution token never leaves the origin
// it was meant for.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { TOKEN_HEADER } from './token';

export { RELEASE_USER_AGENT as USER_AGENT } from '../buildinfo';
const MAX_REDIRECTS = 5;

const abortError = () =>
  Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });

function once(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((ok, fail) => {
    const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!mod) return fail(new Error(`неподдерживаемый адрес ${url.protocol}`));
    // The abort reaches the request only while its answer is being read: a
    // kept-alive socket back in the agent's pool must not be destroyed by a
    // cancel that comes later.
    // Before the answer the request fails with the abort; after it the body
    // ends early ("aborted"), and no socket is left with an error nobody hears.
    let answered = false;
    const abort = () => (answered ? req.destroy() : req.destroy(abortError()));
    const off = () => signal.removeEventListener('abort', abort);
    const req = mod.get(url, { headers }, (res) => {
      answered = true;
      res.once('close', off);
      res.once('end', off);
      ok(res);
    });
    req.on('error', (e) => {
      off();
      fail(e);
    });
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  });
}

export async function httpGet(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let u = new URL(url);
  let h = headers;
  for (let i = 0; ; i++) {
    const res = await once(u, h, signal);
    const loc = res.headers.location;
    if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !loc || i === MAX_REDIRECTS) return res;
    res.resume();
    const next = new URL(loc, u);
    if (next.origin !== u.origin) {
      h = { ...h };
      for (const k of Object.keys(h)) if (k.toLowerCase() === TOKEN_HEADER.toLowerCase()) delete h[k];
    }
    u = next;
  }
}

export async function readBody(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
