// Test stand-in for the web client: a `dev` built from the real contract
// whose requests are answered from `window.__stub` and recorded in
// `window.__calls`; `window.__emit(kind, payload)` pushes an event.
import { buildDev, type Envelope, type EventName } from '../../../app/src/bridge/contract';

interface Stub {
  snapshot?: unknown;
  platform?: string;
  /** Envelopes by request kind; `state` defaults to the snapshot, anything else to ok with none. */
  answers?: Record<string, Envelope>;
  omitEvents?: EventName[];
}

type W = Window & {
  __stub?: Stub;
  /** A test's own answers: an envelope (or a promise of one) per request, or undefined for the default. */
  __answer?: (kind: string, arg: unknown) => Envelope | Promise<Envelope> | undefined;
  __calls: { kind: string; arg: unknown; t: number }[];
  __emit: (kind: string, payload: unknown) => void;
  dev: unknown;
};

const w = window as unknown as W;
const stub = w.__stub ?? {};
w.__calls = [];
const listeners = new Map<string, Set<(p: unknown) => void>>();

function invoke(kind: string, arg: unknown): Promise<Envelope> {
  w.__calls.push({ kind, arg, t: Date.now() });
  const own = w.__answer?.(kind, arg);
  if (own) return Promise.resolve(own);
  const given = stub.answers?.[kind];
  if (given) return Promise.resolve(given);
  // as the backend does: a patch changes the configuration the next snapshots carry
  const cfg = (stub.snapshot as { cfg?: object } | undefined)?.cfg;
  if (kind === 'patch' && cfg && arg && typeof arg === 'object') Object.assign(cfg, arg);
  if (kind === 'state' || kind === 'patch')
    return Promise.resolve({ ok: true, data: structuredClone(stub.snapshot) });
  return Promise.resolve({ ok: true, data: null });
}

function subscribe(kind: string, cb: (p: unknown) => void): () => void {
  let set = listeners.get(kind);
  if (!set) listeners.set(kind, (set = new Set()));
  set.add(cb);
  return () => set.delete(cb);
}

w.__emit = (kind, payload) => {
  for (const cb of listeners.get(kind) ?? []) cb(payload);
};
w.dev = buildDev(invoke, subscribe, stub.platform ?? 'linux', stub.omitEvents ?? ['onVisibility']);
