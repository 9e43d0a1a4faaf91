// The page's game folder requests: show it, choose a new one, move or start
// afresh there, open it. While a move runs nothing else may touch the folder.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { GAMEDIR_MODES } from '../../bridge/contract';
import { freeBytesSync } from '../../core/gamefolder/free';
import { info } from '../../core/gamefolder/info';
import { readMark, writeMark } from '../../core/gamefolder/mark';
import { move, SOURCE_NOT_OURS_TEXT } from '../../core/gamefolder/move';
import { ownGameFolder } from '../../core/gamefolder/own';
import { placeGame } from '../../core/gamefolder/placement';
import { clearLeftover } from '../../core/gamefolder/record';
import { type FolderSite, localSite, NEED_BYTES } from '../../core/gamefolder/validate';
import { gameRuntimeHome } from '../../core/java/discover';
import { carryInstall } from '../../core/java/record';
import { BAD_REQUEST_TEXT, GAME_RUNNING_TEXT } from '../../core/sync/orchestrate';
import { field, handle, isText } from '../bridge';
import type { Ctx } from '../context';
import { chooseFolder } from '../folderpick';
import { makeFolder } from './makefolder';

export const GAMEDIR_TARGET_MAX = 1024;
export const PICK_TITLE = 'Куда ставить игру (нужно ~3 ГБ)';
export const PICK_BUTTON = 'Выбрать папку';
export const MOVE_RUNNING_TEXT = 'Сейчас переносится папка игры: дождитесь, пока перенос закончится.';
export const SYNC_RUNNING_TEXT = 'Сейчас идёт загрузка или запуск игры: дождитесь их окончания.';
export const leftoverText = (path: string) =>
  `Игра перенесена, но старая папка удалена не вся: в ней остались файлы, которые лаунчер не переносил или не смог удалить. Проверьте её и удалите сами: ${path}`;

export interface GameDirOptions {
  /** The room a target must have; tests use a small one. */
  needBytes?: number;
  free?: (p: string) => number | null;
  /** The machine the folder rules judge on; this one by default. */
  site?: FolderSite;
  /** Named points of a move, for tests that stop it there. */
  at?: (point: string) => Promise<void> | void;
}

/** Refuses while a move runs: a launch or a file check writing into a folder being moved corrupts it. */
export function refuseWhileMoving(ctx: Ctx): void {
  if (ctx.gamedirMoving) throw new Error(MOVE_RUNNING_TEXT);
}

function busy(ctx: Ctx): void {
  if (ctx.game) throw new Error(GAME_RUNNING_TEXT);
  refuseWhileMoving(ctx);
  if (ctx.launchInFlight || ctx.syncing) throw new Error(SYNC_RUNNING_TEXT);
}

export function registerGameDir(ctx: Ctx, o: GameDirOptions = {}): void {
  const free = o.free ?? freeBytesSync;
  const site = () => o.site ?? localSite(ctx.userDir, ctx.host.platform);
  const place = (target: string) =>
    placeGame(ctx.cfg, target, site(), { free, needBytes: o.needBytes ?? NEED_BYTES });

  handle(ctx, 'gamedir:info', () => info(ctx.cfg));

  handle(ctx, 'gamedir:pick', async (arg) => {
    busy(ctx);
    const cur = String(ctx.cfg.devDir);
    const got = await chooseFolder(
      ctx,
      { title: PICK_TITLE, buttonLabel: PICK_BUTTON, start: dirname(cur) },
      arg,
    );
    if (!got || !('path' in got)) return got;
    const p = await place(got.path);
    return {
      path: p.target,
      chosen: got.path,
      sub: p.sub,
      free: free(p.target),
      currentExists: info(ctx.cfg).exists,
    };
  });

  handle(ctx, 'gamedir:apply', async (arg) => {
    const target = field(arg, 'target');
    const mode = field(arg, 'mode');
    const modeOk = typeof mode === 'string' && (GAMEDIR_MODES as readonly string[]).includes(mode);
    if (!isText(target, GAMEDIR_TARGET_MAX) || !target || !modeOk) throw new Error(BAD_REQUEST_TEXT);
    busy(ctx);
    // the page sends the place its pick answered; anything else is placed again by the same rules
    const { target: to } = await place(resolve(target));
    ctx.gamedirMoving = true;
    try {
      const from = String(ctx.cfg.devDir);
      let leftover: string | null = null;
      if (mode === 'move' && info(ctx.cfg).exists) {
        const mark = await ownGameFolder(ctx.cfg, site());
        if (!mark) throw new Error(SOURCE_NOT_OURS_TEXT);
        ctx.appLog(`Перенос папки игры: ${from} → ${to}`);
        const r = await move(from, to, mark.id, {
          progress: (done, total, bytes) => ctx.send('gamedir:progress', { done, total, bytes }),
          // The configuration's own write is atomic: a kill leaves the old or the new folder named.
          switched: () => void ctx.config.patch({ devDir: to }),
          at: o.at,
          probe: site().probe,
        });
        ctx.appLog(`Папка игры перенесена: ${r.files} файлов, ${r.bytes} байт`);
        await carryInstall(
          ctx.userDir,
          gameRuntimeHome(from),
          gameRuntimeHome(to),
          ctx.host.platform,
          existsSync,
        ).catch((e) => ctx.appLog(`Запись о Java не перенесена: ${(e as Error)?.message ?? e}`));
        if (r.leftover) {
          leftover = r.leftover;
          const why = r.leftoverError
            ? ` (${String((r.leftoverError as Error)?.message ?? r.leftoverError)})`
            : '';
          ctx.appLog(`Старая папка игры удалена не вся${why}: ${r.leftover}`);
        }
      } else {
        // an empty folder or the launcher's own: it is marked, and a record it holds from an older move is void
        const made = (await mkdir(to, { recursive: true })) !== undefined;
        if (!(await readMark(to))) await writeMark(to, made);
        await clearLeftover(to);
        ctx.config.patch({ devDir: to });
        ctx.appLog(`Новая папка игры: ${to}`);
      }
      return { ...info(ctx.cfg), ...(leftover ? { leftover, notice: leftoverText(leftover) } : {}) };
    } finally {
      ctx.gamedirMoving = false;
    }
  });

  handle(ctx, 'gamedir:open', async () => {
    const dir = String(ctx.cfg.devDir);
    makeFolder(dir, 'игры', ctx.host.platform);
    const err = await ctx.host.openPath(dir);
    if (err) throw new Error(err);
    return true;
  });
}
