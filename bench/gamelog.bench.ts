// The game's log, live: the stand-in game prints 1 000 000 lines (mixed
// lengths, every 97th about 10 KB) while the page's log view is open. Paired
// with the same launch without the view (the launch log alone), --runs pairs
// in alternating order: the backend's memory growth (median and worst), and
// how long after the game's end its last line is in the log view against how
// long until the play panel says the game has closed (the same event stream,
// without the log's batching).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LAUNCH_LOG_CAP } from '../app/src/core/launchlog';
import { DEMO_ACCOUNT, startWorld } from '../tools/world/demo-world';
import { javaMissing } from '../tools/world/game/standin';
import { browserMissing, openBrowser } from '../test/support/browser';
import { launch } from '../test/support/launcher';
import { benchArgs, pairedOf, report } from './report';

const LINES = Number(process.env.BENCH_LOG_LINES) || 1_000_000;
const MIB = 2 ** 20;
const END_LINE = 'игра завершилась';

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The launcher's child processes that run Java (the game), by process id. */
function javaChildren(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`)
      .flatMap((t) =>
        readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number),
      )
      .filter((c) => {
        try {
          return readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('java');
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Run {
  growthMib: number;
  /** From the game's exit until its end line is in the log view. */
  lastLineMs: number;
  /** From the game's exit until the play panel says the game has closed. */
  idleMs: number;
  logMib: number;
}

const trace = (t: string) => process.env.BENCH_TRACE && console.log(`  · ${t}`);

async function oneRun(withView: boolean): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-bench-log-'));
  const world = await startWorld({ dir: join(dir, 'world') });
  const home = join(dir, 'home');
  mkdirSync(join(home, 'VALDRIS Launcher'), { recursive: true });
  writeFileSync(
    join(home, 'VALDRIS Launcher', 'config.json'),
    JSON.stringify({ ...world.config, devDir: join(dir, 'game') }),
  );
  const app = await launch({
    build: world.build,
    dataRoot: home,
    env: { ...world.env, JAVA_HOME: world.java.home, VALDRIS_GAME: `marker=1;flood=${LINES}` },
  });
  const b = await openBrowser();
  try {
    const p: Page = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    trace('launcher up');
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    await p.fill('#login-name', DEMO_ACCOUNT.login);
    await p.fill('#login-pass', DEMO_ACCOUNT.password);
    await p.click('#login-btn');
    await p.waitForSelector('#login', { state: 'hidden' });
    await sleep(1500);
    const pid = app.proc.pid!;
    // measured from the game's start: what the flood costs, not the download before it
    let base = 0;
    let peak = 0;
    let gamePid = 0;
    let exitAt = 0;
    const sampler = setInterval(() => {
      const rss = rssOf(pid);
      const java = javaChildren(pid);
      if (!gamePid && java.length) {
        gamePid = java[0];
        base = rss;
      } else if (gamePid && !exitAt && !java.includes(gamePid)) exitAt = Date.now();
      if (gamePid) peak = Math.max(peak, rss);
    }, 10);
    trace('signed in');
    await p.click('#btn-play');
    if (withView) {
      await p.waitForSelector('#play-log', { state: 'visible', timeout: 60_000 });
      await p.click('#play-log');
      await p.waitForSelector('#glog:not([hidden])');
      await p.evaluate((end) => {
        // the status line says the game has closed: the same event stream, without the log's batching
        new MutationObserver((_r, o) => {
          if (document.getElementById('launch-line')?.textContent?.includes('Игра закрыта')) {
            (window as any).__idleAt = performance.timeOrigin + performance.now();
            o.disconnect();
          }
        }).observe(document.getElementById('launch-line')!, {
          childList: true,
          subtree: true,
          characterData: true,
        });
        new MutationObserver((records, o) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n.textContent?.includes(end)) {
                (window as any).__seenAt = performance.timeOrigin + performance.now();
                o.disconnect();
                return;
              }
        }).observe(document.getElementById('glog-lines')!, { childList: true });
      }, END_LINE);
    }
    trace('playing');
    let seenAt = 0;
    const logDir = join(app.userDir, 'logs');
    const deadline = Date.now() + (Number(process.env.BENCH_WAIT_MS) || 600_000);
    let idleAt = 0;
    while (Date.now() < deadline) {
      await sleep(20);
      if (!withView) {
        if (exitAt) break;
        continue;
      }
      [seenAt, idleAt] = (await p.evaluate(() => [
        (window as any).__seenAt ?? 0,
        (window as any).__idleAt ?? 0,
      ])) as number[];
      if (seenAt && idleAt) break;
    }
    clearInterval(sampler);
    if (withView && !seenAt) {
      console.log('(конец лога на странице не дождались)');
      if (process.env.BENCH_TRACE)
        console.log(
          await p.evaluate(() => ({
            line: document.getElementById('launch-line')?.textContent,
            n: document.querySelectorAll('#glog-lines .ln').length,
            last: document.querySelector('#glog-lines .ln:last-child')?.textContent?.slice(0, 200),
          })),
        );
    }
    const name = readdirSync(logDir).find((n) => n.startsWith('launch-'))!;
    return {
      growthMib: (peak - base) / MIB,
      lastLineMs: seenAt && exitAt ? Math.max(0, seenAt - exitAt) : Number.NaN,
      idleMs: idleAt && exitAt ? Math.max(0, idleAt - exitAt) : Number.NaN,
      logMib: statSync(join(logDir, name)).size / MIB,
    };
  } finally {
    await b.close();
    await app.stop();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (browserMissing() || javaMissing()) return;
  const { runs } = benchArgs();
  const views: Run[] = [];
  const plains: Run[] = [];
  // in pairs whose order alternates, so that a drift of the machine favours neither
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      views.push(await oneRun(true));
      plains.push(await oneRun(false));
    } else {
      plains.push(await oneRun(false));
      views.push(await oneRun(true));
    }
  }
  const of = (rs: Run[], k: keyof Run) => rs.map((r) => r[k]);
  const growth = of(views, 'growthMib');
  const lastLine = of(views, 'lastLineMs');
  report([
    {
      path: 'лог игры: рост памяти бэкенда (медиана)',
      unit: 'МиБ',
      yardstickName: 'без окна лога',
      ...pairedOf(growth, of(plains, 'growthMib')),
      target: { below: 50 },
    },
    {
      path: 'лог игры: рост памяти бэкенда (худший)',
      unit: 'МиБ',
      ours: Math.max(...growth),
      yardstick: Math.max(...of(plains, 'growthMib')),
      yardstickName: 'без окна лога',
      runs,
      target: { below: 50 },
    },
    {
      path: 'лог игры: последняя строка (худшая)',
      unit: 'мс',
      yardstickName: 'строка «Игра закрыта»',
      ...pairedOf(lastLine, of(views, 'idleMs')),
      ours: Math.max(...lastLine),
      target: { below: 1000 },
    },
    {
      path: 'лог игры: файл запуска (наибольший)',
      unit: 'МиБ',
      ours: Math.max(...of(views, 'logMib')),
      yardstick: LAUNCH_LOG_CAP / MIB,
      yardstickName: 'предел',
      runs,
      // the cap counts characters; the one notice line may pass it
      target: { ratio: 1.001 },
    },
  ]);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
