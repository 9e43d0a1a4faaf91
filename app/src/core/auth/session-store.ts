// The one session of the backend process: in memory, and on disk only as the
// bytes the operating system's secret store produced, when the player asked.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomicfile';
import { join } from 'node:path';

/** The operating system's secret store, as the host provides it. */
export interface SecretStore {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface Session {
  accessToken: string;
  clientToken: string;
  name: string;
  uuid: string;
}

/** What the page sees of the session. */
export interface PublicSession {
  name: string;
  uuid: string;
  persisted: boolean;
}

export const SESSION_FILE = 'session.bin';

function asSession(v: unknown): Session | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const fields = ['accessToken', 'clientToken', 'name', 'uuid'] as const;
  if (!fields.every((k) => typeof r[k] === 'string' && r[k] !== '')) return null;
  return { accessToken: r.accessToken, clientToken: r.clientToken, name: r.name, uuid: r.uuid } as Session;
}

export class SessionStore {
  readonly file: string;
  session: Session | null = null;

  constructor(
    userDataDir: string,
    private readonly secrets: SecretStore,
  ) {
    this.file = join(userDataDir, SESSION_FILE);
  }

  canPersist(): boolean {
    try {
      return this.secrets.isAvailable() === true;
    } catch {
      return false;
    }
  }

  load(): Session | null {
    this.session = null;
    if (!this.canPersist()) return null;
    try {
      this.session = asSession(JSON.parse(this.secrets.decrypt(readFileSync(this.file))));
    } catch {
      this.session = null;
    }
    return this.session;
  }

  save(session: Session, remember: boolean): void {
    this.session = session;
    if (remember && this.canPersist()) {
      try {
        writeFileAtomicSync(this.file, this.secrets.encrypt(JSON.stringify(session)), 0o600);
        return;
      } catch {
        // The session stays signed in for this run; an older file must not outlive it.
      }
    }
    this.deleteFile();
  }

  clear(): void {
    this.session = null;
    this.deleteFile();
  }

  deleteFile(): void {
    try {
      rmSync(this.file, { force: true });
    } catch {
      // A file that cannot be removed is no reason to fail the caller.
    }
  }

  hasFile(): boolean {
    return existsSync(this.file);
  }

  /** The public session, or none when nobody is signed in. */
  publicSession(): PublicSession | null {
    const s = this.session;
    return s ? { name: s.name, uuid: s.uuid, persisted: this.hasFile() } : null;
  }
}
