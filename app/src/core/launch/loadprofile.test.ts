/*
 * Checks which file the client profile comes from and what the player reads when it can't be used.
 * The tests work on real files in a fresh temporary folder, so the file system itself raises the
 * ENOENT and EISDIR errors. Successful reads go through loadProfile, while failures go through
 * profileOrError, which turns the exception into a prefixed text.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PROFILE_ERROR_PREFIX } from '../snapshot';
import { loadProfile, profileOrError } from './loadprofile';
import { NOT_A_PROFILE } from './profile';

/**
 * Only the built-in profile exists at first; the game folder isn't even created, so reading
 * `local` fails until putLocal writes it. The built-in text starts with a byte-order mark to prove
 * that one mark is accepted.
 */
function world() {
  const root = mkdtempSync(join(tmpdir(), 'profile-'));
  const app = join(root, 'app');
  const game = join(root, 'game');
  mkdirSync(join(app, 'profile'), { recursive: true });
  writeFileSync(join(app, 'profile', 'VALDRIS.json'), '\uFEFF{"version":"1.21.1","title":"built-in"}');
  return { app, game, local: join(game, '.launcher', 'profile.json') };
}
const putLocal = (file: string, text: string) => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
};

describe('loadProfile', () => {
  test('own mode reads the local profile and never falls back to the built-in one', () => {
    const w = world();
    const own = { distMode: 'own', devDir: w.game, profilePath: '' };
    const r = profileOrError(own, w.app);
    expect(r.error?.startsWith(PROFILE_ERROR_PREFIX)).toBe(true);
    expect(r.error).toContain('ENOENT');
    // The same configuration now succeeds, which also shows that the earlier failure wasn't
    // remembered.
    putLocal(w.local, '{"title":"local"}');
    expect(loadProfile(own, w.app)).toEqual({ title: 'local', profileFile: w.local });
  });

  test('the other mode reads the built-in profile (its mark dropped) and ignores a left-over local one', () => {
    const w = world();
    putLocal(w.local, '{"title":"local"}');
    const p = loadProfile({ distMode: 'gravit', devDir: w.game }, w.app);
    expect(p.title).toBe('built-in');
    expect(p.profileFile).toBe(join(w.app, 'profile', 'VALDRIS.json'));
  });

  test('a set profilePath wins', () => {
    // No local profile is written here, so without the profilePath setting own mode would fail
    // with ENOENT.
    const w = world();
    const f = join(w.game, 'mine.json');
    putLocal(f, '{"title":"mine"}');
    expect(loadProfile({ distMode: 'own', devDir: w.game, profilePath: f }, w.app).title).toBe('mine');
  });

  test.each([
    ['a missing file', null, /^файл .*profile\.json не найден \(ENOENT\)\.$/],
    ['a folder in its place', 'dir', /^файл .*profile\.json оказался папкой \(EISDIR\)\.$/],
    ['text that is not JSON', '{"title":', /^файл .*profile\.json повреждён: в нём не JSON\.$/],
  ])('%s is told in Russian, with the file', (_n, text, why) => {
    const w = world();
    // A directory at the profile's own path makes the read fail with EISDIR; a null text writes
    // nothing and gives ENOENT.
    if (text === 'dir') mkdirSync(w.local, { recursive: true });
    else if (text !== null) putLocal(w.local, text);
    const r = profileOrError({ distMode: 'own', devDir: w.game }, w.app);
    expect(r.error?.slice(0, PROFILE_ERROR_PREFIX.length)).toBe(PROFILE_ERROR_PREFIX);
    // The prefix is cut off first because the patterns are anchored at both ends and cover the
    // whole reason.
    expect(r.error?.slice(PROFILE_ERROR_PREFIX.length)).toMatch(why);
  });

  test.each([
    ['a second byte-order mark', '\uFEFF\uFEFF{}'],
    ['text that is not JSON', '{"title":'],
    ['JSON that is not an object', '[1]'],
  ])('%s is a profile error', (_n, text) => {
    const w = world();
    putLocal(w.local, text);
    // The final .+ demands a reason after the prefix, so a bare prefix fails.
    expect(profileOrError({ distMode: 'own', devDir: w.game }, w.app).error).toMatch(
      new RegExp(`^${PROFILE_ERROR_PREFIX}.+`),
    );
  });

  test("JSON null is refused in Russian, not with the engine's text", () => {
    const w = world();
    putLocal(w.local, 'null');
    expect(profileOrError({ distMode: 'own', devDir: w.game }, w.app).error).toBe(
      PROFILE_ERROR_PREFIX + NOT_A_PROFILE,
    );
  });
});
