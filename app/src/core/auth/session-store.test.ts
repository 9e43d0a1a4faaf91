/*
 * Runs SessionStore against a real temporary folder and a fake secret store, checking both what
 * reaches the disk and what stays in memory. The fake reverses bytes in place of encryption, so a
 * session written or read without it would show up as a mismatch. Tests of a failing secret store
 * first save through a working one, so that a real session file exists when the failure comes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type SecretStore, type Session, SessionStore } from './session-store';

const S: Session = { accessToken: 'a'.repeat(32), clientToken: 'c'.repeat(32), name: 'Demo', uuid: 'u1' };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace one method with a throwing one and keep the
 * rest working.
 */
function secrets(over: Partial<SecretStore> = {}): SecretStore {
  return {
    isAvailable: () => true,
    encrypt: (t) => Buffer.from(t, 'utf8').reverse(),
    // `reverse` works in place; the copy leaves the caller's buffer as it was.
    decrypt: (d) => Buffer.from(d).reverse().toString('utf8'),
    ...over,
  };
}

test("the file holds exactly the secret store's bytes, in a folder created on demand", () => {
  const store = new SessionStore(join(dir, 'deep', 'er'), secrets());
  store.save(S, true);
  expect(readFileSync(store.file)).toEqual(Buffer.from(JSON.stringify(S)).reverse());
  expect(new SessionStore(join(dir, 'deep', 'er'), secrets()).load()).toEqual(S);
});

test('a question to the secret store that throws means it cannot persist, and load reads nothing', () => {
  const store = new SessionStore(dir, secrets());
  store.save(S, true);
  let decrypted = 0;
  const broken = new SessionStore(
    dir,
    secrets({
      isAvailable: () => {
        throw new Error('no keyring');
      },
      // This would yield a valid session, so a null from `load` shows that it stopped at
      // `canPersist`.
      decrypt: () => {
        decrypted++;
        return JSON.stringify(S);
      },
    }),
  );
  expect(broken.canPersist()).toBe(false);
  expect(broken.load()).toBeNull();
  expect(decrypted).toBe(0);
});

test('an encryption that fails keeps the sign-in for this run and removes the older file', () => {
  const store = new SessionStore(dir, secrets());
  store.save(S, true);
  const failing = new SessionStore(
    dir,
    secrets({
      encrypt: () => {
        throw new Error('locked');
      },
    }),
  );
  const next = { ...S, accessToken: 'b'.repeat(32) };
  failing.save(next, true);
  // Identity matters, not just equal fields: the account client compares session objects by
  // reference to notice a replaced sign-in.
  expect(failing.session).toBe(next);
  // Otherwise the next start would load the older token.
  expect(existsSync(failing.file)).toBe(false);
  expect(failing.publicSession()).toEqual({ name: 'Demo', uuid: 'u1', persisted: false });
});

test('clear forgets the session and the file; deleting a missing file is fine', () => {
  const store = new SessionStore(dir, secrets());
  store.save(S, true);
  store.clear();
  expect(store.session).toBeNull();
  expect(store.publicSession()).toBeNull();
  expect(existsSync(store.file)).toBe(false);
  expect(() => store.deleteFile()).not.toThrow();
});

test.each([
  ['valid JSON of another shape', JSON.stringify({ ...S, uuid: 7 })],
  ['an empty token', JSON.stringify({ ...S, accessToken: '' })],
  ['not JSON', 'garbage'],
])('a file with %s loads as nobody', (_, text) => {
  const store = new SessionStore(dir, secrets());
  // Reversed so that the fake decrypts it back to `text`; the rejection then comes from parsing or
  // the field check.
  writeFileSync(store.file, Buffer.from(text).reverse());
  expect(store.load()).toBeNull();
});
