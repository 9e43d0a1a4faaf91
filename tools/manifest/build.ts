// Builds a distribution manifest of format 1 from a client folder and a policy.
import { promises as fsp, lstatSync, readdirSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { JAVA_KEYS } from '../../app/src/core/java/install';
import type { FileEntry } from '../../app/src/core/sync/manifest';
import { safeJoin } from '../../app/src/core/sync/paths';
import { hashBacklog, hashFile, warmHashers } from '../../app/src/core/sync/hash-pool';
import { pathClash } from '../../app/src/core/sync/plan';
import { sha256File } from '../../app/src/core/sync/transfer';
import { matcher } from './glob';

export interface PolicyOptional {
  id: string;
  name?: string;
  info?: string;
  default?: boolean;
  /** Paths (patterns) of the files of this part. */
  files: string[];
}

export interface PolicyJava {
  /** The archive on the operator's disk, for its size and SHA-256 (relative to the policy file). */
  archive: string;
  /** Where players download it. */
  url: string;
  version?: string;
}

export interface Policy {
  /** The client profile, or profileFile naming a JSON file with it. */
  profile?: Record<string, unknown>;
  profileFile?: string;
  baseUrl?: string;
  managedDirs?: string[];
  once?: string[];
  always?: string[];
  exclude?: string[];
  optional?: PolicyOptional[];
  /** Processor architecture → patterns of files only for it. */
  arch?: Record<string, string[]>;
  java?: Record<string, PolicyJava>;
}

export interface BuildProgress {
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

export interface BuildOptions {
  /** Folder that relative paths in the policy refer to (the policy file's folder). */
  policyDir?: string;
  generated?: string;
  onProgress?: (p: BuildProgress) => void;
}

const SKIP_TOP = new Set(['.launcher', 'runtime']);
const ARCHES = ['arm64', 'x64'];

interface Listed {
  /** Relative, with "/" between names. */
  path: string;
  abs: string;
  size: number;
}

/**
 * Calls found with each of the client's files (links not followed), folder
 * by folder, with its size; between folders the event loop runs, so that
 * hashing goes on while the rest is read. A status read this way costs a
 * fraction of a promise's.
 */
async function listFiles(root: string, found: (f: Listed) => void): Promise<void> {
  const walk = async (dir: string, rel: string) => {
    const sub: [string, string][] = [];
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      if (!rel && SKIP_TOP.has(d.name.toLowerCase())) continue;
      const p = dir + sep + d.name; // a name read from the folder needs no normalising
      const r = rel + d.name;
      if (d.isDirectory()) sub.push([p, `${r}/`]);
      else if (d.isFile() && !r.endsWith('.part')) found({ path: r, abs: p, size: lstatSync(p).size });
    }
    await new Promise((r) => setImmediate(r));
    for (const [p, r] of sub) await walk(p, r);
  };
  await walk(root, '');
}

export async function buildManifest(clientDir: string, policy: Policy, opts: BuildOptions = {}) {
  // The hash threads start while the folder is read.
  warmHashers();
  const root = resolve(clientDir);
  const base = resolve(opts.policyDir ?? '.');
  const profile =
    policy.profile ?? JSON.parse(await fsp.readFile(resolve(base, policy.profileFile ?? ''), 'utf8'));
  const excluded = matcher(policy.exclude);
  const once = matcher(policy.once);
  const always = matcher(policy.always);
  const parts = (policy.optional ?? []).map((o) => ({ id: o.id, match: matcher(o.files) }));
  const arches = Object.entries(policy.arch ?? {}).map(([a, g]) => ({ arch: a, match: matcher(g) }));
  // The launcher compares arch with Node's names: a file for "aarch64" would reach no machine.
  const badArch = arches.find((a) => !ARCHES.includes(a.arch));
  if (badArch) throw new Error(`Архитектура ${badArch.arch} неизвестна лаунчеру: укажите arm64 или x64.`);
  // so would a runtime under a key the launcher does not know
  const badKey = Object.keys(policy.java ?? {}).find((k) => !(JAVA_KEYS as readonly string[]).includes(k));
  if (badKey)
    throw new Error(`Ключ Java ${badKey} неизвестен лаунчеру: укажите один из ${JAVA_KEYS.join(', ')}.`);

  // Files are hashed as they are found, and once all are found, the rest
  // largest first, so that no thread is left alone with a large file at the
  // end. An entry's size is what was hashed of it.
  const listed: Listed[] = [];
  const digests: string[] = [];
  const hashedSizes: number[] = [];
  let queue: number[] = [];
  let next = 0;
  let running = 0;
  let all = false;
  // the first failure, once there is one
  let failure: { e: unknown } | null = null as { e: unknown } | null;
  const progress = { done: 0, total: 0, bytes: 0, totalBytes: 0 };
  let finish = () => {};
  const finished = new Promise<void>((r) => {
    finish = r;
  });
  // The totals are known once the folder is read: progress is told from then on.
  const told = () => {
    if (all) opts.onProgress?.({ ...progress });
  };
  const feed = () => {
    const limit = hashBacklog();
    while (!failure && running < limit && next < queue.length) {
      const i = queue[next++];
      running++;
      let size = 0;
      hashFile(
        listed[i].abs,
        (n) => {
          size += n;
          progress.bytes += n;
        },
        undefined,
        listed[i].size,
      ).then(
        (d) => {
          digests[i] = d;
          hashedSizes[i] = size;
          progress.done++;
          running--;
          told();
          feed();
        },
        (e: unknown) => {
          failure ??= { e };
          running--;
          feed();
        },
      );
    }
    if (all && running === 0 && (failure || next === queue.length)) finish();
  };
  const listing = listFiles(root, (f) => {
    if (excluded(f.path)) return;
    queue.push(listed.length);
    listed.push(f);
    feed();
  });
  // A failure to read the folder, or a path the launcher would refuse, stops new hashes at once.
  const stop = (e: unknown) => {
    failure ??= { e };
    throw e;
  };
  await listing.catch(stop);
  const order = listed.map((_, i) => i).sort((a, b) => (listed[a].path < listed[b].path ? -1 : 1));
  const paths = order.map((i) => listed[i].path);
  try {
    for (const path of paths) safeJoin(root, path); // the launcher would refuse it: refuse it here first
    const clash = pathClash(paths); // names that differ only in letter case are one file on Windows and macOS
    if (clash) throw new Error(clash);
  } catch (e) {
    stop(e);
  }
  queue = queue.slice(next).sort((a, b) => listed[b].size - listed[a].size);
  next = 0;
  all = true;
  progress.total = listed.length;
  progress.totalBytes = listed.reduce((a, f) => a + f.size, 0);
  if (progress.done > 0) told();
  feed();
  await finished;
  if (failure) throw failure.e;

  const files: FileEntry[] = order.map((i) => {
    const path = listed[i].path;
    const entry: FileEntry = {
      path,
      src: path,
      size: hashedSizes[i],
      sha256: digests[i],
      policy: once(path) ? 'once' : always(path) ? 'always' : 'sync',
    };
    const part = parts.find((o) => o.match(path));
    if (part) entry.optional = part.id;
    const arch = arches.find((a) => a.match(path));
    if (arch) entry.arch = arch.arch;
    return entry;
  });

  const java: Record<string, unknown> = {};
  for (const [key, j] of Object.entries(policy.java ?? {})) {
    const file = resolve(base, j.archive);
    java[key] = {
      url: j.url,
      sha256: await sha256File(file),
      size: (await fsp.stat(file)).size,
      version: j.version ?? '',
    };
  }

  return {
    format: 1 as const,
    generated: opts.generated ?? new Date().toISOString(),
    baseUrl: policy.baseUrl ?? './files/',
    profile,
    managedDirs: policy.managedDirs ?? ['mods', 'libraries', 'natives', 'assets'],
    optional: (policy.optional ?? []).map(({ files: _f, ...o }) => o),
    ...(Object.keys(java).length ? { java } : {}),
    files,
  };
}

export async function readPolicy(file: string): Promise<Policy> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}
