// Client of the site's account service (the Yggdrasil protocol): sign-in,
// validate, refresh, invalidate, and keeping the store's session fresh.
import { reasonText } from '../http/reason';
import { randomBytes } from 'node:crypto';
import { PostTimeout, postJson } from '../http/post';

export { DEV_USER_AGENT, RELEASE_USER_AGENT, userAgentFor } from '../buildinfo';
import {
  AuthError,
  BAD_ANSWER_TEXT,
  NOT_SIGNED_IN_TEXT,
  SESSION_EXPIRED_TEXT,
  STATUS_PREFIX,
  TIMEOUT_TEXT,
  UNREACHABLE_PREFIX,
  WRONG_CREDENTIALS_TEXT,
} from './errors';
import type { Session, SessionStore } from './session-store';

/** Between the site URL and "/authserver/…". */
export const AUTH_PREFIX = '/api/yggdrasil';
export const GAME_AGENT = 'Minecraft';
export const AUTH_TIMEOUT_MS = 15_000;

export interface ClientOptions {
  /** The channel's agent text (`userAgentFor`). */
  userAgent: string;
  /** Only tests shorten it. */
  timeoutMs?: number;
}

export interface ServiceAnswer {
  status: number;
  /** The answer object, or none when the body was empty or not JSON. */
  answer: Record<string, any> | null;
}

function endpointUrl(site: string, endpoint: string): URL {
  try {
    return new URL(site.replace(/\/+$/, '') + AUTH_PREFIX + endpoint);
  } catch (e) {
    throw new AuthError(UNREACHABLE_PREFIX + (e as Error).message);
  }
}

/** One POST to the service; the status is not judged here. */
export async function post(
  site: string,
  endpoint: string,
  body: object,
  opts: ClientOptions,
): Promise<ServiceAnswer> {
  const url = endpointUrl(site, endpoint);
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'User-Agent': opts.userAgent };
  try {
    return await postJson(url, headers, Buffer.from(JSON.stringify(body)), opts.timeoutMs ?? AUTH_TIMEOUT_MS);
  } catch (e) {
    if (e instanceof PostTimeout) throw new AuthError(TIMEOUT_TEXT);
    throw new AuthError(UNREACHABLE_PREFIX + reasonText(e));
  }
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The session an answer describes; `clientToken` is used when the answer omits its own. */
export function sessionFrom(answer: Record<string, any> | null, clientToken: string): Session {
  const profile = answer?.selectedProfile;
  if (
    !answer ||
    !nonEmpty(answer.accessToken) ||
    !profile ||
    !nonEmpty(profile.name) ||
    !nonEmpty(profile.id)
  ) {
    throw new AuthError(BAD_ANSWER_TEXT);
  }
  return {
    accessToken: answer.accessToken,
    clientToken: nonEmpty(answer.clientToken) ? answer.clientToken : clientToken,
    name: profile.name,
    uuid: profile.id,
  };
}

function refusal(r: ServiceAnswer): string {
  const m = r.answer?.errorMessage;
  return nonEmpty(m) ? m : STATUS_PREFIX + r.status;
}

export async function login(
  site: string,
  username: string,
  password: string,
  opts: ClientOptions,
): Promise<Session> {
  const clientToken = randomBytes(16).toString('hex');
  const r = await post(
    site,
    '/authserver/authenticate',
    { agent: { name: GAME_AGENT, version: 1 }, username, password, clientToken, requestUser: false },
    opts,
  );
  if (r.status !== 200) {
    const msg = refusal(r);
    throw new AuthError(/invalid credentials/i.test(msg) ? WRONG_CREDENTIALS_TEXT : msg);
  }
  return sessionFrom(r.answer, clientToken);
}

/** Whether the service still accepts the session; a failed request throws its AuthError. */
export async function validate(site: string, session: Session, opts: ClientOptions): Promise<boolean> {
  const r = await post(
    site,
    '/authserver/validate',
    { accessToken: session.accessToken, clientToken: session.clientToken },
    opts,
  );
  return r.status === 204 || r.status === 200;
}

export async function refresh(site: string, session: Session, opts: ClientOptions): Promise<Session> {
  const r = await post(
    site,
    '/authserver/refresh',
    { accessToken: session.accessToken, clientToken: session.clientToken, requestUser: false },
    opts,
  );
  if (r.status !== 200) throw new AuthError(refusal(r));
  return sessionFrom(r.answer, session.clientToken);
}

/** Ends the session at the service; never fails. */
export async function invalidate(site: string, session: Session, opts: ClientOptions): Promise<void> {
  try {
    await post(
      site,
      '/authserver/invalidate',
      { accessToken: session.accessToken, clientToken: session.clientToken },
      opts,
    );
  } catch {
    // The local session ends anyway.
  }
}

/** The store's current session after a wait, when a sign-in or sign-out replaced ours meanwhile. */
function replaced(store: SessionStore, session: Session): Session | null {
  if (store.session === session) return null;
  if (store.session) return store.session;
  throw new AuthError(NOT_SIGNED_IN_TEXT);
}

/** The store's session made valid: validated, or refreshed and saved; a refused refresh signs out. */
export async function ensureFresh(site: string, store: SessionStore, opts: ClientOptions): Promise<Session> {
  const session = store.session;
  if (!session) throw new AuthError(NOT_SIGNED_IN_TEXT);
  // A sign-out or a new sign-in during the wait wins over the answer about the old session.
  if (await validate(site, session, opts)) return replaced(store, session) ?? session;
  let fresh: Session;
  try {
    fresh = await refresh(site, session, opts);
  } catch {
    // A sign-out or a new sign-in during the wait is not undone by our stale refresh.
    const now = replaced(store, session);
    if (now) return now;
    store.clear();
    throw new AuthError(SESSION_EXPIRED_TEXT);
  }
  let now: Session | null;
  try {
    now = replaced(store, session);
  } catch (e) {
    void invalidate(site, fresh, opts);
    throw e;
  }
  if (now) {
    void invalidate(site, fresh, opts);
    return now;
  }
  store.save(fresh, store.canPersist() && store.hasFile());
  return fresh;
}
