// Pure decisions of the synchronisation run.
import { foldPath } from './clean';
import type { FileTable } from './filetable';
import type { Manifest } from './manifest';

export const RESERVE_BYTES = 209_715_200;
const MIB = 1_048_576;

/** Optional part id → on, from the player's choices and the parts' defaults. */
export function optionalSwitches(
  manifest: Manifest,
  choices: Record<string, unknown> | undefined,
): Map<unknown, boolean> {
  const m = new Map<unknown, boolean>();
  for (const p of manifest.optional) {
    const id = (p as any)?.id;
    const c = choices?.[String(id)];
    m.set(id, typeof c === 'boolean' ? c : Boolean((p as any)?.default));
  }
  return m;
}

/** Whether entry i is for this machine's processor architecture. */
export function archApplies(files: FileTable, i: number, arch: string): boolean {
  const a = files.arch(i);
  return a == null || a === arch;
}

/** Wanted: entry i's optional part is not off (unknown parts count as on) and its arch applies. */
export function isWanted(
  files: FileTable,
  i: number,
  switches: Map<unknown, boolean>,
  arch: string,
): boolean {
  const part = files.optional(i);
  return (part == null || switches.get(part) !== false) && archApplies(files, i, arch);
}

/**
 * Whether entry i's path begins with the letter (lower-case ASCII) in either
 * case: the two tests below make the path's text only then, not one for each
 * of a large client's entries.
 */
const startsWithLetter = (files: FileTable, i: number, letter: number) =>
  (files.pathText.charCodeAt(files.pathStart(i)) | 0x20) === letter;

/** Shader packs the client ships, as names inside "shaderpacks". */
export function builtinShaderpacks(files: FileTable): string[] {
  const out: string[] = [];
  for (let i = 0; i < files.length; i++) {
    if (!startsWithLetter(files, i, 0x73)) continue;
    const p = files.path(i);
    if (/^shaderpacks\/[^/]+$/i.test(p) && !/\.txt$/i.test(p)) out.push(p.slice(12));
  }
  return out;
}

/** The shader mod's jar, as the distribution names it. */
export const IRIS_JAR_RE = /^mods\/iris-[^/]*\.jar$/i;

/**
 * Where the distribution keeps the shader mod: "" in the client itself, the id
 * of the optional part that brings it, or none when the client has no Iris.
 */
export function irisPart(files: FileTable): { part: string | null } {
  let part: string | null = null;
  for (let i = 0; i < files.length; i++) {
    if (!startsWithLetter(files, i, 0x6d) || !IRIS_JAR_RE.test(files.path(i))) continue;
    const o = files.optional(i);
    if (!o) return { part: '' };
    part ??= o as string;
  }
  return { part };
}

/** Parallel downloads: not a number or 0 means 6; held between 1 and 16. */
export function downloadLimit(v: unknown): number {
  const n = Number(v);
  if (Number.isNaN(n) || n === 0) return 6;
  return Math.min(16, Math.max(1, Math.floor(n)));
}

export function freeSpaceMessage(root: string, total: number, free: number): string {
  const mb = (b: number) => Math.ceil(b / MIB);
  const drive = /^[a-z]:/i.test(root) ? ` ${root.slice(0, 2).toUpperCase()}` : '';
  const need = total + RESERVE_BYTES;
  return (
    `Мало места на диске${drive}: для обновления нужно ${mb(need)} МБ ` +
    `(файлы ${mb(total)} МБ + запас ${mb(RESERVE_BYTES)} МБ), свободно ${mb(free)} МБ. ` +
    `Освободите ещё ${mb(need - free)} МБ или перенесите папку игры в Настройках.`
  );
}

/**
 * Why the paths of the wanted entries cannot all be placed: one named twice,
 * or a file standing where another entry needs a folder (letter case aside,
 * as on Windows and macOS disks); null when they can. Such a manifest would
 * download the same file again at every launch, or fail half-way.
 */
export function pathClash(paths: string[]): string | null {
  const at = firstClash(paths.map(foldPath));
  return at && clashText(paths[at[0]], at[1]);
}

/**
 * The first clash among folded paths: [its path's place, the depth of the
 * folder it needs, or 0 when it is named twice], or null. It uses nothing
 * from outside itself: the status thread runs its very source.
 */
export function firstClash(folded: readonly string[]): [number, number] | null {
  const seen = new Set<string>();
  for (let i = 0; i < folded.length; i++) {
    if (seen.has(folded[i])) return [i, 0];
    seen.add(folded[i]);
  }
  // each folder once, from the deepest up: a folder already looked at has had its parents looked at too
  const dirs = new Set<string>();
  for (let i = 0; i < folded.length; i++) {
    const k = folded[i];
    for (let j = k.lastIndexOf('/'); j > 0; j = k.lastIndexOf('/', j - 1)) {
      const dir = k.slice(0, j);
      if (dirs.has(dir)) break;
      dirs.add(dir);
      if (seen.has(dir)) return [i, dir.split('/').length];
    }
  }
  return null;
}

export function clashText(path: string, depth: number): string {
  if (depth === 0) return `Манифест раздачи повреждён: путь ${path} указан дважды.`;
  const named = path.split('/').slice(0, depth).join('/');
  return `Манифест раздачи повреждён: ${named} указан и как файл, и как папка.`;
}
