// Sign-in, the remembered session and the developer channel's rule, over real
// HTTP against the test world's site.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Channel, denyText } from '../../app/src/core/auth/allow';
import { type ClientOptions, ensureFresh, login } from '../../app/src/core/auth/client';
import {
  AuthError,
  BAD_ANSWER_TEXT,
  INVALID_INPUT_TEXT,
  NOT_SIGNED_IN_TEXT,
  SESSION_EXPIRED_TEXT,
  STATUS_PREFIX,
  TIMEOUT_TEXT,
  WRONG_CREDENTIALS_TEXT,
} from '../../app/src/core/auth/errors';
import {
  type AuthDeps,
  checkAuthRequest,
  launchSession,
  loadSession,
  loginRequest,
  logoutRequest,
} from '../../app/src/core/auth/requests';
import { SessionStore } from '../../app/src/core/auth/session-store';
import { type Route, sendJson, type WorldServer } from '../../tools/world/http';
import { type ScriptedSecrets, scriptedSecrets } from '../../tools/world/secrets';
import { ACCOUNT_PREFIX, type AccountService, accountService } from '../../tools/world/site/accounts';
import { type DistTokenService, distTokenService } from '../../tools/world/site/dist-token';
import { startSite } from '../../tools/world/site/index';

const RELEASE: Channel = { dev: false, accounts: [] };
/**
 * The list has "demo" in lower case while the service names the account "Demo", so this channel
 * admits it only if the comparison ignores case.
 */
const DEV: Channel = { dev: true, accounts: ['demo'] };
const DEMO = { login: 'demo', password: 'valdris-demo' };

let site: WorldServer;
let svc: AccountService;
let dist: DistTokenService;
/** Answers the next authenticate requests when set, before the real service. */
let stubAnswer: { status: number; body: unknown } | null;
/** When set, validate answers yes once it settles. */
let validateGate: Promise<void> | null;
/** Settles once a validate request has arrived, when set. */
let validateArrived: (() => void) | null;
let dir: string;
let secrets: ScriptedSecrets;
let store: SessionStore;
let presence: number;
/**
 * Two seconds is well above the 300 ms delay used in the slow refresh test; the time-limit test
 * passes its own 150 ms instead.
 */
const client: ClientOptions = { userAgent: 'VALDRIS-Launcher', timeoutMs: 2000 };

/**
 * Builds the record anew from the current variables, so a call after restart() gets the new store.
 * The site address ends in a slash here, while tests that call ensureFresh or launchSession
 * directly pass the bare origin: both forms have to work.
 */
function deps(over: Partial<AuthDeps> = {}): AuthDeps {
  return { store, site: site.origin + '/', client, channel: RELEASE, onPresence: () => presence++, ...over };
}

/** A new backend process on the same user-data folder and secret store. */
function restart(channel = RELEASE): SessionStore {
  // Replaces the shared store, so later deps() calls use it too. Folder and secrets stay the same,
  // which means that only what was written to disk can come back; a session held just in memory is
  // lost.
  store = new SessionStore(dir, secrets);
  loadSession(store, channel);
  return store;
}

/**
 * Turns either outcome into a value. A promise that unexpectedly succeeds gives null and fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<AuthError> {
  const e = await p.then(
    () => null,
    (x) => x,
  );
  expect(e).toBeInstanceOf(AuthError);
  return e as AuthError;
}

const accountRequests = () => site.log.filter((r) => r.path.startsWith(ACCOUNT_PREFIX));

beforeEach(async () => {
  svc = accountService();
  dist = distTokenService(svc);
  stubAnswer = null;
  validateGate = null;
  validateArrived = null;
  const real = svc.routes();
  const auth = real.find((r) => r.path.endsWith('/authenticate'))!;
  const valid = real.find((r) => r.path.endsWith('/validate'))!;
  // Wraps the real validate route. The gate is looked at when a request arrives, so a test has to
  // set it before it starts the call it wants to hold.
  const held: Route = {
    ...valid,
    handler: async (req, res) => {
      if (!validateGate) return valid.handler(req, res);
      // the site judged the token valid when it arrived; its answer comes late
      validateArrived?.();
      // Once the gate opens the answer is 204, a yes, whatever has happened to the token in the
      // meantime. That is what lets a late approval meet a session that is already gone.
      await validateGate;
      res.writeHead(204).end();
    },
  };
  const stub: Route = {
    ...auth,
    handler: (req, res) =>
      stubAnswer ? sendJson(res, stubAnswer.status, stubAnswer.body) : auth.handler(req, res),
  };
  // The two wrappers share their paths with real routes and come first in the list, so that they
  // get the request before the real ones do.
  site = await startSite([[stub, held], real, dist.routes]);
  dir = mkdtempSync(join(tmpdir(), 'valdris-auth-'));
  secrets = scriptedSecrets();
  store = new SessionStore(dir, secrets);
  presence = 0;
});

// Two tests close the site themselves, so close() can run a second time here.
afterEach(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in', () => {
  test('a good sign-in answers the public session, remembers it encrypted and survives a restart', async () => {
    // The spaces around the login are deliberate: the request checked below must carry "demo"
    // without them.
    const pub = await loginRequest(deps(), { login: '  demo ', password: DEMO.password, remember: true });
    expect(pub).toEqual({ name: 'Demo', uuid: '5b1c3e0a9f2d4e6b8a7c1d2e3f405162', persisted: true });
    expect(presence).toBe(1);

    const [req] = accountRequests();
    expect(req.path).toBe(`${ACCOUNT_PREFIX}/authserver/authenticate`);
    expect(req.headers['user-agent']).toBe('VALDRIS-Launcher');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.json).toEqual({
      agent: { name: 'Minecraft', version: 1 },
      username: 'demo',
      password: DEMO.password,
      clientToken: expect.stringMatching(/^[0-9a-f]{32}$/),
      requestUser: false,
    });

    const session = store.session!;
    expect(svc.check(session.accessToken)?.name).toBe('Demo');
    const raw = readFileSync(store.file);
    // The file must be exactly the encrypted JSON of the session, byte for byte, which works
    // because the scripted secrets give the same output for the same text.
    expect(raw).toEqual(secrets.encrypt(JSON.stringify(session)));
    // Looks for each secret as bytes and again as text. Latin-1 maps every byte to one character,
    // so nothing is lost in that conversion.
    for (const secret of [session.accessToken, session.clientToken, JSON.stringify(session)]) {
      expect(raw.includes(secret)).toBe(false);
      expect(raw.toString('latin1')).not.toContain(secret);
    }

    // The restarted store has no memory of the sign-in, so an equal session can only have come
    // from the file. The check after it runs on this new store, since deps() is called again.
    expect(restart().session).toEqual(session);
    expect(await checkAuthRequest(deps())).toEqual(pub);
  });

  // With null the real service answers and refuses the wrong password. The other rows fix how a
  // text is chosen: "invalid credentials" is found in any letter case and inside a longer message,
  // another errorMessage is shown as it is, and without one the status is used, so 502 gives the
  // prefix plus "502". A 201 counts as a failure too.
  test.each([
    ["the service's own refusal", null, WRONG_CREDENTIALS_TEXT],
    ['lower case', { status: 403, body: { errorMessage: 'invalid credentials' } }, WRONG_CREDENTIALS_TEXT],
    [
      'upper case inside',
      { status: 401, body: { errorMessage: 'Bad: INVALID CREDENTIALS!' } },
      WRONG_CREDENTIALS_TEXT,
    ],
    [
      'another refusal',
      { status: 403, body: { errorMessage: 'Аккаунт заблокирован' } },
      'Аккаунт заблокирован',
    ],
    ['no message', { status: 502, body: '<html>' }, STATUS_PREFIX + '502'],
    ['success that is not 200', { status: 201, body: {} }, STATUS_PREFIX + '201'],
  ])('a refusal (%s) gives its text and signs nobody in', async (_, answer, text) => {
    stubAnswer = answer;
    const e = await rejection(loginRequest(deps(), { login: 'demo', password: 'wrong', remember: true }));
    expect(e.message).toBe(text);
    expect(store.session).toBeNull();
    expect(existsSync(store.file)).toBe(false);
  });

  // The password is right here, so the sign-in fails on the shape of the answer alone, and no
  // half-filled session may stay in the store.
  test.each(['noToken', 'noProfile'] as const)('an answer without %s is a bad answer', async (answer) => {
    svc.switches.answer = answer;
    const e = await rejection(loginRequest(deps(), { ...DEMO, remember: true }));
    expect(e.message).toBe(BAD_ANSWER_TEXT);
    expect(store.session).toBeNull();
  });

  // The limits are 64 characters for a login and 256 for a password, so 65 and 257 are the first
  // lengths refused. Spaces alone count as empty after trimming. The argument may be of any type,
  // hence the null and the bare text.
  test.each([
    ['a login of 65 characters', { login: 'a'.repeat(65), password: 'x' }],
    ['an empty login', { login: '', password: 'x' }],
    ['a login of spaces only', { login: '   ', password: 'x' }],
    ['an empty password', { login: 'demo', password: '' }],
    ['a password of 257 characters', { login: 'demo', password: 'p'.repeat(257) }],
    ['a login that is not text', { login: 42, password: 'x' }],
    ['a password that is not text', { login: 'demo', password: ['x'] }],
    ['no record at all', null],
    ['a bare text', 'demo'],
  ])('%s is refused before any request', async (_, arg) => {
    const e = await rejection(loginRequest(deps(), arg));
    expect(e.message).toBe(INVALID_INPUT_TEXT);
    // Checks the whole log, not just the account requests: bad input must cause no traffic at all.
    expect(site.log).toHaveLength(0);
  });

  // The other side of the limits above: 64 and 256 characters pass the input check. The sign-in
  // still fails, as there is no such account, so the proof is the request body that arrived,
  // uncut.
  test('the longest login and password still reach the service', async () => {
    await rejection(loginRequest(deps(), { login: 'a'.repeat(64), password: 'p'.repeat(256) }));
    expect(accountRequests()[0].json).toMatchObject({ username: 'a'.repeat(64), password: 'p'.repeat(256) });
  });
});

describe('the site failing', () => {
  test('a site that is down: "Сайт недоступен: " with the cause, and the session is kept', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    const before = store.session;
    await site.close();
    const e = await rejection(checkAuthRequest(deps()));
    expect(e.message).toMatch(/^Сайт недоступен: .*ECONNREFUSED/);
    // Compares identity, not content: a site that cannot be reached says nothing about the token,
    // so the very same session object must stay, and its file with it.
    expect(store.session).toBe(before);
    expect(existsSync(store.file)).toBe(true);
    expect((await rejection(loginRequest(deps(), { ...DEMO }))).message).toMatch(/^Сайт недоступен: /);
  });

  // The space makes this impossible to parse as a host, so the failure comes before any
  // connection. It must still arrive as an AuthError with some cause after the prefix.
  test('a site setting that is no address is an unreachable site, not a crash', async () => {
    const e = await rejection(login('valdris ru', DEMO.login, DEMO.password, client));
    expect(e.message).toMatch(/^Сайт недоступен: \S/);
  });

  test('a cut connection is an unreachable site', async () => {
    svc.switches.closeConnections = true;
    const e = await rejection(login(site.origin, DEMO.login, DEMO.password, client));
    expect(e.message).toMatch(/^Сайт недоступен: \S/);
  });

  test('a slow site runs into the time limit; the session survives', async () => {
    await loginRequest(deps(), { ...DEMO, remember: false });
    const before = store.session;
    // Set after the sign-in, which would otherwise be slowed as well. The site waits 1500 ms and
    // the client gives up after 150 ms, so even the wrong password "x" ends in the timeout text:
    // no refusal was received.
    svc.switches.delayMs = 1500;
    const fast = { ...client, timeoutMs: 150 };
    expect((await rejection(ensureFresh(site.origin, store, fast))).message).toBe(TIMEOUT_TEXT);
    expect((await rejection(login(site.origin, 'demo', 'x', fast))).message).toBe(TIMEOUT_TEXT);
    expect(store.session).toBe(before);
  });
});

describe('keeping the session fresh', () => {
  test.each([
    [true, true],
    [false, false],
  ])(
    'a stale token is refreshed (remembered %s), the file follows only when it existed',
    async (remember, file) => {
      await loginRequest(deps(), { ...DEMO, remember });
      const old = store.session!;
      // Makes the token stale at the service only; the store still holds it and learns of it
      // through validate.
      svc.expireAll();
      const pub = await checkAuthRequest(deps());
      expect(pub).toEqual({ name: 'Demo', uuid: old.uuid, persisted: file });
      const fresh = store.session!;
      expect(fresh.accessToken).not.toBe(old.accessToken);
      // A refresh replaces the access token and keeps the client token, so the two must not be
      // treated as one value.
      expect(fresh.clientToken).toBe(old.clientToken);
      expect(accountRequests().map((r) => r.path.split('/').pop())).toEqual([
        'authenticate',
        'validate',
        'refresh',
      ]);
      // For a remembered session the file must hold the refreshed tokens, not the old ones.
      // Without remember the refresh must not create a file, so the restart finds nobody.
      expect(restart().session).toEqual(file ? fresh : null);
    },
  );

  test('a valid session is kept without a refresh', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    const s = store.session;
    // Identity again: a token that validates leaves the stored object untouched, and the log shows
    // no refresh after validate.
    expect(await ensureFresh(site.origin, store, client)).toBe(s);
    expect(accountRequests().map((r) => r.path.split('/').pop())).toEqual(['authenticate', 'validate']);
  });

  test('a refused refresh signs out with the session-expired text', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    svc.expireAll();
    // Unlike a site that is down, a refusal is a definite answer, so both the session and its file
    // go.
    svc.switches.refuseRefresh = true;
    const e = await rejection(checkAuthRequest(deps()));
    expect(e.message).toBe(SESSION_EXPIRED_TEXT);
    expect(store.session).toBeNull();
    expect(existsSync(store.file)).toBe(false);
  });

  // The same empty store gives two results: checkAuthRequest treats it as a normal state and
  // answers null, while ensureFresh needs a session and rejects.
  test('nobody signed in: checkAuth answers none without a request, ensureFresh refuses', async () => {
    expect(await checkAuthRequest(deps())).toBeNull();
    expect((await rejection(ensureFresh(site.origin, store, client))).message).toBe(NOT_SIGNED_IN_TEXT);
    expect(site.log).toHaveLength(0);
  });

  test('a sign-out during a slow refresh is not undone by it', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    svc.expireAll();
    svc.switches.delayMs = 300;
    const check = checkAuthRequest(deps());
    // The clear lands at 100 ms, while the check is still waiting on a site that delays by 300 ms.
    // Whatever comes back later must neither restore the session nor write the file again.
    await new Promise((ok) => setTimeout(ok, 100));
    store.clear();
    expect((await rejection(check)).message).toBe(NOT_SIGNED_IN_TEXT);
    expect(store.session).toBeNull();
    expect(existsSync(store.file)).toBe(false);
  });

  test.each([
    ['a sign-out', 'signed out'],
    ['a sign-in of another account', 'Aster'],
  ])('%s while the site still validates the old session wins over it', async (_what, after) => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    // The promise executor runs at once, so open is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    validateGate = new Promise((ok) => {
      open = ok;
    });
    const arrived = new Promise<void>((ok) => {
      validateArrived = ok;
    });
    const fresh = launchSession(site.origin, store, client, RELEASE);
    // Waiting for the arrival fixes the order without timers: the old token is already being
    // validated when the account changes below, and open() lets the answer out only after that
    // change is complete.
    await arrived;
    if (after === 'signed out') await logoutRequest(deps());
    else
      await loginRequest(deps(), { login: 'aster@valdris.test', password: 'Звезда-2024', remember: false });
    open();
    if (after === 'signed out') {
      expect((await rejection(fresh)).message).toBe(NOT_SIGNED_IN_TEXT);
      expect(store.session).toBeNull();
    } else {
      // The late yes belonged to the old session. The launch must continue with the account now in
      // the store, not with the one it started from.
      expect((await fresh).name).toBe(after);
      expect(store.session?.name).toBe(after);
    }
  });
});

describe('remembering', () => {
  test('a sign-in without remember deletes the file of an earlier remembered one', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    expect(existsSync(store.file)).toBe(true);
    const pub = await loginRequest(deps(), { ...DEMO, remember: false });
    expect(pub.persisted).toBe(false);
    expect(existsSync(store.file)).toBe(false);
    expect(restart().session).toBeNull();
  });

  test('without a secret store sign-in works, nothing is written, and nobody is signed in after a restart', async () => {
    secrets.available = false;
    expect(store.canPersist()).toBe(false);
    const pub = await loginRequest(deps(), { ...DEMO, remember: true });
    expect(pub).toMatchObject({ name: 'Demo', persisted: false });
    expect(existsSync(store.file)).toBe(false);
    // Switched on again before the restart, so finding nobody proves that nothing was written, not
    // merely that it could not be read.
    secrets.available = true;
    expect(restart().session).toBeNull();
  });

  // The spoilers are functions because the table is built before beforeEach has set store and
  // secrets. They run after the sign-in, when a good file exists. The last one decrypts and parses
  // well but has only a name, so the content must be checked too.
  test.each([
    ['cannot be decrypted', () => (secrets.failDecrypt = true)],
    ['is damaged', () => writeFileSync(store.file, Buffer.from([1, 2, 3]))],
    ['holds no session', () => writeFileSync(store.file, secrets.encrypt('{"name":"Demo"}'))],
  ])('a session file that %s gives nobody at start', async (_, spoil) => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    spoil();
    expect(restart().session).toBeNull();
  });

  test('a sign-out ends the session at the service and forgets it', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    const token = store.session!.accessToken;
    expect(await logoutRequest(deps())).toBeNull();
    expect(svc.invalidated).toEqual([token]);
    expect(store.session).toBeNull();
    expect(existsSync(store.file)).toBe(false);
    // One call for the sign-in and one for the sign-out.
    expect(presence).toBe(2);
    // Empties the log in place, so the length checked below counts only the second sign-out, which
    // has no session to end and must send nothing.
    site.log.length = 0;
    expect(await logoutRequest(deps())).toBeNull();
    expect(site.log).toHaveLength(0);
  });

  test('a sign-out with the site down still signs out', async () => {
    await loginRequest(deps(), { ...DEMO, remember: true });
    // Ending the session at the service is impossible now, yet the local sign-out must not depend
    // on it.
    await site.close();
    expect(await logoutRequest(deps())).toBeNull();
    expect(store.session).toBeNull();
  });
});

describe('the developer channel', () => {
  const dev = { userAgent: 'VALDRIS-Dev-Launcher', timeoutMs: 2000 };

  test('refuses an account not on the list and ends its new session at the service', async () => {
    const e = await rejection(
      loginRequest(deps({ channel: DEV, client: dev }), {
        login: 'outsider',
        password: 'outsider-pass',
        remember: true,
      }),
    );
    expect(e.message).toBe(denyText(site.origin));
    // Spelled out besides denyText so that the wording itself is fixed; it names just the host,
    // without scheme or port.
    expect(e.message).toBe(
      'Этот лаунчер — инструмент разработчика VALDRIS. Для игры используйте обычный лаунчер с сайта 127.0.0.1.',
    );
    expect(e.denied).toBe(true);
    // The password was right, so the service had already issued a token when the list refused the
    // account. That token must be ended, or it would stay live with nobody holding it.
    expect(svc.invalidated).toHaveLength(1);
    expect(svc.tokens.size).toBe(0);
    expect(store.session).toBeNull();
    expect(existsSync(store.file)).toBe(false);
    expect(presence).toBe(0);
    // Covers the request that ends the session as well as the sign-in: both must carry this
    // channel's user agent.
    expect(accountRequests().every((r) => r.headers['user-agent'] === 'VALDRIS-Dev-Launcher')).toBe(true);
  });

  test('admits a listed account whatever the letter case of its name', async () => {
    expect(await loginRequest(deps({ channel: DEV, client: dev }), DEMO)).toMatchObject({ name: 'Demo' });
  });

  test('clears a remembered session of an unlisted account at start, and refuses it at launch', async () => {
    await loginRequest(deps(), { login: 'outsider', password: 'outsider-pass', remember: true });
    // The release channel accepts the session first, so the refusal on the next line comes from
    // the list and not from a bad token.
    expect(await launchSession(site.origin, store, client, RELEASE)).toBe(store.session);
    const e = await rejection(launchSession(site.origin, store, client, DEV));
    expect(e.message).toBe(denyText(site.origin));
    expect(store.session).toBeNull();

    await loginRequest(deps(), { login: 'outsider', password: 'outsider-pass', remember: true });
    // Loading under the release channel shows that the file is good. The developer channel then
    // rejects the same file and deletes it, so the order of these two restarts matters.
    expect(restart(RELEASE).session?.name).toBe('Outsider');
    expect(restart(DEV).session).toBeNull();
    expect(existsSync(store.file)).toBe(false);
  });
});

describe('the distribution token of the site', () => {
  const ask = (accessToken: string) =>
    fetch(site.origin + '/api/launcher/dist-token', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + accessToken },
    });

  test('answers a token with its expiry for a live access token and 401 for a stale one', async () => {
    await loginRequest(deps(), DEMO);
    const token = store.session!.accessToken;
    const ok = await ask(token);
    expect(ok.status).toBe(200);
    const body = await ok.json();
    // The expiry is in seconds, while Date.now() gives milliseconds.
    expect(body.exp).toBeGreaterThan(Date.now() / 1000);
    expect(dist.accepts(body.token)).toBe(true);
    // The same token that was just accepted is now refused, so the site must check it at each
    // request.
    svc.expireAll();
    const stale = await ask(token);
    expect(stale.status).toBe(401);
    expect((await stale.json()).error).toBeTruthy();
    expect((await ask('nonsense')).status).toBe(401);
  });
});
