// The synchronisation run: brings the game folder in line with the manifest.
import { reasonText } from '../http/reason';
import { notOursText, ownGameFolder } from '../gamefolder/own';
import { type FolderSite, localSite } from '../gamefolder/validate';
import { promises as fsp } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { absentPaths } from './absence';
import { checkFiles } from './check';
import { foldPath, insideRoot, noPartialFile, removeEmptied, unlisted, walkManaged } from './clean';
import { freeBytes as diskFreeBytes } from './disk';
import { cancelError, SyncError } from './errors';
import { fetchManifest } from './fetch-manifest';
import { readJson, unflushedIo, writeJsonChanged, writeTextAtomic } from './json';
import { type OldState, parseState, readStateBytes } from './state';
import { type Manifest, META } from './manifest';
import { checkRel, entrySet, fileUrl, indexSet, placeOf, placesOf, prefixOf, sameOrigin } from './paths';
import {
  archApplies,
  builtinShaderpacks,
  clashText,
  downloadLimit,
  irisPart,
  freeSpaceMessage,
  isWanted,
  optionalSwitches,
  pathClash,
  RESERVE_BYTES,
} from './plan';
import { downloadEntries, runTable } from './download-entries';
import type { CancelSignal } from './signal';
import { speedWindow } from './speed';
import { authHeaders, type TokenProvider } from './token';
import {
  clashOnThread,
  FULL_STATS_BATCH,
  hashWorkers,
  releaseIdleHashers,
  statFeed,
  statMany,
  warmHashers,
  warmStatThreads,
} from './hash-pool';
import {
  planDownloads,
  threadPlaces,
  threadsMark,
  threadsNote,
  warmDownloadThreads,
} from './download-threads';
import { downloadFile, type TransferOptions } from './transfer';

export interface SyncConfig {
  devDir: string;
  distUrl: string;
  optional?: Record<string, unknown>;
  downloadThreads?: unknown;
}

export type SyncProgress =
  | { stage: 'manifest' }
  | { stage: 'check'; done: number; total: number; bytes: number }
  | {
      stage: 'download';
      done: number;
      total: number;
      bytes: number;
      totalBytes: number;
      speed: number;
      speedNow: number;
    }
  | { stage: 'java' }
  | { stage: 'done'; downloaded: number; deleted: number };

export interface DownloadTask {
  url: string;
  /** Absolute destination. */
  path: string;
  size: number;
  sha256: string;
  /** Manifest path; "runtime/java" for the Java archive. */
  rel: string;
}

/** The Java runtime's place in the run; filled by the runtime installer. */
export interface JavaStep {
  /** The archive to download with the client's files, or null when the installed runtime is current. */
  task(manifest: Manifest, root: string): Promise<Omit<DownloadTask, 'rel'> | null>;
  /** Installs the downloaded archive once every download has succeeded. */
  install(task: DownloadTask, root: string, log: (line: string) => void, manifest: Manifest): Promise<void>;
}

export interface SyncOptions {
  full?: boolean;
  onProgress?: (p: SyncProgress) => void;
  log?: (line: string) => void;
  signal?: CancelSignal;
  auth?: TokenProvider;
  java?: JavaStep;
  /** The machine's processor architecture as manifests name it ("x64", "arm64"). */
  arch?: string;
  transfer?: TransferOptions;
  freeBytes?: (path: string) => Promise<number | undefined>;
  /** The machine the game folder's ownership is judged on; this one by default. */
  folder?: FolderSite;
}

export interface SyncResult {
  manifest: Manifest;
  downloaded: number;
  deleted: number;
  bytes: number;
}

export type { LocalState, StateRecord } from './state';

const JAVA_REL = 'runtime/java';
/**
 * Runs of more files than this leave them all to the threads: this thread's
 * share of 50 000 grew its young generation by some 9 MiB, which the
 * threads' capped heaps do not, for a few per cent of the time.
 */
const HERE_ENTRIES_MAX = 20_000;
/** About the size of one record of the state file. */
const STATE_RECORD_BYTES = 120;

export function metaDir(cfg: Pick<SyncConfig, 'devDir'>): string {
  return join(resolve(cfg.devDir), META);
}

export function localProfileFile(cfg: Pick<SyncConfig, 'devDir'>): string {
  return join(metaDir(cfg), 'profile.json');
}

/** Where the last manifest keeps the shader mod (see `irisPart`), for the shaders page. */
export const IRIS_PART_FILE = 'iris-part.json';

export async function lastOptional(cfg: Pick<SyncConfig, 'devDir'>): Promise<unknown[]> {
  const v = await readJson<unknown>(join(metaDir(cfg), 'optional.json'), []);
  return Array.isArray(v) ? v : [];
}

function throttle(ms: number): (force?: boolean) => boolean {
  let last = -Infinity;
  return (force = false) => {
    const now = performance.now();
    if (!force && now - last < ms) return false;
    last = now;
    return true;
  };
}

export async function sync(cfg: SyncConfig, opts: SyncOptions = {}): Promise<SyncResult> {
  const { signal, auth } = opts;
  const log = opts.log ?? (() => {});
  const progress = opts.onProgress ?? (() => {});
  const arch = opts.arch ?? process.arch;
  const root = resolve(cfg.devDir);
  const meta = join(root, META);
  // nothing is written, let alone deleted, in a folder the launcher cannot prove it owns
  // The mark's flush to the disk goes on beside the manifest's request: nothing else is written in the
  // folder until it is done, and its failure comes before the manifest's.
  let marked: Promise<void> = Promise.resolve();
  const onMark = (written: Promise<void>) => {
    marked = written;
    written.catch(() => {}); // awaited below
  };
  const owning = ownGameFolder(cfg, opts.folder ?? localSite(null), onMark);
  // A full check's threads take longer to start than anything before its first hash: they start
  // while the ownership is read (they only read, and stop on their own when nothing comes).
  if (opts.full) warmHashers();
  if (!(await owning)) throw new SyncError(notOursText(root));
  await fsp.mkdir(meta, { recursive: true });
  progress({ stage: 'manifest' });
  // Only a run writes files.json, and one run at a time: it can be read while the manifest is on its
  // way. It is parsed once the manifest is in: parsed sooner, it holds back the manifest's scan, whose
  // paths keep the status threads busy.
  const reading = readStateBytes(join(meta, 'files.json'));
  // A first install downloads nearly everything: its download threads start while the manifest comes
  // and the files are checked, unless the check reads on threads of its own (the memory of both would
  // add up). Unused, they stop when idle.
  let warmed = false;
  const warm = () => {
    warmed = true;
    if (hashWorkers() === 0) warmDownloadThreads(downloadLimit(cfg.downloadThreads));
  };
  // A large state is a large client: the threads that read its statuses start while the manifest comes.
  reading.then(
    (b) => {
      warmStatThreads(b ? Math.floor(b.length / STATE_RECORD_BYTES) : 0);
      if (!b) warm();
    },
    () => {},
  );

  // The threads read the statuses of the manifest's paths while the rest of it is scanned.
  const early = statFeed(prefixOf(root), signal, opts.full ? FULL_STATS_BATCH : undefined);
  const manifest = await fetchManifest(cfg.distUrl, signal, auth, undefined, opts.transfer, early).finally(
    () => marked,
  );
  log(`Манифест: ${manifest.files.length} файлов, создан ${manifest.generated ?? '?'}`);
  // The bookkeeping files are written while the files are checked, all at once: one after another
  // their dozens of calls wait, each, for this thread to be between two pieces of the check. The run
  // goes on past the check only once they are, and their failure comes first, the first in this order.
  // Those that hold what they would be written with already are left as they are.
  const writing = Promise.allSettled([
    writeJsonChanged(join(meta, 'profile.json'), manifest.profile),
    writeJsonChanged(join(meta, 'builtin-shaderpacks.json'), builtinShaderpacks(manifest.files)),
    writeJsonChanged(join(meta, 'optional.json'), manifest.optional),
    writeJsonChanged(join(meta, IRIS_PART_FILE), irisPart(manifest.files)),
  ]).then((all) => {
    for (const r of all) if (r.status === 'rejected') throw r.reason;
  });
  writing.catch(() => {}); // awaited below

  const switches = optionalSwitches(manifest, cfg.optional);
  const files = manifest.files;
  // A path outside the game folder fails the check, after the bookkeeping files.
  // Each entry's absolute path is made when it is needed: held for every entry, they would be megabytes.
  const abs = (i: number) => placeOf(root, files.path(i));
  let absError: unknown = null;
  try {
    // each path is checked alone: joined to the root it cannot leave it
    for (let i = 0; i < files.length; i++) checkRel(files.path(i));
  } catch (e) {
    absError = e;
  }
  // The threads read every file's status while this one looks for clashing paths and reads the state file.
  // Those not read early (a short or unusual manifest) are read now.
  const listing = absError
    ? Promise.resolve(null)
    : (early.listing(files.length) ?? statMany(files.length, placesOf(root, files), signal));
  let parsed: Promise<OldState> | null = null;
  const parsing = () => {
    parsed ??= reading.then(parseState);
    return parsed;
  };
  // A full check hashes every file whatever the state says: it starts now, and parses the state and
  // waits for the clash's answer once its first files are being hashed; it decides nothing before.
  const old = opts.full ? null : await parsing();
  // Clashing paths are looked for on a thread while the files are checked (the check only reads), or
  // here when there is none. A state that may hold a record for every wanted path puts it off until
  // the check has shown whether it does: paths recorded by a run, which had no clash, have none (see
  // vouched).
  let clashing: Promise<string | null> = Promise.resolve(null);
  let later: (() => Promise<string | null>) | null = null;
  let wantedCount = 0;
  if (!absError) {
    const wanted = new Uint8Array(files.length);
    // a file kept as the player left it has no record
    let unrecorded = false;
    for (let i = 0; i < files.length; i++)
      if (isWanted(files, i, switches, arch)) {
        wanted[i] = 1;
        wantedCount++;
        if (files.policy(i) === 'once') unrecorded = true;
      }
    const here = () => {
      const wantedPaths: string[] = [];
      for (let i = 0; i < files.length; i++) if (wanted[i]) wantedPaths.push(files.path(i));
      return pathClash(wantedPaths);
    };
    const onThread = () =>
      clashOnThread(files.pathText, files.pathStarts, wanted).then((got) =>
        got === undefined ? here() : got && clashText(files.path(got[0]), got[1]),
      );
    if (old && !unrecorded && old.count >= wantedCount && wantedCount > 0) later = onThread;
    else clashing = onThread();
  }
  // a state file not yet read when the manifest came, or one that does not parse
  if (old && !old.present && !warmed && !absError && files.length > 0) warm();
  // (a full check's threads are its hashers, when it has any: the state is parsed when the check asks)
  else if (!old && !absError && files.length > 0 && hashWorkers() === 0)
    void Promise.all([parsing(), clashing]).then(([o, clash]) => {
      if (!o.present && !warmed && !clash) warm();
    });

  // Check pass.
  const total = files.length;
  let done = 0;
  let hashed = 0;
  const checkTick = throttle(150);
  const reportCheck = (force = false) => {
    if (checkTick(force)) progress({ stage: 'check', done, total, bytes: hashed });
  };
  const checkPass = async () => {
    if (absError) throw absError;
    // The managed folders are listed while the files are checked; the check only reads.
    const walking = walkManaged(root, manifest.managedDirs, (dir, name) => {
      for (let i = files.indexIn(dir, name); i >= 0; i = files.nextIn(i, dir, name))
        if (archApplies(files, i, arch)) return true;
      return false;
    });
    walking.catch(() => {}); // a failed check leaves it unawaited
    const result = await checkFiles({
      files,
      abs,
      old: old ?? parsing,
      full: !!opts.full,
      // a full check's first decision waits for the clash's answer; the answer itself is thrown below
      gate: opts.full ? clashing : undefined,
      switches,
      arch,
      signal,
      listing,
      // the clash put off is looked for as soon as it is known to be needed, while the threads may still run
      onUnvouched: () => {
        if (later) clashing = later();
        later = null;
      },
      // A first install's folders are empty or missing: their listings answer for their files.
      absent: absentPaths(prefixOf(root), files.pathText, files.pathStarts, !!old && !old.present),
      onTick: (d, h) => {
        // Entries decided without hashing come by the ten thousand: the clock is read for every 64th.
        const hashing = h !== hashed;
        done = d;
        hashed = h;
        if (hashing || d % 64 === 0) reportCheck();
      },
    });
    return { ...result, walking };
  };
  const judged = async () => {
    const result = await checkPass().then(
      (r) => ({ r, e: null }),
      (e: unknown) => ({ r: null, e: e ?? new Error(String(e)) }),
    );
    // a clash comes before whatever the check met
    if (later && !(result.r && result.r.vouched === wantedCount)) clashing = later();
    const clash = await clashing;
    if (clash) throw new SyncError(clash);
    if (result.e) throw result.e;
    return result.r as Awaited<ReturnType<typeof checkPass>>;
  };
  // A failure of the bookkeeping files comes before one of the check.
  const checked = await judged().finally(() => writing);
  const { walking } = checked;
  const state = checked.state;
  // A path the manifest lists again for this machine (another architecture's
  // copy of a native, a switched-off part's version of a file) is not deleted
  // for its unwanted entry; letter case aside, as on Windows and macOS disks.
  let deletes = checked.deletes;
  if (deletes.length > 0) {
    const wanted = new Set<string>();
    for (let i = 0; i < files.length; i++)
      if (isWanted(files, i, switches, arch)) wanted.add(foldPath(abs(i)));
    deletes = deletes.filter((p) => !wanted.has(foldPath(p)));
  }
  // Entries to download, by their index in the manifest.
  const downloads = checked.downloads;
  reportCheck(true);
  // The check's threads are done: a download has threads of its own, and idle ones would only hold memory.
  releaseIdleHashers();

  const javaTask = opts.java ? await opts.java.task(manifest, root) : null;

  // Clean-up of the managed folders.
  const walked = await walking;
  const scan = unlisted(
    walked,
    entrySet(root, files, (i) => archApplies(files, i, arch)),
    indexSet(root, files, downloads),
  );
  deletes.push(...scan.unlisted);
  const gone: string[] = [];
  let deleted = 0;
  for (const p of deletes) {
    const rel = relative(root, p);
    if (!(await insideRoot(root, p))) {
      log(`не удалён (вне папки игры): ${rel}`);
      continue;
    }
    try {
      await fsp.unlink(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new SyncError(`Не удалось удалить ${rel} (файл занят? закройте игру): ${reasonText(e)}`);
    }
    deleted++;
    gone.push(p);
    log(`удалён: ${rel}`);
  }
  await removeEmptied(scan, gone);

  // Downloads: the manifest's entries by index, and the Java archive as one more index.
  const java: DownloadTask | null = javaTask ? { ...javaTask, rel: JAVA_REL } : null;
  const JAVA = files.length;
  const sizeOf = (i: number) => (i === JAVA ? (java as DownloadTask).size : files.size(i));
  const count = downloads.length + (java ? 1 : 0);
  let totalBytes = java ? java.size : 0;
  for (const i of downloads) totalBytes += files.size(i);
  if (count > 0) {
    const free = await (opts.freeBytes ?? diskFreeBytes)(root);
    if (free !== undefined && free < totalBytes + RESERVE_BYTES) {
      throw new SyncError(freeSpaceMessage(root, totalBytes, free));
    }
    log(`Скачать: ${count} файлов, ${(totalBytes / 1_048_576).toFixed(1)} МБ`);

    let bytes = 0;
    // the speed counts only bytes that came over the wire, from the moment they started to come
    let wire = 0;
    let wireStart = 0;
    let finished = 0;
    const meter = speedWindow(2000);
    const dlTick = throttle(200);
    const reportDl = (force = false) => {
      if (!dlTick(force)) return;
      const now = performance.now();
      const flowing = wire > 0;
      progress({
        stage: 'download',
        done: finished,
        total: count,
        bytes,
        totalBytes,
        speed: flowing ? wire / Math.max(0.5, (now - wireStart) / 1000) : 0,
        speedNow: flowing ? meter(wire, now) : 0,
      });
    };
    const onDelta = (d: number, w: number) => {
      bytes += d;
      if (w > 0) {
        if (wire === 0) {
          wireStart = performance.now();
          meter(0, wireStart);
        }
        wire += w;
      }
      reportDl();
    };
    // The partial files the walk saw: a download that has none skips asking for one.
    const seen = new Set(walked.entries.filter((p) => p.endsWith('.part')));
    // Every file comes from the manifest's base, whose origin is that of all of them.
    const filesAuth = sameOrigin(manifest.baseUrl, cfg.distUrl) ? auth : undefined;
    // Largest first; equal sizes keep the manifest's order (the sort is stable).
    const order = new Int32Array(count);
    order.set(downloads);
    if (java) order[count - 1] = JAVA;
    order.sort((a, b) => sizeOf(b) - sizeOf(a));
    const limit = downloadLimit(cfg.downloadThreads);
    const mark = threadsMark();
    // The threads' first attempts carry the token as it stands now; without one, all go one by one.
    const tableHeaders = filesAuth ? await authHeaders(filesAuth, false, signal).catch(() => null) : {};
    // Whether no partial file can be there, asked without making the entry's path when none was seen.
    const { pathText, pathStarts } = files;
    let top = '';
    let topWhole = false;
    const fresh = (i: number): boolean => {
      if (seen.size > 0) return noPartialFile(walked, seen, files.path(i), abs(i));
      const at = pathStarts[i];
      const slash = pathText.indexOf('/', at);
      if (slash <= at || slash >= pathStarts[i + 1]) return false;
      if (slash - at !== top.length || !pathText.startsWith(top, at)) {
        top = pathText.slice(at, slash);
        topWhole = walked.whole.has(top);
      }
      return topWhole;
    };
    const width = planDownloads(limit, true, count <= HERE_ENTRIES_MAX);
    await downloadEntries({
      order,
      sizeOf,
      width,
      maxLarge: Math.max(1, Math.floor(limit / 2)),
      fastLarge: threadPlaces(),
      tableLength: tableHeaders ? JAVA : 0,
      fresh,
      table: () =>
        runTable(files, manifest.baseUrl, root, tableHeaders ?? {}, opts.transfer?.idleMs ?? 30_000),
      headers: filesAuth ? () => authHeaders(filesAuth, false, signal) : undefined,
      signal,
      async one(i, prior) {
        if (i === JAVA) {
          const t = java as DownloadTask;
          const a = sameOrigin(t.url, cfg.distUrl) ? auth : undefined;
          await downloadFile(t.url, t.path, t.size, t.sha256, onDelta, signal, a, opts.transfer);
        } else {
          const dest = abs(i);
          const size = files.size(i);
          const mtime = await downloadFile(
            fileUrl(manifest.baseUrl, files.src(i)),
            dest,
            size,
            files.sha256(i),
            onDelta,
            signal,
            filesAuth,
            opts.transfer,
            prior === undefined && noPartialFile(walked, seen, files.path(i), dest),
            prior,
          );
          state.record(i, size, mtime);
        }
        finished++;
        reportDl();
      },
      done(ok, mt) {
        for (let k = 0; k < ok.length; k++) state.record(ok[k], files.size(ok[k]), mt[k]);
        finished += ok.length;
        reportDl();
      },
      counted: onDelta,
    });
    reportDl(true);
    log(threadsNote(mark, count));
  }

  if (java && opts.java) {
    if (signal?.aborted) throw cancelError();
    progress({ stage: 'java' });
    await opts.java.install(java, root, log, manifest);
  }

  // A launch-time run that carried every record over unchanged, and added none, would write the same file again.
  const was = old ?? (await parsing());
  const unchanged = was.present && state.carried === state.count && state.carried === was.count;
  if (!unchanged) await writeTextAtomic(join(meta, 'files.json'), state.pieces(), unflushedIo);
  progress({ stage: 'done', downloaded: count, deleted });
  return { manifest, downloaded: count, deleted, bytes: totalBytes };
}
