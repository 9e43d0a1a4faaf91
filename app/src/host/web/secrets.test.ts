/*
 * Checks webSecrets against an in-memory keyring passed in as the runner, and once against the
 * real secret service when a D-Bus session is there. The runner records its calls, so tests can
 * tell what was asked and how often. Several stores sharing one runner act as successive launcher
 * runs over the same keyring.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { RETRY_MS, type RunResult, type Runner, webSecrets } from './secrets';

// A stand-in executable, so that the PATH search finds the tool; the runner answers for it.
const bin = mkdtempSync(join(tmpdir(), 'valdris-bin-'));
writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexit 3\n');
chmodSync(join(bin, 'secret-tool'), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A secret service in memory, speaking secret-tool's exit codes. */
function keyring(fault: Partial<RunResult> | null = null) {
  const items = new Map<string, string>();
  const calls: string[][] = [];
  const run: Runner = (_cmd, args, input) => {
    // Recorded before the fault is applied, so failed calls are counted too.
    calls.push(args);
    if (fault) return { status: 1, stdout: '', stderr: '', ...fault };
    // Options are dropped first, then the verb, so store and lookup with the same attributes meet
    // at one entry. A NUL cannot occur inside a command argument, so two different lists do not
    // join to the same text.
    const attrs = args
      .filter((a) => !a.startsWith('--'))
      .slice(1)
      .join('\0');
    if (args[0] === 'lookup') {
      const v = items.get(attrs);
      // A missing item is status 1 with nothing on stderr. The failing service further down has
      // the same status but a message, and that difference separates "no key yet" from "cannot
      // tell".
      return v === undefined ? { status: 1, stdout: '', stderr: '' } : { status: 0, stdout: v, stderr: '' };
    }
    if (args[0] === 'store') {
      items.set(attrs, input ?? '');
      return { status: 0, stdout: '', stderr: '' };
    }
    return { status: 2, stdout: '', stderr: 'usage' };
  };
  return { run, items, calls };
}

const desktop = () => ({ PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' });

describe('web host secret store', () => {
  test('creates one key in the secret service and reads it back in a later run', () => {
    const k = keyring();
    const first = webSecrets({ id: '/data/a', platform: 'linux', env: desktop(), run: k.run });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt('{"accessToken":"secret-token"}');
    expect(sealed.includes('secret-token')).toBe(false);
    expect(k.items.size).toBe(1);
    // The key goes in on standard input, never on a command line others can read.
    const key = [...k.items.values()][0];
    // 43 base64 characters and one pad make 32 bytes: 43 × 6 is 258 bits, of which 256 are data.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(k.calls.flat().join(' ')).not.toContain(key);

    const later = webSecrets({ id: '/data/a', platform: 'linux', env: desktop(), run: k.run });
    expect(later.decrypt(sealed)).toBe('{"accessToken":"secret-token"}');
    expect(k.items.size).toBe(1);

    // Another id means another profile attribute, so this store finds no key of the first one and
    // cannot open its data.
    const other = webSecrets({ id: '/data/b', platform: 'linux', env: desktop(), run: k.run });
    expect(() => other.decrypt(sealed)).toThrow();
  });

  test('tampered bytes do not decrypt', () => {
    const s = webSecrets({ id: 'x', platform: 'linux', env: desktop(), run: keyring().run });
    const sealed = s.encrypt('hello');
    // Flips one bit of the last byte, the smallest change there can be.
    sealed[sealed.length - 1] ^= 1;
    expect(() => s.decrypt(sealed)).toThrow();
    expect(() => s.decrypt(Buffer.alloc(5))).toThrow();
  });

  test.each([
    ['another platform', { platform: 'darwin' as const, env: desktop() }],
    ['no session bus', { platform: 'linux' as const, env: { PATH: bin } }],
    ['no secret-tool', { platform: 'linux' as const, env: { ...desktop(), PATH: join(bin, 'none') } }],
  ])('unavailable with %s, without asking anything', (_, o) => {
    const k = keyring();
    const s = webSecrets({ id: 'x', run: k.run, ...o });
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow();
    // The refusal comes from the platform and environment alone, before the tool is run.
    expect(k.calls).toEqual([]);
  });

  test('a failing secret service is unavailable, stores no new key, and is asked again only later', () => {
    let t = 1_000_000;
    const k = keyring({ status: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus' });
    const s = webSecrets({ id: 'x', platform: 'linux', env: desktop(), run: k.run, now: () => t });
    expect(s.isAvailable()).toBe(false);
    expect(s.isAvailable()).toBe(false);
    // Two questions cost one lookup, and no store follows it: a new key written now could replace
    // one that is merely out of reach.
    expect(k.calls).toEqual([['lookup', 'application', 'valdris-launcher', 'profile', 'x']]);
    // Moves the injected clock by exactly the retry time, so the limit itself already allows a new
    // lookup.
    t += RETRY_MS;
    expect(s.isAvailable()).toBe(false);
    expect(k.calls).toHaveLength(2);
  });
});

const real = process.platform === 'linux' && !!process.env.DBUS_SESSION_BUS_ADDRESS;
if (!real) console.log('skipped: the real secret service test needs Linux with a D-Bus session bus');
test.skipIf(!real)('round trip through the real secret service', () => {
  // Process id and time keep this entry apart from a launcher's own key and from other test runs.
  const id = `test-${process.pid}-${Date.now()}`;
  try {
    const s = webSecrets({ id });
    // Returning here ends the test as passed.
    if (!s.isAvailable()) return console.log('skipped: secret-tool or a secret service is missing');
    // Two separate stores, so the second has to get the key from the service.
    expect(webSecrets({ id }).decrypt(s.encrypt('round trip'))).toBe('round trip');
  } finally {
    // Runs even when an expectation fails, leaving no test key in the user's keyring.
    spawnSync('secret-tool', ['clear', 'application', 'valdris-launcher', 'profile', id]);
  }
});
