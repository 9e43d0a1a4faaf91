// A scripted secret store for tests: reversible, not readable in the file,
// and switchable to "unavailable" the way a machine without a keyring is.
import type { SecretStore } from '../../app/src/core/auth/session-store';

export interface ScriptedSecrets extends SecretStore {
  /** Whether the store can encrypt now. */
  available: boolean;
  /** Makes decryption fail (another user's or a damaged file). */
  failDecrypt: boolean;
}

const MASK = 0x5c;

function flip(data: Buffer): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i < out.length; i++) out[i] ^= MASK ^ (i & 0xff);
  return out;
}

export function scriptedSecrets(available = true): ScriptedSecrets {
  const s: ScriptedSecrets = {
    available,
    failDecrypt: false,
    isAvailable: () => s.available,
    encrypt(text) {
      if (!s.available) throw new Error('secret store unavailable');
      return flip(Buffer.from(text, 'utf8'));
    },
    decrypt(data) {
      if (!s.available || s.failDecrypt) throw new Error('cannot decrypt');
      return flip(data).toString('utf8');
    },
  };
  return s;
}
