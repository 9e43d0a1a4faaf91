// The page's game folder requests: show it, choose a new one, move or start
// afresh there, open it. While a move runs nothing else may touch the folder.
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { GAMEDIR_MODES } from '../../bridge/contract';
import { freeBytesSync } from '../../core/gamefolder/free';
import { info } from '../../core/gamefolder/info';
import { clearLeftover, recordLeftover } from '../../core/gamefolder/leftover';
import { move } from '../../core/gamefolder/move';
import { NEED_BYTES, validate } from '../../core/gamefolder/validate';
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
  `Игра перенесена, но старую папку удалить не удалось. Удалите её сами: ${path}`;

export interface GameDirOptions {
  /** The room a target must have; tests use a small one. */
  needBytes?: number;
  free?: (p: string) => number | null;
  /** Deletes the old folder; tests make it fail. */
  remove?: (dir: string) => Promise<void>;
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
  const check = (target: string) => {
    const why = validate(ctx.cfg, target, {
      platform: ctx.host.platform,
      free,
      needBytes: o.needBytes ?? NEED_BYTES,
    });
    if (why) throw new Error(why);
  };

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
    check(got.path);
    return { path: got.path, free: free(got.path), currentExists: info(ctx.cfg).exists };
  });

  handle(ctx, 'gamedir:apply', async (arg) => {
    const target = field(arg, 'target');
    const mode = field(arg, 'mode');
    const modeOk = typeof mode === 'string' && (GAMEDIR_MODES as readonly string[]).includes(mode);
    if (!isText(target, GAMEDIR_TARGET_MAX) || !target || !modeOk) throw new Error(BAD_REQUEST_TEXT);
    busy(ctx);
    const to = resolve(target);
    check(to);
    ctx.gamedirMoving = true;
    try {
      const from = String(ctx.cfg.devDir);
      let leftover: string | null = null;
      if (mode === 'move' && info(ctx.cfg).exists) {
        ctx.appLog(`Перенос папки игры: ${from} → ${to}`);
        const r = await move(
          from,
          to,
          (done, total, bytes) => ctx.send('gamedir:progress', { done, total, bytes }),
          // The configuration's own write is atomic: a kill leaves the old or the new folder named.
          // The new one then names the old one, whose rest the next start deletes after a kill.
          async () => {
            ctx.config.patch({ devDir: to });
            await recordLeftover(to, from).catch((e) =>
              ctx.appLog(`Не записано, какую папку удалить после переноса: ${(e as Error)?.message ?? e}`),
            );
          },
          o.remove,
        );
        if (!r.leftover) await clearLeftover(to).catch(() => {});
        ctx.appLog(`Папка игры перенесена: ${r.files} файлов, ${r.bytes} байт`);
        if (r.leftover) {
          leftover = r.leftover;
          ctx.appLog(
            `Старую папку игры удалить не удалось (${String((r.leftoverError as Error)?.message ?? r.leftoverError)}): ${r.leftover}`,
          );
        }
      } else {
        await mkdir(to, { recursive: true });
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
