// Home page: server list, server card and art, pings, community counts,
// social links.
import type { PingResult, ServerEntry, Snapshot } from '../bridge/contract';
import { renderAuth } from './auth';
import { fmtThousands } from './formats';
import { restartAnim } from './nav';
import { hasFresh } from './news';
import { clearNotes, primaryAction, renderPlay } from './play';
import { openLink, patch } from './shell';
import { $, $$, call, errText, ui, el } from './state';
import { toast } from './toast';
import { setTip } from './tooltip';
import {
  EXT,
  members,
  type PingEntry,
  selOrder,
  serverOrder,
  stepSel,
  sysSummary,
  WORLDS,
  type World,
  worldFor,
} from './worlds';

const PING_LIMIT_MS = 6000;
const RETRY_LIMIT_MS = 5000;
const RETRY_MIN_MS = 600;
const DOUBLE_CLICK_MS = 400;
const MANY_ROWS = 5;
const TITLE_MAX = 640;
const FALLBACK_ERROR = 'Сервер не ответил.';
const WAIT_TEXT = 'проверка…';
const IN_GAME = ' в игре';
const ONLINE = ' онлайн';
const COMMUNITY = 'Наш Discord';

/** Ping results by id, or the waiting marker. */
export const pings = new Map<string, PingResult | 'wait'>();
/**
 * Ids with a request running, shared by pingIds and pingOne so that neither starts a second
 * request for the same server.
 */
const inFlight = new Set<string>();
/**
 * Ids under a manual retry. Their last result stays in pings meanwhile, so code that shows a state
 * has to look here as well.
 */
export const retrying = new Set<string>();
/**
 * Failures in a row by id; store sets it back to 0 on an online result.
 */
export const failCount = new Map<string, number>();
let pinging = false;
let discordCounts: { members: number; online: number } | null = null;
/** A server choice sent but not yet confirmed. */
let wantSel: string | null = null;
/** Counts choices, so that an older answer never clears a newer pending one. */
let selSeq = 0;
let lastRowClick: { id: string; t: number } | null = null;

// ---- lookups ----

export function selId(): string {
  // An empty id is a real choice, the plain row, and is also what callers get before a snapshot
  // exists.
  return ui.S?.cfg?.selectedServer ?? '';
}

function servers(): ServerEntry[] {
  return ui.S?.cfg?.servers ?? [];
}

export function serverById(id: string): ServerEntry | null {
  const s = servers().find((x) => x.id === id);
  if (!s) return null;
  // Returns a copy, so filling in the host does not write into the snapshot. An empty host falls
  // back to the common serverHost just as a missing one does.
  return { ...s, host: s.host || ui.S?.cfg?.serverHost };
}

export function pingOf(id: string): PingEntry {
  return pings.get(id);
}

export function isOffline(id: string): boolean {
  const r = pings.get(id);
  // A server not yet pinged, still waiting or being retried does not count as offline; only a
  // stored negative result does.
  return r !== undefined && r !== 'wait' && !r.online && !retrying.has(id);
}

/** The name the panel shows for the selected entry. */
export function selName(): string {
  const id = selId();
  return serverById(id)?.name || worldFor(id, servers()).name;
}

// ---- tables ----

/** The world table and the preferred order are constant tables of this page (worlds.ts). */
export function initHomeTables(): void {}

/**
 * Writes the pending choice into the given snapshot, so that one taken before the backend
 * confirmed cannot flip the selection back. The test is against null because '' is a valid choice.
 */
export function applyWantSel(S: Snapshot): void {
  if (wantSel !== null && S.cfg) S.cfg.selectedServer = wantSel;
}

// ---- rendering ----

function srvRow(id: string): HTMLElement {
  const w = worldFor(id, servers());
  const r = pings.get(id);
  const sel = id === selId();
  const row = el('div', 'srv-row');
  row.dataset.id = id;
  row.setAttribute('role', 'option');
  row.setAttribute('aria-selected', String(sel));
  row.classList.toggle('sel', sel);
  const dot = el('span', 'srv-dot');
  const names = el('span', 'srv-names');
  names.append(el('span', 'row-name', w.name));
  if (w.city) names.append(el('span', 'srv-city', w.city));
  const count = el('span', 'srv-count');
  // The retry check has to come before r.online: during a retry pings still holds the old result,
  // which would otherwise be drawn as current.
  if (r === undefined || r === 'wait' || retrying.has(id)) {
    dot.classList.add('wait');
    count.classList.add('waiting');
    count.textContent = WAIT_TEXT;
  } else if (r.online) {
    dot.classList.add('on');
    // The limit is shown only when it is above 1: 1200 players with a max of 2000 give "1 200 / 2
    // 000", with a max of 0 or 1 just "1 200".
    count.textContent =
      fmtThousands(r.players ?? 0) + ((r.max ?? 0) > 1 ? ' / ' + fmtThousands(r.max ?? 0) : '');
    if (sel) count.classList.add('strong');
  } else {
    dot.classList.add('off');
    count.classList.add('dim');
    count.textContent = 'недоступен';
    row.classList.add('down');
    setTip(row, r.error || FALLBACK_ERROR);
  }
  row.append(dot, names, count);
  return row;
}

function renderSrvList(): void {
  const list = $('srv-list');
  if (!list) return;
  const ids = serverOrder(servers());
  // Rows are rebuilt on each render, so nothing may hold on to a row element; clicks are caught on
  // the list itself in wireHome.
  list.replaceChildren(...ids.map(srvRow));
  list.classList.toggle('many', ids.length > MANY_ROWS);
  const sel = selId();
  $('plain-row')?.classList.toggle('sel', sel === '');
  const proj = $('proj-row');
  if (proj) {
    proj.classList.toggle('sel', sel === 'corvane');
    const r = pings.get('corvane');
    let tip = 'Corvane';
    if (r && r !== 'wait')
      tip = r.online
        ? `Corvane: ${fmtThousands(r.players ?? 0)} в игре`
        : `Corvane недоступен: ${r.error || FALLBACK_ERROR}`;
    setTip(proj, tip);
  }
}

/** List, card, status and play panel. */
export function renderServers(animate: boolean): void {
  if (!ui.S) return;
  renderSrvList();
  renderCard(animate);
  renderStatus();
  renderPlay();
}

/**
 * The id whose texts are on the card. It starts as null, not '', so that the first render fills
 * the card even when the plain row is selected.
 */
let cardId: string | null = null;

function renderCard(animate: boolean): void {
  const id = selId();
  const w = worldFor(id, servers());
  // Picture and offline look are updated before the early return below, because a ping result can
  // change them while the selection stays the same.
  setArt(w.art, w.artPos, animate);
  $('art-wrap')?.classList.toggle('off', id !== '' && isOffline(id));
  if (cardId === id) return;
  cardId = id;
  setText('c-eyebrow', w.eyebrow);
  setText('c-title', w.title);
  setTip($('c-title'), w.title);
  setText('c-desc', w.desc);
  // Has to follow the new title text, since it measures the rendered width.
  fitTitle();
  if (animate) restartAnim($('c-copy'), 'swap');
}

function setText(id: string, t: string): void {
  const e = $(id);
  if (e) e.textContent = t;
}

/** Shrinks the card title until it fits. */
export function fitTitle(): void {
  const t = $('c-title');
  if (!t) return;
  // Both classes go first so that the title is measured at its full size. Reading scrollWidth
  // forces a layout, so the second test already sees the effect of t-s1: a title 700 wide that
  // still measures 650 with t-s1 gets t-s2 instead.
  t.classList.remove('t-s1', 't-s2');
  if (!t.textContent) return;
  if (t.scrollWidth > TITLE_MAX) t.classList.add('t-s1');
  if (t.scrollWidth > TITLE_MAX) {
    t.classList.remove('t-s1');
    t.classList.add('t-s2');
  }
}

// ---- art ----

let artFront: HTMLImageElement | null = null;
/**
 * Raised by each picture change; a decode or timer callback holding an older number does nothing.
 */
let artToken = 0;
let fading: { prev: HTMLImageElement; next: HTMLImageElement; src: string; timer: number } | null = null;
const preloaded: HTMLImageElement[] = [];

/**
 * The attribute as it was written; img.src would give the resolved absolute address, which would
 * not match the relative paths compared with it.
 */
function srcOf(img: HTMLImageElement): string {
  return img.getAttribute('src') ?? '';
}

/**
 * Ends a running crossfade at once. It is called by the fade's own timer and by setArt, which
 * needs the rear image free before loading into it.
 */
function finishFade(): void {
  if (!fading) return;
  clearTimeout(fading.timer);
  fading.prev.classList.remove('front');
  fading.next.classList.remove('fade-in');
  fading = null;
}

/** The server card's picture, crossfaded; a newer change makes an older one void. */
export function setArt(src: string, pos: string, animate: boolean): void {
  const a = $('art-a') as HTMLImageElement | null;
  const b = $('art-b') as HTMLImageElement | null;
  if (!a || !b) return;
  artFront ??= a;
  if (fading && fading.src === src) return;
  if (!fading && srcOf(artFront) === src) {
    // back to the picture in front: a change still decoding must not land after this
    artToken++;
    artFront.style.objectPosition = pos;
    return;
  }
  finishFade();
  // The two images swap roles: the new picture loads into the one not in front, and artFront moves
  // only once decoding has ended. Until then the old picture stays visible.
  const token = ++artToken;
  const old = artFront;
  const back = old === a ? b : a;
  back.classList.remove('front', 'fade-in');
  back.style.objectPosition = pos;
  back.src = src;
  const shown = () => {
    if (token !== artToken) return;
    // Without a loaded picture in front there is nothing to fade from, so the new one is put up
    // directly.
    const hadPicture = !!srcOf(old) && old.complete && old.naturalWidth > 0;
    artFront = back;
    if (!animate || ui.REDUCED || !hadPicture) {
      back.classList.add('front');
      old.classList.remove('front');
      return;
    }
    back.classList.add('front', 'fade-in');
    fading = {
      prev: old,
      next: back,
      src,
      timer: window.setTimeout(() => {
        if (token === artToken) finishFade();
      }, 260),
    };
  };
  // The same handler serves success and failure, so a picture that cannot be decoded still becomes
  // the front one and later changes go on from a consistent state.
  back.decode().then(shown, shown);
}

/** Loads and decodes every picture once, so that switching is immediate. */
export function preloadArts(): void {
  const srcs = new Set(Object.values(WORLDS).map((w) => w.art));
  for (const s of srcs) {
    const img = new Image();
    img.src = s;
    // The rejection is swallowed because this is only a warm-up; setArt decodes again when the
    // picture is needed.
    img.decode().catch(() => {});
    preloaded.push(img);
  }
}

// ---- selection ----

export function selectServer(id: string): void {
  const S = ui.S;
  if (!S || ui.confirming) return;
  // Choosing the confirmed server again does nothing, but while a choice is still pending the
  // request is sent again.
  if (id === selId() && wantSel === null) return;
  wantSel = id;
  S.cfg.selectedServer = id;
  if (ui.phase === 'idle') clearNotes();
  renderServers(true);
  renderAuth();
  const r = pings.get(id);
  if (id !== '' && (r === undefined || r === 'wait') && !inFlight.has(id)) void pingIds([id]);
  const seq = ++selSeq;
  patch({ selectedServer: id })
    .then((s) => {
      // With A chosen and then B, A's answer carries number 1 while selSeq is 2, so B is written
      // over the selection in A's snapshot. B's own answer then clears wantSel.
      if (seq !== selSeq && wantSel !== null) s.cfg.selectedServer = wantSel;
      else wantSel = null;
    })
    .catch((e) => {
      toast(errText(e), 'err');
      // the choice stays on screen; a newer one still pending keeps its claim
      if (seq !== selSeq) return;
      wantSel = null;
      if (ui.S) ui.S.cfg.selectedServer = id;
    })
    .finally(() => renderServers(false));
}

/**
 * Tells a double click by id and time, which works even though the first click's selectServer
 * replaces the row element. The first click selects; a second on the same id within 400 ms starts
 * the primary action.
 */
export function onRowClick(id: string): void {
  if (ui.confirming) return;
  const now = Date.now();
  if (lastRowClick && lastRowClick.id === id && now - lastRowClick.t < DOUBLE_CLICK_MS) {
    // Forgotten here so that a third quick click counts as a new first click and does not start
    // the action again.
    lastRowClick = null;
    if (id === selId()) primaryAction();
    return;
  }
  lastRowClick = { id, t: now };
  selectServer(id);
}

export function moveSel(step: -1 | 1): void {
  const order = selOrder(servers());
  const next = stepSel(order, selId(), step);
  if (next !== selId()) selectServer(next);
}

// ---- pinging ----

function pingWithTimeout(id: string, limit: number): Promise<PingResult> {
  // The timeout does not cancel the backend call; an answer that comes after it is ignored because
  // the promise is already settled. An answer that is not an object counts as a failure.
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('Сервер не ответил вовремя.')), limit);
    call((d) => d.ping(id)).then(
      (r) => {
        clearTimeout(t);
        if (r && typeof r === 'object') resolve(r);
        else reject(new Error('Неизвестный сервер.'));
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * Turns an error into an ordinary offline result, so that callers store failures and successes the
 * same way.
 */
function failed(id: string, e: unknown): PingResult {
  return { id, online: false, error: errText(e) };
}

function store(id: string, r: PingResult): void {
  pings.set(id, r);
  failCount.set(id, r.online ? 0 : (failCount.get(id) ?? 0) + 1);
}

export async function pingIds(ids: readonly string[]): Promise<void> {
  const runs: Promise<void>[] = [];
  for (const id of ids) {
    if (inFlight.has(id)) continue;
    inFlight.add(id);
    // Only a server without a result is marked as waiting; others keep showing their last result
    // while a new round runs.
    if (!pings.has(id)) pings.set(id, 'wait');
    runs.push(
      pingWithTimeout(id, PING_LIMIT_MS)
        .catch((e) => failed(id, e))
        .then((r) => {
          store(id, r);
          inFlight.delete(id);
          // Each answer is drawn as it arrives, so a slow server does not hold back the others.
          renderServers(false);
        }),
    );
  }
  await Promise.all(runs);
}

export function pingAll(): void {
  // Rounds do not overlap, and none starts while the phase is running or the window is hidden. A
  // skipped round leaves lastPingAt as it was.
  if (!ui.S || pinging || ui.phase === 'running' || !ui.winVisible) return;
  ui.lastPingAt = Date.now();
  pinging = true;
  pingIds([...serverOrder(servers()), ...EXT]).finally(() => {
    pinging = false;
  });
}

/** The player's retry of one server; the check shows for at least 600 ms. */
export async function pingOne(id: string): Promise<void> {
  if (id === '' || ui.phase === 'running' || inFlight.has(id) || retrying.has(id)) return;
  // Both marks are set before the first await, so a second click on the same server returns at the
  // guard above.
  inFlight.add(id);
  retrying.add(id);
  renderServers(false);
  const t0 = Date.now();
  const r = await pingWithTimeout(id, RETRY_LIMIT_MS).catch((e) => failed(id, e));
  // An answer after 150 ms waits another 450 ms; one that took 600 ms or longer is shown at once.
  const left = RETRY_MIN_MS - (Date.now() - t0);
  if (left > 0) await new Promise((ok) => setTimeout(ok, left));
  // The result is stored and the retry mark removed before rendering; otherwise the row would be
  // drawn as still waiting.
  store(id, r);
  inFlight.delete(id);
  retrying.delete(id);
  renderServers(false);
}

// ---- status ----

export function renderStatus(): void {
  if (!ui.S) return;
  const ids = serverOrder(servers());
  const sum = sysSummary(ids, pingOf);
  const all = $('all-online');
  if (all) {
    all.classList.toggle('dim', sum.on === 0 && !sum.waiting);
    all.textContent =
      sum.on > 0 ? fmtThousands(sum.players) + IN_GAME : sum.waiting ? 'проверяем…' : 'серверы недоступны';
    setTip(all, sum.text);
  }
  const sys = $('sys-status');
  if (sys) {
    // The "on" dot needs all counted servers online: 2 of 3 already give dot-off. The waiting dot
    // shows only while none is online yet.
    const dot = el(
      'span',
      sum.on === sum.n ? 'dot-on' : sum.waiting && sum.on === 0 ? 'dot-wait' : 'dot-off',
    );
    sys.replaceChildren(dot, document.createTextNode(sum.text));
  }
  const proj = $('proj-online');
  if (proj) {
    const r = pings.get('corvane');
    proj.textContent = r && r !== 'wait' && r.online ? fmtThousands(r.players ?? 0) + IN_GAME : '';
  }
  $('news-dot')?.classList.toggle('on', hasFresh());
  const sub = $('discord-sub');
  if (sub) {
    if (discordCounts) {
      const online = fmtThousands(discordCounts.online) + ONLINE;
      sub.replaceChildren(el('span', 'dot-on dot-small'), document.createTextNode(online));
      setTip(sub, `${fmtThousands(discordCounts.members)} ${members(discordCounts.members)} · ${online}`);
    } else {
      sub.textContent = COMMUNITY;
      setTip(sub, ui.S.links?.discord ? 'Заходите в наш Discord' : 'Discord скоро появится');
    }
  }
}

export function refreshDiscord(): void {
  if (!ui.winVisible) return;
  ui.lastDiscordAt = Date.now();
  call((d) => d.discordCounts())
    .then((c) => {
      // Only finite counts replace the stored ones, so a failed or odd answer leaves the last good
      // numbers on screen.
      if (c && Number.isFinite(c.members) && Number.isFinite(c.online)) discordCounts = c;
    })
    .catch(() => {})
    .finally(() => renderStatus());
}

// ---- links ----

export function linkUrl(key: string): string {
  const S = ui.S;
  if (!S) return '';
  const links = S.links as unknown as Record<string, string | undefined> | undefined;
  if (key === 'site') return links?.site || S.cfg?.site || '';
  return links?.[key] ?? '';
}

export function renderLinks(): void {
  for (const b of $$('.soc[data-link]')) b.classList.toggle('dim', !linkUrl(b.dataset.link ?? ''));
}

function onSocial(key: string): void {
  if (!ui.S) return;
  const url = linkUrl(key);
  if (url) openLink(url);
  else toast('Скоро появится', 'info');
}

// ---- controls ----

export function wireHome(): void {
  $('srv-list')?.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.srv-row[data-id]');
    if (row) onRowClick(row.dataset.id ?? '');
  });
  $('plain-row')?.addEventListener('click', () => onRowClick(''));
  $('proj-row')?.addEventListener('click', (e) => {
    // A click on the site button opens its page and must not also select the server.
    if ((e.target as Element).closest('#proj-site')) return;
    onRowClick('corvane');
  });
  $('proj-site')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const w: World = WORLDS.corvane;
    if (w.url) openLink(w.url);
  });
  for (const b of $$('.soc[data-link]')) b.addEventListener('click', () => onSocial(b.dataset.link ?? ''));
}
