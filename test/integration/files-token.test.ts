// The distribution token against the world's site: the cache per account and
// expiry, the one shared request, the 401 refresh and the refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SESSION_EXPIRED_TEXT } from '../../app/src/core/auth/errors';
import { distAuth, SIGN_IN_TEXT, TOKEN_REFUSED_PREFIX } from '../../app/src/core/sync/disttoken';
import { freshState, type RunState, type SiteWorld, siteWorld, tokenDeps } from './files-world';

/**
 * Checks when distAuth asks the site for a token and when it reuses the one it holds. The cached
 * token and the request in progress live in st, which is new for every test, while the site, its
 * accounts and its token switches in w are shared and set back in beforeEach. Tests set a switch
 * or spoil the session first, then call token and compare the count of requests or the error.
 */
let w: SiteWorld;
let st: RunState;
beforeAll(async () => {
  w = await siteWorld();
});
afterAll(() => w?.close());
beforeEach(async () => {
  st = freshState();
  // The tests change these switches on the shared service, so leftovers would alter the next test.
  // Signing in again also brings back the default account after a test that switched, expired or
  // cleared it.
  w.tokens.switches.ttlSeconds = 3600;
  w.tokens.switches.omitExp = false;
  w.tokens.switches.refuse = null;
  await w.signIn();
});

/** Token requests the site saw while fn ran. */
async function counted(fn: () => Promise<unknown>): Promise<number> {
  const before = w.tokenRequests();
  await fn();
  return w.tokenRequests() - before;
}

describe('distribution token', () => {
  test.each([
    ['six minutes left: reused', 360, 0],
    ['four minutes left: a new one', 240, 1],
  ])('%s', async (_n, ttl, more) => {
    // 360 seconds left is enough for reuse and 240 is not, so the renewal margin lies between the
    // two.
    w.tokens.switches.ttlSeconds = ttl;
    const auth = distAuth(st, tokenDeps(w));
    const first = await auth.token(false);
    expect(w.tokens.accepts(first)).toBe(true);
    expect(await counted(() => auth.token(false))).toBe(more);
    // renew always asks the site
    expect(await counted(() => auth.token(true))).toBe(1);
  });

  test('a token issued for another account is not used', async () => {
    const auth = distAuth(st, tokenDeps(w));
    const demo = await auth.token(false);
    // The auth object and its cached token stay the same; only the stored session changes. The
    // name kept beside the token is what tells the two accounts apart.
    await w.signIn('aster@valdris.test', 'Звезда-2024');
    const aster = await auth.token(false);
    expect(aster).not.toBe(demo);
    expect(st.distTok).toMatchObject({ token: aster, name: 'Aster' });
    expect(w.tokens.issued.get(aster)?.name).toBe('Aster');
  });

  test('concurrent callers share one request; a token without expiry is never reused', async () => {
    w.tokens.switches.omitExp = true;
    const auth = distAuth(st, tokenDeps(w));
    let got: string[] = [];
    // The three calls start before any of them can settle, so they have to join the pending
    // request.
    const all = async () => {
      got = await Promise.all([1, 2, 3].map(() => auth.token(false)));
    };
    expect(await counted(all)).toBe(1);
    expect(new Set(got).size).toBe(1);
    // A missing expiry is stored as 0, which counts as already expired, so the next call asks the
    // site again.
    expect(st.distTok).toMatchObject({ exp: 0, name: 'Demo' });
    expect(st.distTokPending).toBeNull();
    expect(await counted(() => auth.token(false))).toBe(1);
  });

  test('a stale session is refreshed once on 401 and the request repeated', async () => {
    const old = w.store.session!.accessToken;
    // The store still holds the old access token, so the first request is bound to meet a 401.
    w.accounts.expireAll();
    const token = await distAuth(st, tokenDeps(w)).token(false);
    expect(w.tokens.accepts(token)).toBe(true);
    expect(w.store.session!.accessToken).not.toBe(old);
  });

  test('401 after the refresh asks to sign in again', async () => {
    const deps = tokenDeps(w);
    // a "fresh" session the site still does not know
    deps.ensureFresh = async () => ({ ...w.store.session!, accessToken: 'f'.repeat(48) });
    w.accounts.expireAll();
    // The replaced ensureFresh hands out a session that fails as well. The second 401 must end in
    // an error, not in another refresh, and leave neither a token nor a pending request behind.
    await expect(distAuth(st, deps).token(false)).rejects.toThrow(SESSION_EXPIRED_TEXT);
    expect(st.distTok).toBeNull();
    expect(st.distTokPending).toBeNull();
  });

  // An empty error text falls back to the status code, so the player still gets a reason.
  test.each([
    [{ status: 403, error: 'Доступ к раздаче закрыт для аккаунта' }, 'Доступ к раздаче закрыт для аккаунта'],
    [{ status: 500, error: '' }, 'сайт ответил кодом 500'],
  ])('a refusal %j names the reason', async (refuse, tail) => {
    w.tokens.switches.refuse = refuse;
    await expect(distAuth(st, tokenDeps(w)).token(false)).rejects.toThrow(TOKEN_REFUSED_PREFIX + tail);
    // A failed request left pending would hand its old refusal to later callers.
    expect(st.distTokPending).toBeNull();
  });

  test('without a session', async () => {
    w.store.clear();
    await expect(distAuth(st, tokenDeps(w)).token(false)).rejects.toThrow(SIGN_IN_TEXT);
  });
});
