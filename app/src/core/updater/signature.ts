// The update manifest's signature: Ed25519 over the payload's UTF-8 bytes,
// checked against the build's public key. Anything doubtful is a refusal.
import { createPublicKey, verify } from 'node:crypto';

/** The manifest member that carries the signature, in standard base64. */
export const SIG_FIELD = 'sig';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes a standard base64 text strictly; none when it is not one. */
function decodeBase64(text: string): Buffer | null {
  const t = text.trim();
  if (!t || t.length % 4 !== 0 || !BASE64.test(t)) return null;
  return Buffer.from(t, 'base64');
}

export function verifySig(payload: unknown, sig: unknown, publicKeyPem: unknown): boolean {
  if (typeof publicKeyPem !== 'string' || !publicKeyPem.trim()) return false;
  if (typeof payload !== 'string' || typeof sig !== 'string') return false;
  try {
    const key = createPublicKey({ key: publicKeyPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const bytes = decodeBase64(sig);
    if (bytes?.length !== 64) return false;
    return verify(null, Buffer.from(payload, 'utf8'), key, bytes);
  } catch {
    return false;
  }
}
