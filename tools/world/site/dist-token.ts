// "/api/launcher/dist-token": a short-lived distribution token for a live
// access token, 401 for a stale or unknown one.
import { randomBytes } from 'node:crypto';
import { type Route, sendJson } from '../http';
import type { AccountService } from './accounts';

export interface DistTokenSwitches {
  /** Lifetime of a new token, seconds. */
  ttlSeconds: number;
  /** Leave `exp` out of the answer. */
  omitExp: boolean;
  /** Refuse with this status and `error` (for example 403), when set. */
  refuse: { status: number; error: string } | null;
}

export interface DistTokenService {
  switches: DistTokenSwitches;
  /** Issued tokens with the account name and expiry (seconds). */
  issued: Map<string, { name: string; exp: number }>;
  /** Whether the distribution server should accept this token now. */
  accepts(token: string): boolean;
  routes: () => Route[];
}

export const AUTH_SCHEME = 'Bearer ';

export function distTokenService(
  accounts: AccountService,
  opts: { now?: () => number } = {},
): DistTokenService {
  const now = opts.now ?? Date.now;
  const svc: DistTokenService = {
    switches: { ttlSeconds: 3600, omitExp: false, refuse: null },
    issued: new Map(),
    accepts(token) {
      const t = svc.issued.get(token);
      return !!t && t.exp * 1000 > now();
    },
    routes: () => [
      {
        method: 'POST',
        path: '/api/launcher/dist-token',
        handler: (req, res) => {
          const auth = String(req.headers.authorization ?? '');
          const account = auth.startsWith(AUTH_SCHEME)
            ? accounts.check(auth.slice(AUTH_SCHEME.length))
            : null;
          if (!account) return sendJson(res, 401, { error: 'Требуется вход в аккаунт' });
          const r = svc.switches.refuse;
          if (r) return sendJson(res, r.status, { error: r.error });
          const token = randomBytes(24).toString('base64url');
          const exp = Math.floor(now() / 1000) + svc.switches.ttlSeconds;
          svc.issued.set(token, { name: account.name, exp });
          sendJson(res, 200, svc.switches.omitExp ? { token } : { token, exp });
        },
      },
    ],
  };
  return svc;
}
