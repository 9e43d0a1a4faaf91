// Electron's safeStorage as the secret store. On Linux the "basic_text"
// backend encrypts with a key built into the program, which protects nothing:
// it counts as unavailable.
import type * as Electron from 'electron';
import type { SecretStore } from '../host';

export function electronSecrets(safe: Electron.SafeStorage, platform: NodeJS.Platform): SecretStore {
  return {
    isAvailable() {
      try {
        if (!safe.isEncryptionAvailable()) return false;
        if (platform === 'linux' && safe.getSelectedStorageBackend() === 'basic_text') return false;
        return true;
      } catch {
        return false;
      }
    },
    encrypt: (text) => safe.encryptString(text),
    decrypt: (data) => safe.decryptString(data),
  };
}
