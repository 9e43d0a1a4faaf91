// The page's log view: the launch log's end when it opens, then only the new
// lines, in batches at most four times a second, until it closes. Every line
// passes the reports' redaction on its way out, so no secret reaches the page.
import { redact } from '../../core/crashreport/redact';
import { LogFeed } from '../../core/logview/feed';
import { newestLaunchLog, readTail } from '../../core/logview/tail';
import { EVENTS, type LogLines, type LogTail } from '../../bridge/contract';
import { handle } from '../bridge';
import type { Ctx } from '../context';

/** The secrets a line could carry: the launch's token and the session's. */
function secretsOf(ctx: Ctx): string[] {
  const s = ctx.store?.session;
  return [ctx.secretToken, s?.accessToken, s?.clientToken].filter((v): v is string => !!v);
}

function clean(ctx: Ctx, lines: string[]): string[] {
  const secrets = secretsOf(ctx);
  return lines.map((l) => redact(l, secrets));
}

/** The feed the launch log writes through; its batches go to the page as `gamelog.onLines`. */
export function makeLogFeed(ctx: () => Ctx, later?: (fn: () => void, ms: number) => unknown): LogFeed {
  const feed: LogFeed = new LogFeed((b) => {
    const c = ctx();
    const payload: LogLines = {
      file: feed.file,
      lines: clean(c, b.lines),
      skipped: b.skipped,
      reset: b.reset,
    };
    c.send(EVENTS['gamelog.onLines'], payload);
  }, later);
  return feed;
}

export function registerGameLog(ctx: Ctx): void {
  handle(ctx, 'gamelog:open', async (): Promise<LogTail> => {
    const feed = ctx.logFeed;
    feed.watch();
    const file = feed.file;
    if (file) {
      const kept = feed.tail();
      // the game has ended: the file holds the whole end, unless the cap cut it before the last lines
      if (!ctx.game) {
        const disk = await readTail(file);
        if (disk.length && disk[disk.length - 1] === kept[kept.length - 1])
          return { file, lines: clean(ctx, disk) };
      }
      return { file, lines: clean(ctx, kept) };
    }
    // no launch in this run yet: the newest log on disk, its end only
    const newest = await newestLaunchLog(ctx.logsDir);
    return { file: newest, lines: newest ? clean(ctx, await readTail(newest)) : [] };
  });
  handle(ctx, 'gamelog:close', () => {
    ctx.logFeed.unwatch();
    return true;
  });
}
