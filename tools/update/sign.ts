// The operators' release signing: an Ed25519 key pair, and a release (version,
// notes, files) turned into the signed update manifest. Sizes and digests are
// computed here from the files themselves, never typed in.
import { createHash, generateKeyPairSync, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { basename } from 'node:path';

/** Where each file goes in the inner manifest, and the ending its name must have. */
export const SLOTS = {
  'win-installer': { section: 'win', key: 'installer', ext: '.exe' },
  'win-portable': { section: 'win', key: 'portable', ext: '.exe' },
  'mac-arm64': { section: 'mac', key: 'arm64', ext: '.zip' },
  'mac-x64': { section: 'mac', key: 'x64', ext: '.zip' },
  'linux-appimage': { section: 'linux', key: 'appimage', ext: '.AppImage' },
} as const;
export type Slot = keyof typeof SLOTS;

const NAME = /^[A-Za-z0-9_.() -]+$/;

export interface KeyPair {
  privatePem: string;
  publicPem: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export interface ReleaseFile {
  slot: Slot;
  path: string;
  /** The address players download it from; by default the base address and the file name. */
  url?: string;
}

export interface Release {
  version: string;
  notes?: string;
  date?: string;
  /** Base address of the files, "https://…/"; each file's name is appended. */
  baseUrl?: string;
  files: ReleaseFile[];
}

export interface SignedManifest {
  payload: string;
  sig: string;
}

async function digest(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path)) h.update(c as Buffer);
  return h.digest('hex');
}

export function signPayload(payload: string, privatePem: string): string {
  const key = createPrivateKey(privatePem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not an Ed25519 key');
  return sign(null, Buffer.from(payload, 'utf8'), key).toString('base64');
}

/** The signed manifest of a release; refuses what the launcher would not take. */
export async function signRelease(r: Release, privatePem: string): Promise<SignedManifest> {
  if (typeof r.version !== 'string' || !/^\d+(\.\d+){0,2}([.+-].*)?$/.test(r.version)) {
    throw new Error(`version "${r.version}" is not a version like 1.0.31`);
  }
  // The packager puts the version into every file's name: one the name rule refuses would fail below, file by file.
  if (!NAME.test(r.version)) {
    throw new Error(
      `version "${r.version}" has characters a release file's name cannot carry (letters, digits, _ . ( ) - and spaces only)`,
    );
  }
  if (!r.files.length) throw new Error('a release needs at least one file');
  const inner: Record<string, unknown> = { version: r.version };
  if (r.notes) inner.notes = r.notes;
  if (r.date) inner.date = r.date;
  for (const f of r.files) {
    const slot = SLOTS[f.slot];
    if (!slot) throw new Error(`unknown slot "${f.slot}"`);
    const name = basename(f.path);
    if (!NAME.test(name) || name.includes('..') || !name.endsWith(slot.ext)) {
      throw new Error(`${name}: a ${f.slot} file needs a plain name ending in ${slot.ext}`);
    }
    const url = f.url ?? (r.baseUrl ? r.baseUrl.replace(/\/*$/, '/') + encodeURIComponent(name) : '');
    if (!url.startsWith('https://'))
      throw new Error(`${name}: the download address must begin with https://`);
    const st = await fsp.stat(f.path);
    if (!st.isFile() || st.size <= 0) throw new Error(`${f.path} is not a non-empty file`);
    const section = (inner[slot.section] ??= {}) as Record<string, unknown>;
    if (section[slot.key]) throw new Error(`slot ${f.slot} given twice`);
    section[slot.key] = { url, sha256: await digest(f.path), size: st.size, name };
  }
  const payload = JSON.stringify(inner);
  return { payload, sig: signPayload(payload, privatePem) };
}
