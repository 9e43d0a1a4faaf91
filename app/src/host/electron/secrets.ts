// The secret store of the Electron host: safeStorage, except where it would
// fall back to a key built into the program (Linux "basic_text"), which
// protects nothing and therefore counts as unavailable.
import type { SafeStorage } from 'electron';
import type { SecretStore } from '../host';

export type SafeStorageLike = Pick<
  SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
>;

export function electronSecrets(
  electron: { safeStorage: SafeStorageLike },
  platform: NodeJS.Platform,
): SecretStore {
  const ss = electron.safeStorage;
  const isAvailable = (): boolean => {
    try {
      if (!ss.isEncryptionAvailable()) return false;
      return !(platform === 'linux' && ss.getSelectedStorageBackend() === 'basic_text');
    } catch {
      return false;
    }
  };
  return {
    isAvailable,
    encrypt(text) {
      if (!isAvailable()) throw new Error('Хранилище секретов недоступно.');
      return ss.encryptString(text);
    },
    decrypt(data) {
      if (!isAvailable()) throw new Error('Хранилище секретов недоступно.');
      return ss.decryptString(data);
    },
  };
}
