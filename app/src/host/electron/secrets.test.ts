/*
 * Checks electronSecrets against a hand-made safeStorage that records its calls. Each row fixes
 * platform, availability and backend; a usable store must return the text it was given, an
 * unusable one must throw.
 */
import { describe, expect, test } from 'vitest';
import { electronSecrets, type SafeStorageLike } from './secrets';

function fake(available: boolean, backend: ReturnType<SafeStorageLike['getSelectedStorageBackend']>) {
  const calls: string[] = [];
  const safeStorage: SafeStorageLike = {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: (t) => {
      calls.push('enc');
      return Buffer.from(`E(${t})`);
    },
    decryptString: (b) => {
      calls.push('dec');
      // Undoes the wrapper of encryptString: two leading characters and the closing bracket go, so
      // E(x) gives x.
      return b.toString().slice(2, -1);
    },
  };
  return { safeStorage, calls };
}

describe('Electron secret store', () => {
  test.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', false, 'gnome_libsecret', false],
    ['win32', true, 'basic_text', true],
    ['darwin', true, 'unknown', true],
    ['darwin', false, 'unknown', false],
  ] as const)('%s, encryption available %s, backend %s: usable %s', (platform, available, backend, ok) => {
    const f = fake(available, backend);
    const s = electronSecrets(f, platform);
    expect(s.isAvailable()).toBe(ok);
    if (ok) expect(s.decrypt(s.encrypt('{"a":1}'))).toBe('{"a":1}');
    else {
      expect(() => s.encrypt('x')).toThrow();
      expect(() => s.decrypt(Buffer.from('E(x)'))).toThrow();
      // An empty list shows that the store threw before it reached safeStorage's encrypt or
      // decrypt.
      expect(f.calls).toEqual([]);
    }
  });

  test('a throwing availability question counts as unavailable', () => {
    const f = fake(true, 'gnome_libsecret');
    // Linux asks for the backend only after encryption reports available, hence the true above.
    f.safeStorage.getSelectedStorageBackend = () => {
      throw new Error('not ready');
    };
    expect(electronSecrets(f, 'linux').isAvailable()).toBe(false);
  });
});
