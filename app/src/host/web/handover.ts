// The page's address across a restart. An updated launcher takes over the
// port and key of the one it replaces (left in an owner-only file just before
// it quits), so the page that is open reconnects by itself. Every start also
// leaves its full address in an owner-only file: the key is a credential, so
// it goes neither to the launcher log nor to anything readable by others.
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HANDOVER_FILE = 'web-handover.json';
export const ADDRESS_FILE = 'page-address';
/** A handover older than this was left by a start that never came: it is dropped. */
export const HANDOVER_FRESH_MS = 2 * 60_000;

export interface Handover {
  port: number;
  credential: string;
}

const CREDENTIAL_RE = /^[A-Za-z0-9_-]{32,128}$/;

/** Written through a temporary name, readable by the owner alone. */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the folder itself cannot be written
    }
    throw new Error(`не удалось записать ${file}`);
  }
}

/** A plain file of ours that nobody else can read or have written; anything else is not trusted. */
function privateText(file: string): string | null {
  try {
    const st = lstatSync(file);
    if (!st.isFile()) return null;
    if (process.platform !== 'win32') {
      if ((st.mode & 0o077) !== 0) return null;
      if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return null;
    }
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function writeHandover(userDir: string, h: Handover, now = Date.now()): void {
  writePrivate(join(userDir, HANDOVER_FILE), JSON.stringify({ ...h, at: now }));
}

/** The handover left for this start, taken once: the file is gone afterwards, whatever it held. */
export function takeHandover(userDir: string, now = Date.now()): Handover | null {
  const file = join(userDir, HANDOVER_FILE);
  const text = privateText(file);
  try {
    rmSync(file, { force: true });
  } catch {
    // no folder to hold one: there was none
  }
  if (text === null) return null;
  let rec: { port?: unknown; credential?: unknown; at?: unknown };
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  const { port, credential, at } = rec ?? {};
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof credential !== 'string' || !CREDENTIAL_RE.test(credential)) return null;
  if (typeof at !== 'number' || !(now - at >= 0 && now - at <= HANDOVER_FRESH_MS)) return null;
  return { port, credential };
}

export function addressFile(userDir: string): string {
  return join(userDir, ADDRESS_FILE);
}

export function writeAddress(userDir: string, address: string): void {
  writePrivate(addressFile(userDir), address + '\n');
}

/** The address the running launcher left, or none. */
export function readAddress(userDir: string): string | null {
  const text = privateText(addressFile(userDir))?.trim();
  return text && /^http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(text) ? text : null;
}
