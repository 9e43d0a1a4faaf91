// Every page, dialog and state of the page checked by axe-core in headless
// chromium against the stand-in bridge: no violation of impact serious or
// critical. One row per state; a failure names the rule and the elements.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Snapshot } from '../../app/src/bridge/contract';
import { axeFindings, describeFindings } from './a11y/axe';
import { openPage, SITE, pageSuite, EXE, emit } from './page/harness';
import { snapshot } from './page/snapshot';

const exe = EXE;

const NEWS = [
  {
    id: 'n1',
    title: 'Осенний сезон на Бревике',
    body: 'Новые квесты и ярмарка.\n\nПодробности на сайте.',
    date: '2026-12-20T10:00:00Z',
    image: `${SITE}/uploads/n1.jpg`,
    tag: 'События',
    url: `${SITE}/news/n1`,
  },
  {
    id: 'n2',
    title: 'Техработы',
    body: 'Сервер Тазмир перезапустится.',
    date: '2026-12-18T10:00:00Z',
    image: '',
  },
];
const PINGS: Record<string, unknown> = {
  mc1: { id: 'mc1', online: true, players: 12, max: 100 },
  mc3: { id: 'mc3', online: true, players: 1, max: 1 },
  mc2: { id: 'mc2', online: false, error: 'Соединение отклонено.' },
  corvane: { id: 'corvane', online: true, players: 40, max: 200 },
};
const LOG = ['[+0.0s] VALDRIS Launcher 1.0.30 (release)', '[+9.1s] [Render thread/ERROR] [minecraft]: boom'];
const DEV: Partial<Snapshot> = { build: { channel: 'dev', dev: true, version: '1.0.30', own: false } };
const PACKS = {
  packs: [
    {
      name: 'Complementary.zip',
      kind: 'zip',
      size: 40 << 20,
      mtime: 1_766_000_000_000,
      builtin: true,
      valid: true,
      active: true,
    },
    {
      name: 'Свой пак',
      kind: 'dir',
      size: 3 << 20,
      mtime: 1_766_000_000_000,
      builtin: false,
      valid: false,
      active: false,
    },
  ],
  enabled: true,
  iris: true,
  quality: { available: true, profiles: ['LOW', 'MEDIUM', 'HIGH'] },
};
const DEV_INFO = {
  mods: [
    {
      title: 'Valdris Core',
      name: 'valdris-core.jar',
      mtime: 1_766_000_000_000,
      size: 2 << 20,
      md5: 'a'.repeat(32),
    },
  ],
  flags: { debugHud: true, fastStart: false },
  flagsFile: '/game/config/valdris-dev.json',
  devDir: '/game',
  mc: '1.21.1',
  version: '1.0.30',
};
const FOLDERS = {
  path: '/home/p',
  parent: '/home',
  dirs: ['Games', 'Загрузки'],
  more: false,
  places: ['/home/p', '/'],
};
const UPDATE = { version: '1.0.31', notes: 'Исправления и лог игры в лаунчере.' };

const tab = (p: Page, page: string) => p.click(`#nav .tab[data-page="${page}"]`);
const section = async (p: Page, id: string) => {
  await tab(p, 'settings');
  await p.click(`#set-nav .set-link[data-sec="${id}"]`);
};

interface Row {
  state: string;
  snap?: Partial<Snapshot>;
  steps?: (p: Page) => Promise<unknown>;
}

/** Each state of the page, reached as a player reaches it. */
const ROWS: Row[] = [
  { state: 'signed out: the sign-in card', snap: { session: null } },
  { state: 'home, signed in, servers counted' },
  {
    state: 'home, downloading',
    steps: async (p) => {
      await emit(p, 'gameState', { phase: 'sync', logFile: null });
      await emit(p, 'files:progress', {
        stage: 'download',
        bytes: 10 << 20,
        totalBytes: 400 << 20,
        speed: 1 << 20,
      });
    },
  },
  {
    state: 'home, the game running',
    steps: (p) => emit(p, 'gameState', { phase: 'running', logFile: null }),
  },
  {
    state: 'home, the kill confirmation',
    steps: async (p) => {
      await emit(p, 'gameState', { phase: 'running', logFile: null });
      await p.click('#launch-line button');
      await p.waitForSelector('#kill-ok', { state: 'visible' });
    },
  },
  {
    state: 'home, a launch failed',
    steps: (p) =>
      emit(p, 'gameState', { phase: 'idle', logFile: '/logs/l.log', error: 'Java 21 не найдена.' }),
  },
  { state: 'news: the article', steps: (p) => tab(p, 'news') },
  { state: 'shaders: the packs', steps: (p) => tab(p, 'shaders') },
  { state: 'settings: account', steps: (p) => section(p, 'set-account') },
  { state: 'settings: game', steps: (p) => section(p, 'set-game') },
  { state: 'settings: folder and files', steps: (p) => section(p, 'set-files') },
  { state: 'settings: launcher', steps: (p) => section(p, 'set-launcher') },
  {
    state: 'settings: developer section',
    snap: DEV,
    steps: async (p) => {
      await tab(p, 'settings');
      await p.keyboard.press('Control+Shift+D');
    },
  },
  {
    state: 'dialog: the sign-out question',
    steps: async (p) => {
      await tab(p, 'settings');
      await p.click('#btn-logout');
      await p.waitForSelector('#dlg.open');
    },
  },
  {
    state: 'the game log',
    steps: async (p) => {
      await emit(p, 'gameState', { phase: 'running', logFile: null });
      await p.click('#play-log');
      await p.waitForSelector('#glog-lines .ln');
    },
  },
  { state: 'the launcher is gone', steps: (p) => emit(p, 'bridgeLost', { reason: 'gone' }) },
  {
    state: 'settings: the file check running',
    steps: async (p) => {
      await section(p, 'set-files');
      await p.click('#fv-verify');
      await emit(p, 'files:progress', { stage: 'check', done: 120, total: 1000 });
    },
  },
  {
    state: "settings: the page's own folder browser",
    steps: async (p) => {
      await section(p, 'set-files');
      await p.click('#gd-change');
      await p.waitForSelector('.fb-dir');
    },
  },
  {
    state: 'settings: an update offered',
    snap: { update: UPDATE },
    steps: (p) => section(p, 'set-launcher'),
  },
  {
    state: 'prompt: the update question',
    steps: async (p) => {
      await emit(p, 'update:available', UPDATE);
      await p.waitForSelector('#dlg.open');
    },
  },
  {
    state: 'home: the update downloading',
    snap: { update: UPDATE },
    steps: async (p) => {
      await p.click('#upd-chip');
      await p.waitForSelector('#dlg.open');
      await p.click('#dlg-ok');
      await emit(p, 'update:progress', {
        bytes: 30 << 20,
        total: 90 << 20,
        speed: 4 << 20,
        speedNow: 4 << 20,
      });
    },
  },
  {
    state: 'prompt: the crash report question',
    steps: async (p) => {
      await emit(p, 'crash:offer', { kind: 'game-exit', error: 'Игра завершилась с кодом 1' });
      await p.waitForSelector('#dlg.open');
    },
  },
];

describe.skipIf(!exe)('accessibility of every state (axe-core)', () => {
  const suite = pageSuite(exe!);

  test.each(ROWS)('$state', async ({ snap, steps }) => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(snap),
      reducedMotion: true,
      init: (a) => {
        (window as any).__answer = (kind: string, arg: string) => {
          if (kind === 'ping') return { ok: true, data: a.pings[arg] ?? null };
          if (kind === 'news') return { ok: true, data: a.news };
          if (kind === 'gamelog:open')
            return { ok: true, data: { file: '/logs/launch-1.log', lines: a.log } };
          if (kind === 'shaders:list') return { ok: true, data: a.packs };
          if (kind === 'devtools:info') return { ok: true, data: a.dev };
          if (kind === 'gamedir:info') return { ok: true, data: { path: '/game', free: 40 * 2 ** 30 } };
          if (kind === 'gamedir:pick' && arg === null)
            return { ok: true, data: { browse: '/home/p', title: 'Папка игры' } };
          if (kind === 'folders:list') return { ok: true, data: a.folders };
          // held: the check and the download stay under way while axe looks
          if (kind === 'files:verify' || kind === 'update:install') return new Promise(() => {});
          return undefined;
        };
      },
      initArg: { pings: PINGS, news: NEWS, log: LOG, packs: PACKS, dev: DEV_INFO, folders: FOLDERS },
    });
    await expect.poll(() => p.$$eval('#srv-list .srv-row .srv-count', (e) => e.length)).toBeGreaterThan(0);
    await steps?.(p);
    // reduced motion: no transition is under way when axe looks
    await p.waitForTimeout(100);
    expect(describeFindings(await axeFindings(p))).toEqual([]);
    await p.close();
  });
});

describe.skipIf(!exe)('what a screen reader hears of a launch', () => {
  const suite = pageSuite(exe!);

  test('the download is announced politely, at most once every 5 s, and its last state is said', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), clock: true });
    expect(await p.getAttribute('#sr-progress', 'aria-live')).toBe('polite');
    await p.evaluate(() => {
      (window as any).__said = [];
      const live = document.getElementById('sr-progress')!;
      new MutationObserver(() => (window as any).__said.push([Date.now(), live.textContent])).observe(live, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await emit(p, 'gameState', { phase: 'sync', logFile: null });
    for (let i = 1; i <= 40; i++) {
      await emit(p, 'files:progress', {
        stage: 'download',
        bytes: i << 20,
        totalBytes: 40 << 20,
        speed: 1 << 20,
      });
      await p.clock.runFor(300);
    }
    await emit(p, 'gameState', { phase: 'running', logFile: null });
    await p.clock.runFor(6000);
    const said: [number, string][] = await p.evaluate(() => (window as any).__said);
    expect(said.length).toBeGreaterThan(2);
    // 12 s of progress: a handful of announcements, never two within 5 s
    expect(said.length).toBeLessThanOrEqual(5);
    // (the observer sees a change a moment after it is made)
    for (let i = 1; i < said.length; i++) expect(said[i][0] - said[i - 1][0]).toBeGreaterThanOrEqual(4980);
    expect(said.at(-1)?.[1]).toBe('В игре');
    await p.close();
  });
});
