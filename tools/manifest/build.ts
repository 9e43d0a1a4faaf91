// Builds a distribution manifest of format 1 from a client folder and a policy.
import { promises as fsp, lstatSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JAVA_KEYS } from '../../app/src/core/java/install';
import type { FileEntry } from '../../app/src/core/sync/manifest';
import { safeJoin } from '../../app/src/core/sync/paths';
import { hashBacklog, warmHashers } from '../../app/src/core/sync/hash-pool';
import { pathClash } from '../../app/src/core/sync/plan';
import { pool } from '../../app/src/core/sync/pool';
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

/**
 * The client's files (links not followed), sorted, with their sizes. Read on
 * this thread while the hash threads start: a tool's event loop has nothing
 * else to do, and a status read this way costs a fraction of a promise's.
 */
function listFiles(root: string): { path: string; size: number }[] {
  const out: { path: string; size: number }[] = [];
  const walk = (dir: string, rel: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      if (!rel && SKIP_TOP.has(d.name.toLowerCase())) continue;
      const p = join(dir, d.name);
      const r = rel + d.name;
      if (d.isDirectory()) walk(p, `${r}/`);
      else if (d.isFile() && !r.endsWith('.part')) out.push({ path: r, size: lstatSync(p).size });
    }
  };
  walk(root, '');
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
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

  const listed = listFiles(root).filter((f) => !excluded(f.path));
  const paths = listed.map((f) => f.path);
  const totalBytes = listed.reduce((a, f) => a + f.size, 0);
  const progress = { done: 0, total: paths.length, bytes: 0, totalBytes };
  for (const path of paths) safeJoin(root, path); // the launcher would refuse it: refuse it here first
  const clash = pathClash(paths); // names that differ only in letter case are one file on Windows and macOS
  if (clash) throw new Error(clash);
  // Files are given to the hash threads largest first, so that none is left
  // alone with a large file at the end; entries keep the sorted order. An
  // entry's size is what was hashed of it.
  const order = listed.map((_, i) => i).sort((a, b) => listed[b].size - listed[a].size);
  const files: FileEntry[] = new Array(paths.length);
  await pool(order, hashBacklog(), async (i) => {
    const path = paths[i];
    let size = 0;
    const sha256 = await sha256File(join(root, path), (n) => {
      size += n;
      progress.bytes += n;
    });
    const entry: FileEntry = {
      path,
      src: path,
      size,
      sha256,
      policy: once(path) ? 'once' : always(path) ? 'always' : 'sync',
    };
    const part = parts.find((o) => o.match(path));
    if (part) entry.optional = part.id;
    const arch = arches.find((a) => a.match(path));
    if (arch) entry.arch = arch.arch;
    files[i] = entry;
    progress.done++;
    opts.onProgress?.({ ...progress });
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
