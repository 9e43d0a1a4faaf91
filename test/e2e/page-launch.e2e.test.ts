// The road of one launch in the page, in headless chromium against the
// stand-in bridge: sign in, server counts, Enter, progress, the running game,
// its exit, signing out. The phases and progress are pushed as the backend does.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  calls,
  openPage,
  pageErrors,
  pageRequests,
  SITE,
  pageSuite,
  EXE,
  emit,
  textOf,
  SHOTS,
} from './page/harness';
import { snapshot } from './page/snapshot';
import { NO_SECRET_STORE } from '../../app/src/renderer/views/auth';

// skipped with a printed reason without chromium; with CI=true that is a failure
const exe = EXE;

const MIB = 2 ** 20;
const SESSION = { name: 'Мирон Тест', uuid: '5b1c3e0a9f2d4e6b8a7c1d2e3f405162', persisted: false };
/**
 * Chosen so that each total can be told apart: mc1 and mc3 give 12 + 1 = 13 for the list, mc2 adds
 * nothing while offline, and corvane's 40 appears in a separate counter. With a maximum of 1, mc3
 * shows just its count.
 */
const PINGS: Record<string, unknown> = {
  mc1: { id: 'mc1', online: true, players: 12, max: 100 },
  mc3: { id: 'mc3', online: true, players: 1, max: 1 },
  mc2: { id: 'mc2', online: false, error: 'Соединение отклонено.' },
  corvane: { id: 'corvane', online: true, players: 40, max: 200 },
};

const text = textOf;
/**
 * The argument of a launch call is the server's id, so the list shows both how often and for which
 * server a launch was asked.
 */
const launches = async (p: Page) => (await calls(p)).filter((c) => c.kind === 'launch').map((c) => c.arg);

describe.skipIf(!exe)('the road of one launch in the page', () => {
  const suite = pageSuite(exe!);

  test('sign in: a wrong password shows the service text and keeps the name; then the account shows', async () => {
    const page = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ session: null, canPersist: false }),
      // Runs in the page and gets the session as its parameter. Kinds other than login get
      // undefined, which leaves them without an answer from this test.
      init: (session) => {
        (window as any).__answer = (kind: string, arg: any) => {
          if (kind !== 'login') return undefined;
          if (arg.password !== 'valdris-demo') return { ok: false, error: 'Неверный логин или пароль.' };
          const stub = (window as any).__stub;
          // The snapshot is changed before the login is answered, so a state read after it already
          // finds the account.
          stub.snapshot.session = session;
          return { ok: true, data: session };
        };
      },
      initArg: SESSION,
    });
    await page.evaluate(() => document.fonts.ready);
    expect(await page.isVisible('#login')).toBe(true);
    expect(await page.textContent('#site-url')).toBe('valdris.example');
    // no system store: remembering is off and cannot be switched on
    expect(
      await page.$eval('#remember', (e) => [
        (e as HTMLInputElement).checked,
        (e as HTMLInputElement).disabled,
      ]),
    ).toEqual([false, true]);
    // and the page says why
    expect(await page.textContent('#remember-why')).toBe(NO_SECRET_STORE);
    expect(await page.getAttribute('#remember-box', 'data-tip')).toBe(NO_SECRET_STORE);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'launch-home-signed-out.png') });

    await page.fill('#login-name', 'demo');
    await page.fill('#login-pass', 'wrong');
    await page.press('#login-pass', 'Enter');
    await expect.poll(() => page.textContent('#login-error')).toBe('Неверный логин или пароль.');
    expect(await page.inputValue('#login-name')).toBe('demo');
    // A refused login empties only the password and marks its field; the error stays in the card
    // and no toast repeats it.
    expect(await page.inputValue('#login-pass')).toBe('');
    expect(await page.getAttribute('#login-pass', 'class')).toContain('bad');
    expect(await page.isVisible('#toast')).toBe(false);
    // One typed character is enough to lift the error mark. The fill that follows replaces it, so
    // it does not end up in the password.
    await page.type('#login-pass', 'v');
    expect(await page.getAttribute('#login-pass', 'class')).not.toContain('bad');

    await page.fill('#login-pass', 'valdris-demo');
    await page.click('#login-btn');
    await page.waitForSelector('#login', { state: 'hidden' });
    // The last login call is taken because the refused attempt is recorded before it. Remember is
    // false as the box could not be ticked.
    expect((await calls(page)).filter((c) => c.kind === 'login').at(-1)?.arg).toEqual({
      login: 'demo',
      password: 'valdris-demo',
      remember: false,
    });
    expect(await page.textContent('#profile-name')).toBe(SESSION.name);
    expect(await page.getAttribute('#stage', 'class')).not.toContain('logged-out');
    // the head comes from the site, the name URL-encoded, and replaces the letter
    await page.waitForSelector('#head img');
    expect(await page.getAttribute('#head img', 'src')).toBe(
      'https://valdris.example/api/launcher/head/%D0%9C%D0%B8%D1%80%D0%BE%D0%BD%20%D0%A2%D0%B5%D1%81%D1%82.png',
    );
    expect(await page.isVisible('#head-letter')).toBe(false);
    await page.click('#profile');
    expect(await page.getAttribute('#stage', 'data-page')).toBe('settings');
    expect(await page.textContent('#acc-type')).toBe('Сессия до закрытия лаунчера');
    expect(await page.textContent('#acc-uuid')).toContain(SESSION.uuid);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  test('rows fill with counts; Enter launches once; progress, running clock, exit note for 8 s; sign-out', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ installed: true }),
      clock: true,
      init: (pings) => {
        // For a ping the argument is the server id, which picks the prepared count; an id with no
        // entry gets null as its data.
        (window as any).__answer = (kind: string, arg: string) =>
          kind === 'ping' ? { ok: true, data: pings[arg] ?? null } : undefined;
      },
      initArg: PINGS,
    });
    const rows = () =>
      p.$$eval('#srv-list .srv-row', (rs) =>
        rs.map((r) => [r.getAttribute('data-id'), r.querySelector('.srv-count')?.textContent]),
      );
    // The comparison fixes the order of the rows as well as their text: mc3 stands before mc2,
    // which the arrow keys below rely on.
    await expect.poll(rows).toEqual([
      ['mc1', '12 / 100'],
      ['mc3', '1'],
      ['mc2', 'недоступен'],
    ]);
    // The sum over the list, 12 + 1; the unreachable server counts as nobody.
    expect(await text(p, '#all-online')).toBe('13 в игре');
    expect(await text(p, '#proj-online')).toBe('40 в игре');
    expect(await text(p, '#launch-line')).toBe('12 из 100 игроков');
    await p.evaluate(() => document.fonts.ready);
    await p.clock.runFor(300);
    await p.screenshot({ path: join(SHOTS, 'launch-home-signed-in.png') });

    // ArrowDown twice: Орленн, then the unreachable Тазмир offers a retry
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => p.getAttribute('#btn-play', 'data-state')).toBe('retry');
    // Goes back up to mc3, since the launch below needs a server that can be reached.
    await p.keyboard.press('ArrowUp');
    await expect.poll(() => text(p, '#launch-line')).toBe('1 игрок в игре');
    await p.clock.runFor(800); // past the start's Enter guard
    await p.keyboard.down('Enter');
    await p.keyboard.down('Enter'); // auto-repeat
    await p.keyboard.up('Enter');
    // The second key press without a release arrives as a repeat, and it must not start a second
    // launch.
    await expect.poll(() => launches(p)).toEqual(['mc3']);
    expect(await p.getAttribute('#btn-play', 'data-state')).toBe('busy');
    expect(await text(p, '#btn-play .play-label')).toBe('Вход…');

    // the backend's phases and progress
    await emit(p, 'gameState', { phase: 'sync', logFile: null });
    await emit(p, 'files:progress', { stage: 'manifest' });
    expect(await text(p, '#btn-play .play-label')).toBe('Соединение…');
    // Steps past the panel's 250 ms render interval, so the next event is drawn at once and not
    // held back.
    await p.clock.runFor(300);
    await emit(p, 'files:progress', { stage: 'check', done: 250, total: 1000 });
    await p.clock.runFor(300);
    // 250 of 1 000 files checked gives 25%.
    expect(await text(p, '#btn-play .play-label')).toBe('Проверка 25%');
    expect(await text(p, '#launch-line')).toContain('250 из 1\u202F000 файлов');
    // Twelve steps of 10 MiB reach 120 of 400 MiB, which is the 30% expected below. The steady
    // speed over several events lets the smoothed estimate settle.
    for (let i = 1; i <= 12; i++) {
      await emit(p, 'files:progress', {
        stage: 'download',
        bytes: i * 10 * MIB,
        totalBytes: 400 * MIB,
        speed: 20 * MIB,
        speedNow: 20 * MIB,
      });
      await p.clock.runFor(300);
    }
    expect(await text(p, '#btn-play .play-label')).toBe('Обновление · 30%');
    const line = await text(p, '#launch-line');
    expect(line).toContain('120 / 400 МБ');
    expect(line).toContain('20 МБ/с');
    // 280 MB left at 20 MB/s; the page's clock also runs in real time, so a busy
    // machine stretches the gaps between events and the smoothed estimate moves a little.
    expect(line).toMatch(/~1[3-6] с/);
    expect(line).toContain('Отменить');
    await p.screenshot({ path: join(SHOTS, 'launch-home-downloading.png') });
    // another page meanwhile: the mini chip and bar repeat the state
    await p.click('#nav .tab[data-page="news"]');
    // The chip belongs to the pages other than home; a click on it leads back to the play panel.
    expect(await p.isVisible('#mini-phase')).toBe(true);
    expect(await text(p, '#mini-phase')).toBe('Загрузка 30%');
    expect(await p.isVisible('#mini-bar')).toBe(true);
    await p.click('#mini-phase');
    expect(await p.getAttribute('#stage', 'data-page')).toBe('home');

    await emit(p, 'files:progress', { stage: 'done' });
    await emit(p, 'gameState', { phase: 'prepare', logFile: null });
    // The server comes with this phase, and its name is what the line shows. The running phase
    // that follows does not repeat it, yet the name must still be there.
    await emit(p, 'gameState', {
      phase: 'starting',
      logFile: null,
      server: { id: 'mc3', name: 'Орленн', port: 25567 },
    });
    expect(await text(p, '#launch-line')).toBe('Подключаемся к Орленн');
    await emit(p, 'gameState', { phase: 'running', logFile: null, pid: 4242 });
    await p.clock.runFor(65_000);
    expect(await p.getAttribute('#btn-play', 'data-state')).toBe('running');
    expect(await text(p, '#btn-play .play-label')).toBe('В игре');
    // 65 seconds give 0:01:05. The last digit is left open because the page's clock may run a
    // little further between the steps.
    expect(await text(p, '#launch-line')).toMatch(/^В игре·Орленн·0:01:0\d·Закрыть игру$/);
    await p.screenshot({ path: join(SHOTS, 'launch-home-running.png') });

    // the kill confirmation: Escape keeps the game, "Закрыть" asks the backend
    await p.click('#launch-line .ln-act');
    // The question is opened twice: first to see that Escape only closes it, then to confirm it.
    expect(await p.isVisible('#kill-ok')).toBe(true);
    expect(await p.getAttribute('#stage', 'class')).toContain('confirming');
    await p.keyboard.press('Escape');
    expect(await p.isVisible('#kill-ok')).toBe(false);
    await p.click('#launch-line .ln-act');
    await p.click('#kill-ok');
    await expect.poll(async () => (await calls(p)).some((c) => c.kind === 'kill')).toBe(true);

    // An exit with code 0 gives the plain closing note and makes the button ready to play again.
    await emit(p, 'gameState', { phase: 'idle', logFile: null, code: 0 });
    expect(await text(p, '#launch-line')).toBe('Игра закрыта');
    expect(await p.getAttribute('#btn-play', 'data-state')).toBe('play');
    // 7.8 s is just short of the note's 8 s; the further 400 ms bring it to 8.2 s, when the player
    // count has to be back.
    await p.clock.runFor(7_800);
    expect(await text(p, '#launch-line')).toBe('Игра закрыта');
    await p.clock.runFor(400);
    expect(await text(p, '#launch-line')).toBe('1 игрок в игре');

    // signing out from the settings returns to the login card on home
    await p.click('#profile');
    await p.click('#btn-logout');
    await p.waitForSelector('#dlg.open');
    expect(await text(p, '#dlg-text')).toBe('Выйти из аккаунта? Сохранённая сессия будет удалена.');
    await p.evaluate(() => {
      (window as any).__stub.snapshot.session = null;
    });
    await p.click('#dlg-ok');
    await p.waitForSelector('#login', { state: 'visible' });
    expect(await p.getAttribute('#stage', 'data-page')).toBe('home');
    expect((await calls(p)).some((c) => c.kind === 'logout')).toBe(true);
    expect(await text(p, '#profile-name')).toBe('Гость');
    expect(pageErrors(p)).toEqual([]);
    await p.close();
  });

  test('news: fresh marks survive a restart, the article opens links outside; social buttons and counts', async () => {
    const d = new Date();
    // Built from the local day, month and year in the feed's dd.mm.yyyy form. An ISO string would
    // give the UTC day, which can differ from the local one around midnight.
    const today = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    const items = [
      {
        id: 'n1',
        date: today,
        title: 'Открыт Тазмир',
        tag: 'Обновление',
        image: 'https://valdris.example/uploads/news/t.png',
        body: 'Город открыт.\n\nПодробнее: [правила](https://valdris.example/rules) <b>тег</b>',
        url: 'https://valdris.example/news/n1',
      },
      { id: 7, date: '01.02.2020', title: 'Старое', tag: '', image: '', body: 'Текст', url: '' },
    ];
    // Shared by both page openings below, so a difference in the fresh marks can only come from
    // what the page itself has kept.
    const answers = {
      news: { ok: true, data: items },
      discordCounts: { ok: true, data: { members: 1234, online: 56 } },
    };
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), answers });
    await expect.poll(() => p.getAttribute('#news-dot', 'class')).toContain('on');
    expect(await p.$$eval('#home-news .hn-title', (e) => e.map((x) => x.textContent))).toEqual([
      'Открыт Тазмир',
      'Старое',
    ]);
    // The day comes first in the feed: 01.02.2020 is the first of February, not the second of
    // January.
    expect(await text(p, '#home-news .hn-item:last-child .hn-date')).toBe('1 февраля 2020');
    // the community line after its first request (1.5 s after start)
    await expect.poll(() => text(p, '#discord-sub'), { timeout: 4000 }).toBe('56 онлайн');
    expect(await p.getAttribute('#discord-sub', 'data-tip')).toBe('1\u202F234 участника · 56 онлайн');
    // an empty link says so; a set one opens outside
    await p.click('#page-home .soc[data-link="vk"]');
    await expect.poll(() => text(p, '#toast-text')).toBe('Скоро появится');
    await p.click('#page-home .soc[data-link="telegram"]');

    // Opening an article from home switches to the news page and clears the dot in the navigation.
    await p.click('#home-news .hn-item:first-child');
    expect(await p.getAttribute('#stage', 'data-page')).toBe('news');
    expect(await p.getAttribute('#news-dot', 'class')).not.toContain('on');
    // seen now, but this visit still marks it
    expect(
      await p.$$eval('#news-list .news-card', (cs) => cs.map((c) => !!c.querySelector('.nc-fresh'))),
    ).toEqual([true, false]);
    expect(await text(p, '#art-title')).toBe('Открыт Тазмир');
    // The month is written as a word, so only the day and the year are compared exactly.
    expect(await text(p, '#art-date')).toMatch(new RegExp(`^${d.getDate()} \\S+ ${d.getFullYear()}$`));
    // Tags in the body are shown as plain text and not turned into elements, while the link's
    // markup shrinks to its label. The two paragraphs touch because textContent puts nothing
    // between blocks.
    expect(await text(p, '#art-body')).toBe('Город открыт.Подробнее: правила <b>тег</b>');
    await p.waitForTimeout(300);
    await p.screenshot({ path: join(SHOTS, 'launch-news.png') });
    await p.click('#art-body .rich-link');
    await p.click('#art-site');
    // The second item has neither picture nor address, so the cover and the site button of the
    // article before it must be hidden again.
    await p.click('#news-list .news-card:last-child');
    expect(await p.isVisible('#art-cover-box')).toBe(false);
    expect(await p.isVisible('#art-site')).toBe(false);
    await p.keyboard.press('Escape');
    expect(await text(p, '#art-title')).toBe('Открыт Тазмир');
    const opened = (await calls(p)).filter((c) => c.kind === 'openExternal').map((c) => c.arg);
    // The empty vk link is missing here: it only raised the toast. The other three stand in the
    // order of the clicks.
    expect(opened).toEqual([
      'https://t.me/valdris',
      'https://valdris.example/rules',
      'https://valdris.example/news/n1',
    ]);
    // the page's own traffic: its files, and pictures from the site's picture paths; nothing else
    const own = new URL(suite.srv.url).origin;
    const reqs = pageRequests(p).map((r) => ({ ...r, u: new URL(r.url) }));
    const site = reqs.filter((r) => r.u.origin === SITE);
    expect(site.map((r) => r.type)).toContain('image');
    expect(
      reqs
        .filter((r) => r.u.protocol !== 'data:')
        .filter((r) => r.u.origin !== own)
        .filter((r) => !(r.type === 'image' && /^\/(uploads|api\/launcher\/head)\//.test(r.u.pathname)))
        .map((r) => `${r.type} ${r.url}`),
    ).toEqual([]);
    // Data reaches the page through the bridge, so it makes no network calls of its own, not even
    // to its own origin.
    expect(reqs.filter((r) => /fetch|xhr|websocket|eventsource/.test(r.type))).toEqual([]);
    expect(pageErrors(p)).toEqual([]);
    await p.close();

    // a restart of the page: the seen list was kept, nothing is fresh
    const again = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), answers });
    await expect.poll(() => again.$$eval('#home-news .hn-item', (e) => e.length)).toBe(2);
    expect(await again.getAttribute('#news-dot', 'class')).not.toContain('on');
    await again.click('#nav .tab[data-page="news"]');
    expect(await again.$$eval('#news-list .nc-fresh', (e) => e.length)).toBe(0);
    // The numeric id 7 is stored as the string "7". Seen ids have to be compared in that form, or
    // the old item would count as new after each restart.
    expect(await again.evaluate(() => localStorage.getItem('valdris.news.seen'))).toBe('["n1","7"]');
    await again.close();
  });

  test('under a flood of progress events the play panel renders at most four times a second', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot() });
    await emit(p, 'gameState', { phase: 'sync', logFile: null });
    // The whole flood runs inside one evaluate, in real time, because a round trip for each event
    // would slow it down far too much.
    const r = await p.evaluate(async () => {
      const body = () => document.querySelector('#launch-line .ln-body');
      const at: number[] = [];
      // Counts a batch of records only if the children of the line's body changed; other changes
      // inside the launch line are not renders. The body is looked up afresh on each call, as a
      // render may have replaced the element.
      const stamp = (recs: MutationRecord[]) => {
        if (recs.some((m) => m.target === body())) at.push(performance.now());
      };
      const mo = new MutationObserver(stamp);
      mo.observe(document.getElementById('launch-line')!, { childList: true, subtree: true });
      const emitter = (window as any).__emit;
      const t0 = performance.now();
      let events = 0;
      let bytes = 0;
      while (performance.now() - t0 < 3000) {
        for (let i = 0; i < 20; i++) {
          bytes += 65536;
          emitter('files:progress', { stage: 'download', bytes, totalBytes: 4e9, speed: 3e7, speedNow: 3e7 });
          // a render inside this batch is stamped now, not when the observer's callback runs after the batch
          stamp(mo.takeRecords());
          events++;
        }
        // Gives the page's timers a turn. Without this pause the loop would block them for the
        // full 3 seconds and a delayed render could never run.
        await new Promise((ok) => setTimeout(ok, 2));
      }
      const ms = performance.now() - t0;
      // Longer than the render interval, so the last delayed render is still recorded before the
      // observer stops.
      await new Promise((ok) => setTimeout(ok, 300));
      mo.disconnect();
      // Pairs each time with the one before it: times 0, 250 and 510 give gaps of 250 and 260.
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      return { renders: at.length, events, ms, minGap: Math.min(...gaps) };
    });
    const perSecond = r.renders / (r.ms / 1000);
    console.log(
      `play panel: ${r.renders} renders for ${r.events} progress events in ${Math.round(r.ms)} ms ` +
        `(${perSecond.toFixed(2)} per second, closest two ${Math.round(r.minGap)} ms apart)`,
    );
    // Proves that there was a flood at all; with few events the limit below would hold without any
    // throttling.
    expect(r.events).toBeGreaterThan(1000);
    // never two renders within 250 ms: at most four a second
    expect(r.minGap).toBeGreaterThanOrEqual(240);
    // Also guards the check above: with fewer than two renders the smallest gap is Infinity, which
    // would pass for a panel that never draws.
    expect(r.renders).toBeGreaterThan(2);
    await p.close();
  });
});
