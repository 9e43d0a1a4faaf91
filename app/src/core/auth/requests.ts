// The page's account requests: input checks, sign-in with the channel's rule,
// sign-out, and the session check. The bridge only forwards the raw argument.
import { type Channel, denyError, isAllowed } from './allow';
import { type ClientOptions, ensureFresh, invalidate, login } from './client';
import { AuthError, INVALID_INPUT_TEXT } from './errors';
import type { PublicSession, Session, SessionStore } from './session-store';

export const LOGIN_MAX = 64;
export const PASSWORD_MAX = 256;

export interface AuthDeps {
  store: SessionStore;
  /** The configured `site`. */
  site: string;
  client: ClientOptions;
  channel: Channel;
  /** Updates the Discord presence after the signed-in account changed. */
  onPresence: () => void;
}

export interface LoginInput {
  login: string;
  password: string;
  remember: boolean;
}

/** Checks the `login` request's record before anything leaves the machine. */
export function checkLoginInput(arg: unknown): LoginInput {
  const r = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
  const { login: name, password } = r;
  const text = (v: unknown, max: number): v is string =>
    typeof v === 'string' && v.length > 0 && v.length <= max;
  if (!text(name, LOGIN_MAX) || !text(password, PASSWORD_MAX) || name.trim() === '') {
    throw new AuthError(INVALID_INPUT_TEXT);
  }
  return { login: name.trim(), password, remember: Boolean(r.remember) };
}

export async function loginRequest(deps: AuthDeps, arg: unknown): Promise<PublicSession> {
  const input = checkLoginInput(arg);
  const session = await login(deps.site, input.login, input.password, deps.client);
  if (!isAllowed(session.name, deps.channel)) {
    await invalidate(deps.site, session, deps.client);
    throw denyError(deps.site);
  }
  deps.store.save(session, input.remember);
  deps.onPresence();
  return deps.store.publicSession()!;
}

export async function logoutRequest(deps: AuthDeps): Promise<null> {
  const session = deps.store.session;
  // Forget it locally first, so that a slow site cannot keep the player signed in.
  deps.store.clear();
  deps.onPresence();
  if (session) await invalidate(deps.site, session, deps.client);
  return null;
}

export async function checkAuthRequest(deps: AuthDeps): Promise<PublicSession | null> {
  if (!deps.store.session) return null;
  await ensureFresh(deps.site, deps.store, deps.client);
  return deps.store.publicSession();
}

/** At start: the remembered session, unless the channel does not admit its account. */
export function loadSession(store: SessionStore, channel: Channel): Session | null {
  const s = store.load();
  if (s && !isAllowed(s.name, channel)) {
    store.clear();
    return null;
  }
  return s;
}

/** At launch: the fresh session of an admitted account; otherwise the store is cleared. */
export async function launchSession(
  site: string,
  store: SessionStore,
  client: ClientOptions,
  channel: Channel,
): Promise<Session> {
  const s = await ensureFresh(site, store, client);
  if (!isAllowed(s.name, channel)) {
    store.clear();
    throw denyError(site);
  }
  return s;
}
