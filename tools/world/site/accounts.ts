// The site's account service as the launcher uses it (Yggdrasil): authenticate,
// validate, refresh, invalidate, with expiring access tokens and switches for
// the failures a test needs: slow answers, refused refreshes, cut connections,
// answers without a token or profile.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { type Route, type RouteHandler, sendJson } from '../http';
import FIXTURE from './accounts.fixture.json';

export interface Account {
  username: string;
  password: string;
  name: string;
  uuid: string;
}

export interface IssuedToken {
  accessToken: string;
  clientToken: string;
  account: Account;
  expiresAt: number;
}

export interface AccountSwitches {
  /** Wait this long before answering any account request. */
  delayMs: number;
  refuseRefresh: boolean;
  /** Drop every account connection without an answer. */
  closeConnections: boolean;
  /** What a successful authenticate or refresh answers. */
  answer: 'normal' | 'noToken' | 'noProfile';
  /** Lifetime of a new access token. */
  tokenTtlMs: number;
}

export interface AccountService {
  accounts: Account[];
  switches: AccountSwitches;
  /** Live access tokens by their text. */
  tokens: Map<string, IssuedToken>;
  /** Access tokens ended through invalidate, oldest first. */
  invalidated: string[];
  /** The route module for `startSite`. */
  routes: () => Route[];
  /** The account an access token stands for, when it is live and not expired. */
  check(accessToken: string): Account | null;
  /** Makes every issued access token stale now (it can still be refreshed). */
  expireAll(): void;
}

export const ACCOUNT_PREFIX = '/api/yggdrasil';
/** The accounts of the fixture (a fresh copy), or of another fixture file. */
export function loadAccounts(file?: string): Account[] {
  return file ? JSON.parse(readFileSync(file, 'utf8')) : structuredClone(FIXTURE);
}

const forbidden = (res: Parameters<RouteHandler>[1], errorMessage: string) =>
  sendJson(res, 403, { error: 'ForbiddenOperationException', errorMessage });
const badRequest = (res: Parameters<RouteHandler>[1], errorMessage: string) =>
  sendJson(res, 400, { error: 'IllegalArgumentException', errorMessage });

/**
 * `keep` names a file that holds the issued tokens across runs (the demo's
 * state), so that a sign-in the launcher remembered is still valid next time.
 */
export function accountService(
  opts: { accounts?: Account[]; now?: () => number; prefix?: string; keep?: string } = {},
): AccountService {
  const now = opts.now ?? Date.now;
  const prefix = opts.prefix ?? ACCOUNT_PREFIX;
  const keep = opts.keep;
  const svc: AccountService = {
    accounts: opts.accounts ?? loadAccounts(),
    switches: {
      delayMs: 0,
      refuseRefresh: false,
      closeConnections: false,
      answer: 'normal',
      tokenTtlMs: 3_600_000,
    },
    tokens: new Map(),
    invalidated: [],
    routes,
    check(accessToken) {
      const t = svc.tokens.get(accessToken);
      return t && t.expiresAt > now() ? t.account : null;
    },
    expireAll() {
      for (const t of svc.tokens.values()) t.expiresAt = now() - 1;
    },
  };

  const save = () => {
    if (!keep) return;
    const list = [...svc.tokens.values()].map((t) => ({ ...t, account: t.account.username }));
    writeFileSync(`${keep}.tmp`, JSON.stringify(list), { mode: 0o600 });
    renameSync(`${keep}.tmp`, keep);
  };
  if (keep) {
    try {
      for (const t of JSON.parse(readFileSync(keep, 'utf8'))) {
        const account = svc.accounts.find((a) => a.username === t.account);
        if (account && typeof t.accessToken === 'string') svc.tokens.set(t.accessToken, { ...t, account });
      }
    } catch {
      // nothing kept yet
    }
  }

  const issue = (account: Account, clientToken: string): Record<string, unknown> => {
    const accessToken = randomBytes(24).toString('hex');
    svc.tokens.set(accessToken, {
      accessToken,
      clientToken,
      account,
      expiresAt: now() + svc.switches.tokenTtlMs,
    });
    save();
    const profile = { id: account.uuid, name: account.name };
    const answer: Record<string, unknown> = { accessToken, clientToken, selectedProfile: profile };
    if (svc.switches.answer === 'noToken') delete answer.accessToken;
    if (svc.switches.answer === 'noProfile') delete answer.selectedProfile;
    return answer;
  };

  /** The live record of a request's tokens; the client token must match when given. */
  const known = (body: any): IssuedToken | null => {
    const t = typeof body?.accessToken === 'string' ? svc.tokens.get(body.accessToken) : undefined;
    if (!t) return null;
    return body.clientToken === undefined || body.clientToken === t.clientToken ? t : null;
  };

  const authenticate: RouteHandler = (req, res) => {
    const b = req.json;
    if (b?.agent?.name !== 'Minecraft' || b?.agent?.version !== 1) return badRequest(res, 'Unknown agent');
    if (
      typeof b.username !== 'string' ||
      typeof b.password !== 'string' ||
      typeof b.clientToken !== 'string'
    ) {
      return badRequest(res, 'Missing username, password or clientToken');
    }
    const u = b.username.toLowerCase();
    const account = svc.accounts.find((a) => a.username.toLowerCase() === u && a.password === b.password);
    if (!account) return forbidden(res, 'Invalid credentials. Invalid username or password.');
    sendJson(res, 200, issue(account, b.clientToken));
  };

  const validate: RouteHandler = (req, res) => {
    const t = known(req.json);
    if (!t || t.expiresAt <= now()) return forbidden(res, 'Invalid token');
    res.writeHead(204).end();
  };

  const refresh: RouteHandler = (req, res) => {
    const t = known(req.json);
    if (!t || svc.switches.refuseRefresh) return forbidden(res, 'Invalid token.');
    svc.tokens.delete(t.accessToken);
    sendJson(res, 200, issue(t.account, t.clientToken));
  };

  const invalidate: RouteHandler = (req, res) => {
    const t = known(req.json);
    if (t) {
      svc.tokens.delete(t.accessToken);
      svc.invalidated.push(t.accessToken);
      save();
    }
    res.writeHead(204).end();
  };

  function guarded(handler: RouteHandler): RouteHandler {
    return async (req, res) => {
      if (svc.switches.delayMs > 0) await new Promise((ok) => setTimeout(ok, svc.switches.delayMs));
      if (svc.switches.closeConnections) {
        res.socket?.destroy();
        return;
      }
      if (res.destroyed) return;
      await handler(req, res);
    };
  }

  function routes(): Route[] {
    return [
      { method: 'POST', path: `${prefix}/authserver/authenticate`, handler: guarded(authenticate) },
      { method: 'POST', path: `${prefix}/authserver/validate`, handler: guarded(validate) },
      { method: 'POST', path: `${prefix}/authserver/refresh`, handler: guarded(refresh) },
      { method: 'POST', path: `${prefix}/authserver/invalidate`, handler: guarded(invalidate) },
    ];
  }

  return svc;
}
