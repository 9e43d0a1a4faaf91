// The distribution access token: asked from the site for the signed-in
// account, cached per account name, one request shared by every caller.
import { reasonText } from '../http/reason';
import { PostTimeout, postJson } from '../http/post';
import { SESSION_EXPIRED_TEXT } from '../auth/errors';
import type { Session } from '../auth/session-store';
import type { TokenProvider } from './token';

export const SIGN_IN_TEXT = 'Войдите, чтобы скачать игру';
export const TOKEN_REFUSED_PREFIX = 'Не удалось получить доступ к раздаче: ';
export const TOKEN_STATUS_PREFIX = 'сайт ответил кодом ';
export const TOKEN_PATH = '/api/launcher/dist-token';
export const TOKEN_TIMEOUT_MS = 15_000;
/** A cached token is reused only while it has more than this left. */
export const TOKEN_MARGIN_MS = 300_000;
const AUTH_SCHEME = 'Bearer ';

export interface DistTok {
  token: string;
  /** Seconds since the epoch; 0 when the site gave none. */
  exp: number;
  /** The account it was issued for. */
  name: string;
}

/** Process-wide token bookkeeping; lives in the backend's context. */
export interface DistTokState {
  distTok: DistTok | null;
  distTokPending: Promise<string> | null;
}

export interface DistTokenDeps {
  /** The configured `site`. */
  site: () => string;
  /** The store's current session. */
  session: () => Session | null;
  /** Makes the store's session valid (validate or refresh); fails when it cannot. */
  ensureFresh: () => Promise<Session>;
  userAgent: string;
  now?: () => number;
  timeoutMs?: number;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// Token failures are plain errors on purpose: the manifest request wraps
// them into its "server unavailable" text, which names the real cause.
async function tokenRequest(deps: DistTokenDeps, session: Session): Promise<Answer> {
  let url: URL;
  try {
    url = new URL(deps.site().replace(/\/+$/, '') + TOKEN_PATH);
  } catch (e) {
    throw new Error(TOKEN_REFUSED_PREFIX + (e as Error).message);
  }
  const headers = { Authorization: AUTH_SCHEME + session.accessToken, 'User-Agent': deps.userAgent };
  try {
    const a = await postJson(url, headers, Buffer.alloc(0), deps.timeoutMs ?? TOKEN_TIMEOUT_MS);
    return { status: a.status, body: a.answer ?? {} };
  } catch (e) {
    if (e instanceof PostTimeout) throw new Error(`${TOKEN_REFUSED_PREFIX}сайт не ответил вовремя`);
    throw new Error(TOKEN_REFUSED_PREFIX + reasonText(e));
  }
}

/** Asks the site for a new token; a 401 is answered once by freshening the session. */
export async function fetchDistToken(state: DistTokState, deps: DistTokenDeps): Promise<string> {
  let session = deps.session();
  if (!session) throw new Error(SIGN_IN_TEXT);
  let a = await tokenRequest(deps, session);
  if (a.status === 401) {
    session = await deps.ensureFresh();
    a = await tokenRequest(deps, session);
    if (a.status === 401) throw new Error(SESSION_EXPIRED_TEXT);
  }
  const token = a.body.token;
  if (a.status < 200 || a.status > 299 || typeof token !== 'string' || token === '') {
    const err = a.body.error;
    throw new Error(
      TOKEN_REFUSED_PREFIX + (typeof err === 'string' && err !== '' ? err : TOKEN_STATUS_PREFIX + a.status),
    );
  }
  const exp = typeof a.body.exp === 'number' && Number.isFinite(a.body.exp) ? a.body.exp : 0;
  state.distTok = { token, exp, name: session.name };
  return token;
}

/** The token provider of the synchronisation run. */
export function distAuth(state: DistTokState, deps: DistTokenDeps): TokenProvider {
  const now = deps.now ?? Date.now;
  return {
    async token(renew: boolean) {
      const session = deps.session();
      if (!session) throw new Error(SIGN_IN_TEXT);
      const t = state.distTok;
      if (!renew && t && t.name === session.name && t.exp * 1000 - now() > TOKEN_MARGIN_MS) return t.token;
      if (!state.distTokPending) {
        const p = fetchDistToken(state, deps).finally(() => {
          if (state.distTokPending === p) state.distTokPending = null;
        });
        state.distTokPending = p;
      }
      return state.distTokPending;
    },
  };
}
