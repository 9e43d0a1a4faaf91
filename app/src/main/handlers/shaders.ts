// The shaders page's requests, and the launch steps that carry the player's
// shader choice and quality level into the game folder.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SHADER_UPLOAD_MAX, type Upload } from '../../bridge/contract';
import type { Rec } from '../../core/config';
import { humanFsError } from '../../core/crashreport/fserror';
import {
  add,
  list,
  NOT_A_PACK_SOURCE,
  reapplyChoice,
  remove,
  select,
  setEnabled,
} from '../../core/shaders/library';
import { packNameProblem } from '../../core/shaders/packname';
import { isZipName, metaDir, packDir, type ShaderCfg } from '../../core/shaders/places';
import { applyProfileIfNeeded, type ProfileCfg } from '../../core/shaders/profiles';
import { syncFromGravit } from '../../core/shaders/gravit';
import { BAD_REQUEST_TEXT } from '../../core/sync/orchestrate';
import { field, handle } from '../bridge';
import type { Ctx, Handler } from '../context';
import { chooseFolder } from '../folderpick';
import type { LaunchSteps } from '../game/steps';

export const ZIP_DIALOG = { title: 'Выберите шейдерпак (.zip)', buttonLabel: 'Добавить' };
export const DIR_DIALOG = { title: 'Выберите папку шейдерпака', buttonLabel: 'Добавить' };
export const UPLOAD_TOO_BIG = 'Файл больше 2 ГиБ: такой шейдерпак добавить нельзя.';
export const UPLOAD_CUT = 'Файл шейдерпака пришёл не полностью. Попробуйте добавить его ещё раз.';

/**
 * The fallback for codes that `humanFsError` has no words for.
 */
export const filesFailed = (code: string) =>
  `Не удалось прочитать или изменить файлы шейдеров в папке игры (${code}). Проверьте папку игры и попробуйте ещё раз.`;

/**
 * Read from the context on each request, so a changed game folder takes effect at once.
 */
const cfgOf = (ctx: Ctx) => ctx.cfg as ShaderCfg & Rec;

/** A file system's failure in the player's words; our own texts pass as they are. */
function spoken(ctx: Ctx, fn: Handler): Handler {
  return async (arg, sender) => {
    try {
      // The await keeps a rejected promise inside this try; returned bare, it would skip the
      // rewording.
      return await fn(arg, sender);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      // Both fields together mark a failed system call. An error with only a code, such as Node's
      // argument errors, goes on unchanged.
      if (typeof err?.syscall !== 'string' || typeof err.code !== 'string') throw e;
      const out = new Error(
        humanFsError(err, ctx.host.platform) ?? filesFailed(err.code),
      ) as NodeJS.ErrnoException;
      // Callers can still tell failures apart by code after the text is replaced.
      out.code = err.code;
      throw out;
    }
  };
}

/**
 * Takes the raw argument, which may be a number or null; the cast holds only once the check has
 * found no problem.
 */
function packName(arg: unknown): string {
  const problem = packNameProblem(arg);
  if (problem !== null) throw new Error(problem);
  return arg as string;
}

/**
 * Checks the shape only. A size of zero passes; negative, fractional and NaN sizes do not.
 */
function isUpload(v: unknown): v is Upload {
  const u = v as Upload | null;
  return (
    !!u &&
    Number.isSafeInteger(u.size) &&
    u.size >= 0 &&
    typeof u.chunks?.[Symbol.asyncIterator] === 'function'
  );
}

/** Counts the bytes going through and fails past the declared size or the limit. */
function counter(size: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      // With 10 bytes declared and chunks of 7, the first passes and the second brings the count
      // to 14, so it fails before being written. Past both bounds, the limit's text wins.
      if (seen > size || seen > SHADER_UPLOAD_MAX)
        done(new Error(seen > SHADER_UPLOAD_MAX ? UPLOAD_TOO_BIG : UPLOAD_CUT));
      else done(null, chunk);
    },
    flush(done) {
      // Too few bytes show only at the end: 7 received of 10 declared fails here.
      done(seen === size ? null : new Error(UPLOAD_CUT));
    },
  });
}

/**
 * A pack streamed by the page: written under the game folder's bookkeeping
 * folder, so that the same checks as for a chosen file run on it and it is
 * moved, not copied, into place.
 */
export async function addUpload(cfg: ShaderCfg, nameArg: unknown, file: unknown): Promise<string> {
  // The name comes first because it becomes part of a path below; nothing touches the disk until
  // all four checks pass.
  const name = packName(nameArg);
  if (!isUpload(file)) throw new Error(BAD_REQUEST_TEXT);
  if (!isZipName(name)) throw new Error(NOT_A_PACK_SOURCE);
  // Refuses by the declared size before reading a byte; the counter then holds the stream to that
  // size.
  if (file.size > SHADER_UPLOAD_MAX) throw new Error(UPLOAD_TOO_BIG);
  // The random part keeps two uploads of the same name apart.
  const stage = join(metaDir(cfg), `upload-${randomBytes(6).toString('hex')}`);
  // The file carries its final name already, since `add` is given only this path to name the pack
  // by.
  const staged = join(stage, name);
  try {
    await fsp.mkdir(stage, { recursive: true });
    // The pipeline rejects when the source, the counter or the write fails, and `wx` refuses to
    // overwrite an existing file.
    await pipeline(file.chunks, counter(file.size), createWriteStream(staged, { flags: 'wx' }));
    // Without the await, the cleanup below would delete the staged file while `add` is still
    // working on it.
    return await add(cfg, staged, { move: true });
  } finally {
    // Runs after success and failure alike; `force` accepts a folder that was never made.
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

export function registerShaders(ctx: Ctx): void {
  // Every request below is registered through this, so their file-system errors all get the same
  // wording.
  const on = (kind: string, fn: Handler) => handle(ctx, kind, spoken(ctx, fn));
  on('shaders:list', () => list(cfgOf(ctx)));
  on('shaders:addZip', async () => {
    const path = await ctx.host.showOpenFile(ctx.win, {
      ...ZIP_DIALOG,
      filters: [{ name: 'ZIP-архивы', extensions: ['zip'] }],
    });
    // A closed dialog answers null and adds nothing.
    return path ? add(cfgOf(ctx), path) : null;
  });
  on('shaders:addDir', async (given) => {
    const r = await chooseFolder(ctx, { ...DIR_DIALOG, start: homedir() }, given);
    // An answer without a path goes back to the page as it is.
    return r && 'path' in r ? add(cfgOf(ctx), r.path) : r;
  });
  on('shaders:upload', (arg) => addUpload(cfgOf(ctx), field(arg, 'name'), field(arg, 'file')));
  on('shaders:select', async (arg) => {
    await select(cfgOf(ctx), packName(arg));
    return null;
  });
  on('shaders:enable', async (arg) => {
    await setEnabled(cfgOf(ctx), !!arg);
    return null;
  });
  on('shaders:remove', async (arg) => {
    await remove(cfgOf(ctx), packName(arg));
    return null;
  });
  on('shaders:open', async () => {
    const dir = packDir(cfgOf(ctx));
    // Made first, so that opening works before any pack has been added.
    await fsp.mkdir(dir, { recursive: true });
    const err = await ctx.host.openPath(dir);
    // `openPath` reports failure by returning a text, which has to be thrown to reach the page as
    // an error.
    if (err) throw new Error(err);
    return true;
  });
}

/** The launch's shader steps, on the configuration as it is at each launch. */
export function shaderLaunchSteps(
  cfg: () => Rec,
): Pick<LaunchSteps, 'syncFromGravit' | 'reapplyChoice' | 'applyProfileIfNeeded'> {
  // `cfg` is called inside each step; calling it here would fix the configuration at registration.
  return {
    syncFromGravit: () => syncFromGravit(cfg() as ShaderCfg),
    reapplyChoice: () => reapplyChoice(cfg() as ShaderCfg),
    applyProfileIfNeeded: () => applyProfileIfNeeded(cfg() as ProfileCfg),
  };
}
