// Home page: server list, server card and art, pings, community counts,
// social links.
import { restartAnim } from '../anim';
import { fmtThousands } from '../formats';
import { hasFresh } from '../newsdata';
import { openLink } from '../open';
import { clearNotes } from '../playdata';
import { pingIds } from '../pinger';
import { patch, render } from '../render';
import { inFlight, isOffline, pingOf, pings, retrying, selId, serverData, servers } from '../serverdata';
import { $, $$, errText, ui, el } from '../state';
import { toast } from '../toast';
import { setTip } from '../tooltip';
import { members, selOrder, serverOrder, stepSel, sysSummary, WORLDS, type World, worldFor } from '../worlds';

const DOUBLE_CLICK_MS = 400;
const MANY_ROWS = 5;
const TITLE_MAX = 640;
const FALLBACK_ERROR = 'Сервер не ответил.';
const WAIT_TEXT = 'проверка…';
const IN_GAME = ' в игре';
const ONLINE = ' онлайн';
const COMMUNITY = 'Наш Discord';

/** Counts choices, so that an older answer never clears a newer pending one. */
let selSeq = 0;
/**
 * Remembers the row by id, not by element, because choosing a server redraws the list and replaces
 * its row elements between two clicks.
 */
let lastRowClick: { id: string; t: number } | null = null;
/** What a double click on the selected row does (the play panel's action), set when wired. */
let onPlay: () => void = () => {};

// ---- tables ----

/** The world table and the preferred order are constant tables of this page (worlds.ts). */
export function initHomeTables(): void {}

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
  // A row being retried reads as waiting too, even if an earlier result is still stored for it.
  if (r === undefined || r === 'wait' || retrying.has(id)) {
    dot.classList.add('wait');
    count.classList.add('waiting');
    count.textContent = WAIT_TEXT;
  } else if (r.online) {
    dot.classList.add('on');
    // The limit is shown only above 1: 12 players of 100 read "12 / 100", while a missing limit, 0
    // or 1 leaves just "12".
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

/** The rows a choice can be made in: the servers, the main menu, the partner. */
function choiceRows(): HTMLElement[] {
  const rows = $$('#srv-list .srv-row[data-id]');
  for (const id of ['plain-row', 'proj-row']) {
    const r = $(id);
    if (r) rows.push(r);
  }
  return rows;
}

/**
 * One Tab stop for the whole choice, on the chosen row (the arrows move it);
 * a row that had the focus hands it to the newly drawn chosen row.
 */
function rovingFocus(hadFocus: boolean): void {
  const rows = choiceRows();
  const sel = selId();
  // If no row matches the selection, the first one takes the Tab stop, so the list stays reachable
  // by keyboard.
  const chosen = rows.find((r) => r.dataset.id === sel) ?? rows[0];
  for (const r of rows) {
    r.tabIndex = r === chosen ? 0 : -1;
    r.setAttribute('aria-selected', String(r.dataset.id === sel));
  }
  if (hadFocus && chosen && document.activeElement !== chosen) chosen.focus({ preventScroll: false });
}

function renderSrvList(): void {
  const list = $('srv-list');
  if (!list) return;
  // Read before the rows are replaced: removing a focused row drops its focus, and `rovingFocus`
  // could no longer tell that the new row should get it.
  const active = document.activeElement;
  const hadFocus = active instanceof HTMLElement && active.getAttribute('role') === 'option';
  const ids = serverOrder(servers());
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
  // Runs last, since it needs the new rows in the page to set their `tabIndex` and move the focus.
  rovingFocus(hadFocus);
}

/** List, card, status and play panel. */
export function renderServers(animate: boolean): void {
  if (!ui.S) return;
  renderSrvList();
  renderCard(animate);
  renderStatus();
  render.play();
}

/**
 * The id whose texts the card shows. It starts as null rather than '', because '' is itself a
 * valid choice and must still be drawn the first time.
 */
let cardId: string | null = null;

function renderCard(animate: boolean): void {
  const id = selId();
  const w = worldFor(id, servers());
  setArt(w.art, w.artPos, animate);
  // Art and offline state are updated before the early return below, because a ping result can
  // change them while the id stays the same.
  $('art-wrap')?.classList.toggle('off', id !== '' && isOffline(id));
  // Repeated renders of the same id stop here, so status updates neither rewrite the texts nor
  // replay the animation.
  if (cardId === id) return;
  cardId = id;
  setText('c-eyebrow', w.eyebrow);
  setText('c-title', w.title);
  setTip($('c-title'), w.title);
  setText('c-desc', w.desc);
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
  // Back to full size first, or a short title would keep the size of the long one before it.
  // Reading `scrollWidth` after a class change measures the new size: 700 px adds `t-s1`, and if
  // the title still takes 660 px, `t-s2` replaces it.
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
 * Raised by each change of picture and by a return to the front one; a decode that ends with an
 * older number does nothing.
 */
let artToken = 0;
/**
 * The crossfade in progress, or null. While it runs both images carry `front`, and `artFront` is
 * already the new one.
 */
let fading: { prev: HTMLImageElement; next: HTMLImageElement; src: string; timer: number } | null = null;
const preloaded: HTMLImageElement[] = [];

function srcOf(img: HTMLImageElement): string {
  return img.getAttribute('src') ?? '';
}

/**
 * Called by the timer or early by a newer change; with no fade running it does nothing, so calling
 * it twice is harmless.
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
  // The picture asked for is already fading in; starting again would cut the fade short.
  if (fading && fading.src === src) return;
  if (!fading && srcOf(artFront) === src) {
    // back to the picture in front: a change still decoding must not land after this
    artToken++;
    artFront.style.objectPosition = pos;
    return;
  }
  // Must come before the back image is reused: it is the one a running fade is still leaving, and
  // it has to lose `front` before it gets another source.
  finishFade();
  const token = ++artToken;
  const old = artFront;
  const back = old === a ? b : a;
  back.classList.remove('front', 'fade-in');
  back.style.objectPosition = pos;
  back.src = src;
  const shown = () => {
    if (token !== artToken) return;
    // Without a loaded picture in front, as on the first call, there is nothing to fade from and
    // the new one appears at once.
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
  // A failed decode runs the same step as a successful one, so the swap happens either way and
  // `artFront` keeps matching the latest choice.
  back.decode().then(shown, shown);
}

/** Loads and decodes every picture once, so that switching is immediate. */
export function preloadArts(): void {
  // The set drops repeats, so worlds sharing a picture load it once.
  const srcs = new Set(Object.values(WORLDS).map((w) => w.art));
  for (const s of srcs) {
    const img = new Image();
    img.src = s;
    img.decode().catch(() => {});
    preloaded.push(img);
  }
}

// ---- selection ----

export function selectServer(id: string): void {
  const S = ui.S;
  if (!S || ui.confirming) return;
  // Choosing the current server again is ignored only when no choice is waiting for its answer;
  // otherwise the request is sent once more.
  if (id === selId() && serverData.wantSel === null) return;
  // The choice is recorded before the request, so the renders below already show it. `wantSel`
  // stays set until the latest request is answered.
  serverData.wantSel = id;
  S.cfg.selectedServer = id;
  if (ui.phase === 'idle') clearNotes();
  renderServers(true);
  render.auth();
  const r = pings.get(id);
  // Pings only a server with no result yet and no ping under way; the '' choice has no server
  // behind it.
  if (id !== '' && (r === undefined || r === 'wait') && !inFlight.has(id)) void pingIds([id]);
  const seq = ++selSeq;
  patch({ selectedServer: id })
    .then((s) => {
      // Choose A, then B: A's answer arrives with 1 while `selSeq` is 2, so its snapshot is
      // corrected to B and the claim stays. B's answer then clears it.
      if (seq !== selSeq && serverData.wantSel !== null) s.cfg.selectedServer = serverData.wantSel;
      else serverData.wantSel = null;
    })
    .catch((e) => {
      toast(errText(e), 'err');
      // the choice stays on screen; a newer one still pending keeps its claim
      if (seq !== selSeq) return;
      serverData.wantSel = null;
      // Goes through `ui.S` again rather than the `S` taken at the start, as the snapshot may have
      // been replaced during the request.
      if (ui.S) ui.S.cfg.selectedServer = id;
    })
    .finally(() => renderServers(false));
}

export function onRowClick(id: string): void {
  if (ui.confirming) return;
  const now = Date.now();
  if (lastRowClick && lastRowClick.id === id && now - lastRowClick.t < DOUBLE_CLICK_MS) {
    // Forgetting the pair makes a third quick click start a new one: clicks at 0 and 300 ms play,
    // one at 500 ms only counts as a first click.
    lastRowClick = null;
    // Plays only if the row is really the selected one.
    if (id === selId()) onPlay();
    return;
  }
  lastRowClick = { id, t: now };
  selectServer(id);
}

export function moveSel(step: -1 | 1): void {
  const order = selOrder(servers());
  const next = stepSel(order, selId(), step);
  // When the step leads back to the current id, nothing is drawn or sent.
  if (next !== selId()) selectServer(next);
}

// ---- status ----

export function renderStatus(): void {
  if (!ui.S) return;
  const ids = serverOrder(servers());
  const sum = sysSummary(ids, pingOf);
  const all = $('all-online');
  if (all) {
    all.classList.toggle('dim', sum.on === 0 && !sum.waiting);
    // Any server online wins over the waiting text: one up with 30 players and one still being
    // checked reads "30 в игре".
    all.textContent =
      sum.on > 0 ? fmtThousands(sum.players) + IN_GAME : sum.waiting ? 'проверяем…' : 'серверы недоступны';
    setTip(all, sum.text);
  }
  const sys = $('sys-status');
  if (sys) {
    // Of three servers, three online give `dot-on`, none online with checks pending gives
    // `dot-wait`, and two online give `dot-off` even while the third is being checked.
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
    const discordCounts = serverData.discordCounts;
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

// ---- links ----

export function linkUrl(key: string): string {
  const S = ui.S;
  if (!S) return '';
  const links = S.links as unknown as Record<string, string | undefined> | undefined;
  // The site link alone has a fallback, the address from the settings; other keys give '' when no
  // link is set.
  if (key === 'site') return links?.site || S.cfg?.site || '';
  return links?.[key] ?? '';
}

export function renderLinks(): void {
  // A dimmed button still takes clicks: `onSocial` answers them with a toast instead of opening a
  // link.
  for (const b of $$('.soc[data-link]')) b.classList.toggle('dim', !linkUrl(b.dataset.link ?? ''));
}

function onSocial(key: string): void {
  if (!ui.S) return;
  const url = linkUrl(key);
  if (url) openLink(url);
  else toast('Скоро появится', 'info');
}

// ---- controls ----

/** `play` is what a double click on the selected row starts. */
export function wireHome(play: () => void): void {
  onPlay = play;
  // One listener on the list serves all rows, because the row elements are replaced on each render
  // and their own listeners would be lost.
  $('srv-list')?.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.srv-row[data-id]');
    if (row) onRowClick(row.dataset.id ?? '');
  });
  $('plain-row')?.addEventListener('click', () => onRowClick(''));
  $('proj-row')?.addEventListener('click', (e) => {
    // The site button lies inside this row, and opening the site must not also choose the server
    // or count towards a double click.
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
