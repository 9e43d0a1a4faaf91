// The page's `dev` object in the web host: requests are HTTP POSTs to the
// backend on loopback, events arrive over one event stream. The per-run
// credential comes in the address fragment once and is kept in session
// storage, so a reload still has it. When the backend turns the credential
// away (it was restarted) or stops answering (it was closed), the page is told
// through `onBridgeLost`, since its requests alone would only say "Нет ответа".
import {
  type BridgeLost,
  bodyOp,
  buildDev,
  type Envelope,
  EVENTS,
  HANDOVER_EVENT,
  platformName,
} from './contract';
import { markPlatform } from './platform-mark';

declare global {
  interface Window {
    __VALDRIS_PLATFORM__?: string;
  }
}

const KEY = 'valdris.credential';
const REFUSED = 'Запрос отклонён';
/** A stream that cannot reconnect for this long means the backend has gone. */
const GONE_AFTER_MS = 4000;
/** After a handover, how long the next launcher may take to start before the page counts it gone. */
const RESTART_MS = 60_000;

function fromFragment(): string | null {
  return /(?:^#|&)k=([A-Za-z0-9_-]+)/.exec(location.hash)?.[1] ?? null;
}

function credential(): string {
  const k = fromFragment();
  if (k) {
    sessionStorage.setItem(KEY, k);
    history.replaceState(null, '', location.pathname + location.search);
    return k;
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

// A new address pasted into the same tab changes only the fragment: take its
// credential and start the page afresh with it.
addEventListener('hashchange', () => {
  const k = fromFragment();
  if (!k) return;
  sessionStorage.setItem(KEY, k);
  history.replaceState(null, '', location.pathname + location.search);
  if (k !== cred) location.reload();
});

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

function emit(kind: string, payload: unknown): void {
  for (const cb of [...(listeners.get(kind) ?? [])]) {
    try {
      cb(payload);
    } catch (e) {
      console.error(e);
    }
  }
}

let lost: BridgeLost['reason'] | null = null;

function setLost(reason: BridgeLost['reason'] | null): void {
  if (reason === lost) return;
  lost = reason;
  emit(EVENTS.onBridgeLost, reason ? { reason } : null);
}

/** One bridge request; `probing` marks the request that decides whether the backend has gone. */
async function send(kind: string, arg: unknown, probing: boolean): Promise<Envelope> {
  let res: Response;
  try {
    const field = bodyOp(kind)?.body;
    const init: RequestInit = field
      ? bodyRequest(field, arg)
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Valdris-Key': cred },
          body: JSON.stringify({ arg: arg ?? null }),
        };
    res = await fetch(`/bridge/${encodeURIComponent(kind)}`, init);
  } catch {
    // one failed request (an upload the backend cut short, say) is not yet a lost backend
    if (probing) setLost('gone');
    else probe();
    return { ok: false, error: 'Нет ответа' };
  }
  try {
    const env = (await res.json()) as Envelope;
    if (res.status === 403 && env?.error === REFUSED) setLost('refused');
    else if (lost === 'gone') setLost(null);
    return env;
  } catch {
    return { ok: false, error: 'Нет ответа' };
  }
}

let stream: EventSource | null = null;
let goneTimer = 0;
/** The stream was open once and has dropped since: the backend went away. */
let dropped = false;
/** The backend said an update takes the page over: a drop is a restart, not a loss. */
let handedOver = false;

function invoke(kind: string, arg: unknown): Promise<Envelope> {
  return send(kind, arg, false);
}

/** Asks the backend once, so that the answer (or its absence) says what happened. */
function probe(): void {
  void send('state', null, true);
}

function openStream(): void {
  if (stream) return;
  const es = new EventSource(`/events?k=${encodeURIComponent(cred)}`);
  stream = es;
  let opened = false;
  es.onopen = () => {
    clearTimeout(goneTimer);
    goneTimer = 0;
    // back after a drop: a launcher started again (an update hands over its port and key) has
    // its own state and perhaps a newer page, so the page starts afresh from it
    if (opened && dropped) {
      location.reload();
      return;
    }
    opened = true;
    if (lost === 'gone') setLost(null);
  };
  es.onerror = () => {
    if (opened) dropped = true;
    if (handedOver && es.readyState !== EventSource.CLOSED) {
      setLost('restarting');
      if (!goneTimer)
        goneTimer = window.setTimeout(() => {
          goneTimer = 0;
          handedOver = false;
          if (es.readyState !== EventSource.OPEN) probe();
        }, RESTART_MS);
      return;
    }
    // closed for good: the backend answered the stream with a refusal
    if (es.readyState === EventSource.CLOSED) {
      probe();
      return;
    }
    // reconnecting on its own: gone only if that keeps failing
    if (!goneTimer)
      goneTimer = window.setTimeout(() => {
        goneTimer = 0;
        if (es.readyState !== EventSource.OPEN) probe();
      }, GONE_AFTER_MS);
  };
  es.onmessage = (ev) => {
    let msg: { kind: string; payload: unknown };
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (msg.kind === HANDOVER_EVENT) {
      handedOver = true;
      return;
    }
    // only the bridge itself reports its own loss
    if (msg.kind !== EVENTS.onBridgeLost) emit(msg.kind, msg.payload);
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
