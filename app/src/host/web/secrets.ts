// The secret store of the web host. The desktop's secret service (through
// libsecret's `secret-tool`) keeps a random key; the session is sealed with
// AES-256-GCM under that key. Without a secret service the store is
// unavailable: nothing is written, rather than a key kept next to the file.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { SecretStore } from '../host';

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}
export type Runner = (cmd: string, args: string[], input?: string) => RunResult;

export interface WebSecretsOptions {
  /** Tells the key of one installation apart (the user-data folder). */
  id: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  now?: () => number;
}

const TOOL = 'secret-tool';
const LABEL = 'VALDRIS Launcher session key';
/** After a failed attempt, ask the secret service again only after this long (each ask blocks). */
export const RETRY_MS = 30_000;
const RUN_TIMEOUT_MS = 10_000;
const IV = 12;
const TAG = 16;

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

function defaultRunner(env: NodeJS.ProcessEnv): Runner {
  return (cmd, args, input) => {
    const r = spawnSync(cmd, args, { input, encoding: 'utf8', timeout: RUN_TIMEOUT_MS, env });
    return { status: r.error ? null : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
}

function decodeKey(text: string): Buffer | null {
  const k = Buffer.from(text.trim(), 'base64');
  return k.length === 32 ? k : null;
}

export function webSecrets(opts: WebSecretsOptions): SecretStore {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const attrs = ['application', 'valdris-launcher', 'profile', opts.id];
  let key: Buffer | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;

  const fetchKey = (): Buffer | null => {
    if (platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return null;
    const tool = onPath(TOOL, env);
    if (!tool) return null;
    const run = opts.run ?? defaultRunner(env);
    const found = run(tool, ['lookup', ...attrs]);
    if (found.status === 0) return decodeKey(found.stdout);
    // Exit 1 without a word means "no such secret"; anything else is a failure of the service.
    if (found.status !== 1 || found.stderr.trim() !== '') return null;
    const stored = run(tool, ['store', `--label=${LABEL}`, ...attrs], randomBytes(32).toString('base64'));
    if (stored.status !== 0) return null;
    const again = run(tool, ['lookup', ...attrs]);
    return again.status === 0 ? decodeKey(again.stdout) : null;
  };

  const getKey = (): Buffer | null => {
    if (key) return key;
    if (now() - failedAt < RETRY_MS) return null;
    try {
      key = fetchKey();
    } catch {
      key = null;
    }
    if (!key) failedAt = now();
    return key;
  };

  const needKey = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error('Хранилище секретов недоступно.');
    return k;
  };

  return {
    isAvailable: () => getKey() !== null,
    encrypt(text) {
      const iv = randomBytes(IV);
      const c = createCipheriv('aes-256-gcm', needKey(), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < IV + TAG) throw new Error('Повреждённые данные.');
      const d = createDecipheriv('aes-256-gcm', needKey(), data.subarray(0, IV));
      d.setAuthTag(data.subarray(IV, IV + TAG));
      return Buffer.concat([d.update(data.subarray(IV + TAG)), d.final()]).toString('utf8');
    },
  };
}
