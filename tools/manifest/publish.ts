// Publishing releases into a distribution folder, and pruning it. The folder
// holds the current manifest (manifest.json, what launchers ask for), every
// release's manifest under releases/, and the files: by default stored once
// under their digest in objects/ab/abcdef… (content-addressed: a file that
// changes gets a new address, so no edge can serve its old bytes under it,
// and files shared between releases are stored once), or, for distributions
// already published so, at their game path under files/ (rewritten in place).
import { constants, promises as fsp } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { FileEntry } from '../../app/src/core/sync/manifest';
import { sha256File } from '../../app/src/core/sync/transfer';
import { type BuildOptions, buildManifest, type Policy } from './build';

export type Layout = 'objects' | 'paths';

export interface PublishOptions extends BuildOptions {
  /** The layout; by default that of the release already published there, objects for a new folder. */
  layout?: Layout;
  /** Hard-link new objects to the client's files instead of copying them (the client must never be edited in place). */
  link?: boolean;
}

export interface PublishResult {
  manifest: Awaited<ReturnType<typeof buildManifest>>;
  release: number;
  layout: Layout;
  /** Files written into the folder by this release, and their bytes: what it costs to publish. */
  added: number;
  addedBytes: number;
  /** Files the folder held already. */
  reused: number;
}

export interface PruneResult {
  keptReleases: number[];
  removedReleases: number[];
  removedObjects: number;
  removedBytes: number;
}

const RELEASE = /^(\d{6})\.json$/;
const OBJECT_NAME = /^[0-9a-f]{64}$/;
const OBJECT_SRC = /^objects\/([0-9a-f]{2})\/([0-9a-f]{64})$/;

export const objectSrc = (sha256: string) => `objects/${sha256.slice(0, 2)}/${sha256}`;

async function readManifest(file: string): Promise<{ files: FileEntry[] } | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const m = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (!m || !Array.isArray(m.files)) throw new Error(`Манифест ${file} повреждён: в нём нет списка файлов.`);
  return m;
}

/** The release numbers in the folder, oldest first. */
async function releases(dist: string): Promise<number[]> {
  const names = await fsp.readdir(join(dist, 'releases')).catch(() => [] as string[]);
  return names
    .map((n) => RELEASE.exec(n)?.[1])
    .filter((n): n is string => !!n)
    .map(Number)
    .sort((a, b) => a - b);
}

const releaseFile = (dist: string, n: number) => join(dist, 'releases', `${String(n).padStart(6, '0')}.json`);

async function layoutOf(dist: string): Promise<Layout> {
  const current = await readManifest(join(dist, 'manifest.json'));
  if (!current || current.files.length === 0) return 'objects';
  return current.files.every((f) => OBJECT_SRC.test(f.src)) ? 'objects' : 'paths';
}

/** Makes folder (inside root) and proves that, links resolved, it still lies inside root. */
async function folderInside(root: string, folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  const [r, f] = await Promise.all([fsp.realpath(root), fsp.realpath(folder)]);
  if (f !== r && !f.startsWith(r + sep))
    throw new Error(`Папка ${folder} ведёт за пределы ${root}: публикация остановлена.`);
}

let seq = 0;

/**
 * Puts the client's file at dest through a temporary name beside it, and
 * proves the bytes there are those the manifest names: a client file edited
 * since it was hashed is refused, not published under a digest it no longer has.
 */
async function place(from: string, dest: string, sha256: string, link: boolean): Promise<void> {
  const tmp = join(dirname(dest), `.${process.pid}-${++seq}.tmp`);
  try {
    if (link) await fsp.link(from, tmp);
    else await fsp.copyFile(from, tmp, constants.COPYFILE_FICLONE);
    if ((await sha256File(tmp)) !== sha256)
      throw new Error(`Файл ${from} изменился во время публикации: опубликуйте выпуск снова.`);
    await fsp.rename(tmp, dest);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

/** Writes text to file through a temporary name and a rename: a reader sees the old or the new whole. */
async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}-${++seq}.tmp`;
  await fsp.writeFile(tmp, text);
  await fsp.rename(tmp, file);
}

/**
 * Publishes the client folder as the next release of dist: the files first,
 * then the release's manifest, then manifest.json, so that a launcher never
 * reads a manifest naming a file not yet there. In the objects layout
 * nothing already published is rewritten.
 */
export async function publishRelease(
  clientDir: string,
  policy: Policy,
  distDir: string,
  opts: PublishOptions = {},
): Promise<PublishResult> {
  const client = resolve(clientDir);
  const dist = resolve(distDir);
  await fsp.mkdir(dist, { recursive: true });
  const layout = opts.layout ?? (await layoutOf(dist));
  const built = await buildManifest(
    client,
    { ...policy, baseUrl: policy.baseUrl ?? (layout === 'objects' ? './' : './files/') },
    opts,
  );
  let added = 0;
  let addedBytes = 0;
  let reused = 0;

  if (layout === 'objects') {
    const seen = new Set<string>();
    for (const f of built.files) {
      f.src = objectSrc(f.sha256);
      if (seen.has(f.sha256)) continue; // identical files of one release: one object
      seen.add(f.sha256);
      const dest = join(dist, ...f.src.split('/'));
      const st = await fsp.lstat(dest).catch(() => null);
      if (st) {
        if (!st.isFile() || st.size !== f.size)
          throw new Error(
            `Объект ${f.src} в хранилище не того размера: удалите его и опубликуйте выпуск снова.`,
          );
        reused++;
        continue;
      }
      await folderInside(dist, dirname(dest));
      await place(join(client, ...f.path.split('/')), dest, f.sha256, !!opts.link);
      added++;
      addedBytes += f.size;
    }
  } else {
    const files = join(dist, 'files');
    const before = new Map(
      ((await readManifest(join(dist, 'manifest.json')))?.files ?? []).map((f) => [f.path, f.sha256]),
    );
    for (const f of built.files) {
      const dest = join(files, ...f.src.split('/'));
      const st = await fsp.lstat(dest).catch(() => null);
      if (st?.isFile() && st.size === f.size && before.get(f.path) === f.sha256) {
        reused++;
        continue;
      }
      await folderInside(files, dirname(dest));
      await place(join(client, ...f.path.split('/')), dest, f.sha256, false);
      added++;
      addedBytes += f.size;
    }
  }

  const release = ((await releases(dist)).at(-1) ?? 0) + 1;
  const text = `${JSON.stringify(built, null, 2)}\n`;
  await fsp.mkdir(join(dist, 'releases'), { recursive: true });
  await writeWhole(releaseFile(dist, release), text);
  await writeWhole(join(dist, 'manifest.json'), text);
  return { manifest: built, release, layout, added, addedBytes, reused };
}

/**
 * Keeps the last `keep` releases (and the current manifest, whatever its
 * number) and removes the objects none of them names, and the older release
 * manifests. Only what the publisher made is removed: files named by their
 * own digest in the folder of its first two digits, never a link, never
 * anything else. A kept manifest that cannot be read stops the prune.
 */
export async function pruneReleases(distDir: string, keep: number): Promise<PruneResult> {
  if (!Number.isInteger(keep) || keep < 1)
    throw new Error('Сколько выпусков оставить: целое число не меньше 1.');
  const dist = resolve(distDir);
  const all = await releases(dist);
  const keptReleases = all.slice(-keep);
  const removedReleases = all.slice(0, Math.max(0, all.length - keep));
  const named = new Set<string>();
  const kept = [join(dist, 'manifest.json'), ...keptReleases.map((n) => releaseFile(dist, n))];
  for (const file of kept) {
    const m = await readManifest(file);
    if (!m && file !== kept[0])
      throw new Error(`Выпуск ${file} пропал во время очистки: очистка остановлена.`);
    for (const f of m?.files ?? []) if (typeof f.src === 'string') named.add(f.src);
  }

  let removedObjects = 0;
  let removedBytes = 0;
  const objects = join(dist, 'objects');
  // The store itself must be the folder's own, not a link to somewhere else.
  const st = await fsp.lstat(objects).catch(() => null);
  if (st?.isDirectory()) {
    for (const d of await fsp.readdir(objects, { withFileTypes: true })) {
      if (!d.isDirectory() || !/^[0-9a-f]{2}$/.test(d.name)) continue;
      const folder = join(objects, d.name);
      for (const e of await fsp.readdir(folder, { withFileTypes: true })) {
        if (!e.isFile() || !OBJECT_NAME.test(e.name) || !e.name.startsWith(d.name)) continue;
        const src = relative(dist, join(folder, e.name)).split(sep).join('/');
        if (named.has(src)) continue;
        const file = join(folder, e.name);
        const { size } = await fsp.lstat(file);
        await fsp.unlink(file);
        removedObjects++;
        removedBytes += size;
      }
      await fsp.rmdir(folder).catch(() => {}); // kept while anything is left in it
    }
  }
  for (const n of removedReleases) await fsp.rm(releaseFile(dist, n), { force: true });
  return { keptReleases, removedReleases, removedObjects, removedBytes };
}
