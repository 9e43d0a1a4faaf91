// The page's `dev` object in the web host: requests are HTTP POSTs to the
// backend on loopback, events arrive over one event stream. The per-run
// credential comes in the address fragment once and is kept in session
// storage, so a reload still has it.
import { bodyOp, buildDev, type Envelope, platformName } from './contract';
import { markPlatform } from './platform-mark';

declare global {
  interface Window {
    __VALDRIS_PLATFORM__?: string;
  }
}

const KEY = 'valdris.credential';

function credential(): string {
  const m = /(?:^#|&)k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(KEY, m[1]);
    history.replaceState(null, '', location.pathname + location.search);
    return m[1];
  }
  return sessionStorage.getItem(KEY) ?? '';
}

const cred = credential();
const platform = platformName(window.__VALDRIS_PLATFORM__ ?? 'linux');

/** A request with a streamed body: the file goes as the body, the other arguments in a header. */
function bodyRequest(field: string, arg: unknown): RequestInit {
  const rest: Record<string, unknown> = { ...(arg as Record<string, unknown>) };
  const body = rest[field];
  delete rest[field];
  return {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-Valdris-Key': cred,
      'X-Valdris-Arg': encodeURIComponent(JSON.stringify(rest)),
    },
    body: body instanceof Blob ? body : new Blob([]),
  };
}

async function invoke(kind: string, arg: unknown): Promise<Envelope> {
  try {
    const field = bodyOp(kind)?.body;
    const init: RequestInit = field
      ? bodyRequest(field, arg)
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Valdris-Key': cred },
          body: JSON.stringify({ arg: arg ?? null }),
        };
    const res = await fetch(`/bridge/${encodeURIComponent(kind)}`, init);
    return (await res.json()) as Envelope;
  } catch {
    return { ok: false, error: 'Нет ответа' };
  }
}

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();
let stream: EventSource | null = null;

function openStream(): void {
  if (stream) return;
  stream = new EventSource(`/events?k=${encodeURIComponent(cred)}`);
  stream.onmessage = (ev) => {
    let msg: { kind: string; payload: unknown };
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    for (const cb of [...(listeners.get(msg.kind) ?? [])]) {
      try {
        cb(msg.payload);
      } catch (e) {
        console.error(e);
      }
    }
  };
}

function subscribe(kind: string, cb: Listener): () => void {
  openStream();
  let set = listeners.get(kind);
  if (!set) listeners.set(kind, (set = new Set()));
  const own: Listener = (p) => cb(p);
  set.add(own);
  return () => {
    set.delete(own);
  };
}

// The web host has no window events of its own: the page watches its document instead.
(window as unknown as { dev: unknown }).dev = buildDev(invoke, subscribe, platform, ['onVisibility'], true);
markPlatform(document, platform);
