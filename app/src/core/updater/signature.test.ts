/*
 * Runs verifySig with freshly generated key pairs: one untouched combination passes, and the rows
 * that alter the payload, the signature or the key must answer false, not throw.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { expect, test } from 'vitest';
import { verifySig } from './signature';

const pem = (k: { export(o: object): string | Buffer }) =>
  k.export({ type: 'spki', format: 'pem' }).toString();
const ours = generateKeyPairSync('ed25519');
const theirs = generateKeyPairSync('ed25519');
/**
 * This key parses as valid PEM, so its row gets as far as the check of the key type.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
const payload = '{"version":"1.0.31","notes":"Исправления"}';
/**
 * Ed25519 takes no separate digest, hence null. The 64 bytes make 88 base64 characters; the first
 * 40 still decode, to 30 bytes, and fail on length.
 */
const sig = sign(null, Buffer.from(payload, 'utf8'), ours.privateKey).toString('base64');

test.each([
  ['the payload signed by our key', payload, sig, pem(ours.publicKey), true],
  ['one character changed after signing', payload.replace('31', '32'), sig, pem(ours.publicKey), false],
  [
    'signed by another key',
    payload,
    sign(null, Buffer.from(payload), theirs.privateKey).toString('base64'),
    pem(ours.publicKey),
    false,
  ],
  ['an empty key', payload, sig, '', false],
  ['a key that is not PEM', payload, sig, 'MCowBQYDK2VwAyEA', false],
  ['an RSA key', payload, sig, pem(rsa.publicKey), false],
  ['no signature', payload, undefined, pem(ours.publicKey), false],
  ['a signature that is not base64', payload, `${sig.slice(0, -4)}!!!!`, pem(ours.publicKey), false],
  ['a truncated signature', payload, sig.slice(0, 40), pem(ours.publicKey), false],
  ['a payload that is not text', { version: '1.0.31' }, sig, pem(ours.publicKey), false],
])('%s', (_name, p, s, key, ok) => {
  expect(verifySig(p, s, key)).toBe(ok);
});
