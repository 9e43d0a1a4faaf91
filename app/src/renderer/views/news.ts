// News: the home column's two items, the news list and the article panel.
import { isList, newsData } from '../newsdata';
import {
  addSeen,
  fmtNewsDate,
  isFresh,
  type NewsEntry,
  parseSeen,
  type Rich,
  richParagraphs,
} from '../newsmodel';
import { openLink } from '../open';
import { render } from '../render';
import { go } from '../router';
import { $, call, errText, ui, el } from '../state';
import { setTip } from '../tooltip';

/**
 * Ids already stored are found only under this key; with another one every item counts as not yet
 * seen.
 */
export const SEEN_KEY = 'valdris.news.seen';
const NO_NEWS = 'Новостей пока нет.';

/**
 * Outlives a reload of the list, so it may be an object from the previous load. That is why
 * articles are matched by id and not by identity.
 */
let currentArticle: NewsEntry | null = null;
/**
 * Ids that were unread when the page was entered. While it is null, renderNews asks isFresh
 * directly.
 */
let freshSnapshot: Set<string> | null = null;

/**
 * Access to localStorage throws where storage is blocked; that reads as nothing seen yet.
 */
export function readSeen(): string[] {
  try {
    return parseSeen(localStorage.getItem(SEEN_KEY));
  } catch {
    return [];
  }
}

export function writeSeen(list: string[]): void {
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify(list));
  } catch {
    // storage that cannot be written is ignored: the list is then not kept
  }
}

/**
 * Has to run before markSeen, which merges into newsData.seenIds and writes the result over the
 * stored list: ids not read in by then would be lost.
 */
export function initNewsTables(): void {
  newsData.seenIds = readSeen();
}

/**
 * Does nothing until a list is loaded, so a pending or failed load leaves the dot and the stored
 * ids alone.
 */
export function markSeen(): void {
  if (!isList(newsData.news)) return;
  const r = addSeen(
    newsData.seenIds,
    newsData.news.map((it) => it.id),
  );
  if (r.changed) {
    newsData.seenIds = r.list;
    writeSeen(newsData.seenIds);
  }
  // Outside the check above: the dot goes out even when no id was new.
  $('news-dot')?.classList.remove('on');
}

// ---- loading ----

// A load already under way answers for an unforced one as well.
let loading = false;

/**
 * newsData.news has three states: null for not loaded, an object with an error, or the list. A
 * loaded list is only drawn again unless the load is forced.
 */
export function loadNews(force = false): void {
  if (!force && isList(newsData.news)) {
    renderNews();
    return;
  }
  if (!force && loading) return;
  // Back to null first, so renderNews shows the skeleton cards while the request runs.
  if (force) {
    newsData.news = null;
    renderNews();
  }
  loading = true;
  call((d) => d.news())
    .then(
      (list) => {
        // An answer that is not an array counts as an empty list, which renders as the "no news"
        // line with a retry button.
        newsData.news = Array.isArray(list) ? (list as NewsEntry[]) : [];
      },
      (e) => {
        // The rejection is handled here, so the next step runs after a failure too. The error
        // object fails isList and carries its text to the retry block.
        newsData.news = { error: errText(e) };
      },
    )
    .then(() => {
      loading = false;
      renderHomeNews();
      render.status();
      // a failed load does not start the next one by itself
      if (ui.page === 'news') enterNews(currentArticle, false);
      else renderNews();
    });
}

/** Entering the news page; `reload` retries a missing or failed load (not when a load just ended). */
export function enterNews(wished?: unknown, reload = true): void {
  if (isList(newsData.news)) {
    // Taken before markSeen, which adds these same ids to the seen list; in the other order no
    // card would get its fresh mark.
    freshSnapshot = new Set(
      newsData.news.filter((it) => isFresh(it, newsData.seenIds)).map((it) => String(it.id)),
    );
    markSeen();
  } else freshSnapshot = null;
  renderNews();
  // An empty list hides the article panel but is not loaded again; only null or an error leads to
  // a load.
  if (!isList(newsData.news) || newsData.news.length === 0) {
    const art = $('article');
    if (art) art.hidden = true;
    // An unforced load joins one already running. After an error the load is forced, so skeletons
    // replace the message, and only if none is under way.
    if (reload && newsData.news === null) loadNews(false);
    else if (reload && !isList(newsData.news) && !loading) loadNews(true);
    return;
  }
  // Compared as strings, so a number 7 and a "7" are the same article. An article missing from the
  // new list falls back to the first item.
  const want = wished && typeof wished === 'object' ? String((wished as NewsEntry).id) : null;
  openArticle(newsData.news.find((it) => String(it.id) === want) ?? newsData.news[0]);
}

// ---- rendering ----

function retryBlock(text: string): HTMLElement {
  const box = el('div', 'news-empty');
  box.append(el('p', 'muted-line', text));
  const b = el('button', 'btn-small', 'Повторить');
  b.type = 'button';
  b.addEventListener('click', () => loadNews(true));
  box.append(b);
  return box;
}

export function renderNews(): void {
  const list = $('news-list');
  if (!list) return;
  if (newsData.news === null) {
    // Six placeholders, whatever the number of items to come.
    list.replaceChildren(...Array.from({ length: 6 }, () => el('div', 'news-skel')));
    return;
  }
  if (!isList(newsData.news)) {
    list.replaceChildren(retryBlock(newsData.news.error));
    return;
  }
  if (newsData.news.length === 0) {
    list.replaceChildren(retryBlock(NO_NEWS));
    return;
  }
  list.replaceChildren(
    ...newsData.news.map((it) => {
      const card = el('button', 'news-card');
      card.type = 'button';
      card.dataset.id = String(it.id);
      // The snapshot wins over the seen list: by now markSeen has run, yet the marks stay for this
      // visit.
      const fresh = freshSnapshot ? freshSnapshot.has(String(it.id)) : isFresh(it, newsData.seenIds);
      const date = el('span', 'nc-date', fmtNewsDate(it, false));
      if (fresh) date.append(el('span', 'nc-fresh'));
      card.append(date, el('span', 'nc-title', it.title));
      card.classList.toggle('sel', !!currentArticle && String(currentArticle.id) === String(it.id));
      setTip(card, it.title);
      card.addEventListener('click', () => openArticle(it));
      return card;
    }),
  );
}

export function renderHomeNews(): void {
  const box = $('home-news');
  if (!box) return;
  // Unlike the news page, the home column shows no placeholders and stays empty until the load
  // ends.
  if (newsData.news === null) {
    box.replaceChildren();
    return;
  }
  if (!isList(newsData.news)) {
    box.replaceChildren(el('div', 'muted-line', 'Новости недоступны'));
    return;
  }
  if (newsData.news.length === 0) {
    box.replaceChildren(el('div', 'muted-line', NO_NEWS));
    return;
  }
  box.replaceChildren(
    ...newsData.news.slice(0, 2).map((it) => {
      const item = el('button', 'hn-item');
      item.type = 'button';
      item.append(el('span', 'hn-date', fmtNewsDate(it, false)), el('span', 'hn-title', it.title));
      setTip(item, it.title);
      item.addEventListener('click', () => go('news', { article: it }));
      return item;
    }),
  );
}

export function richText(target: HTMLElement, text: string): void {
  const paras = richParagraphs(text).map((pieces: Rich[]) => {
    const p = document.createElement('p');
    for (const r of pieces) {
      // Plain pieces become text nodes, so characters that look like markup are shown as they are.
      if ('t' in r) p.append(document.createTextNode(r.t));
      else {
        const a = el('button', 'rich-link', r.label);
        a.type = 'button';
        setTip(a, r.href);
        // Links are buttons: the address goes through openLink and the page itself does not
        // navigate.
        a.addEventListener('click', (e) => {
          e.preventDefault();
          openLink(r.href);
        });
        p.append(a);
      }
    }
    return p;
  });
  target.replaceChildren(...paras);
}

export function openArticle(it: NewsEntry): void {
  currentArticle = it;
  const tag = $('art-tag');
  if (tag) tag.textContent = it.tag || '';
  const date = $('art-date');
  if (date) date.textContent = fmtNewsDate(it, true);
  const title = $('art-title');
  if (title) title.textContent = it.title;
  const box = $('art-cover-box');
  const cover = $('art-cover') as HTMLImageElement | null;
  if (box && cover) {
    if (it.image) {
      box.hidden = false;
      // The attribute is compared because the src property returns the resolved absolute address,
      // which differs from a relative one. An unchanged cover is not assigned again.
      if (cover.getAttribute('src') !== it.image) cover.src = it.image;
    } else {
      box.hidden = true;
      // Drops the picture of the previous article, which would otherwise stay in the hidden box.
      cover.removeAttribute('src');
    }
  }
  const body = $('art-body');
  if (body) richText(body, it.body ?? '');
  const site = $('art-site');
  if (site) site.hidden = !it.url;
  const art = $('article');
  if (art) art.hidden = false;
  const scroll = art?.querySelector('.art-scroll');
  // Comes after the panel is shown, since scrollTop does not take effect on an element without a
  // layout box.
  if (scroll) scroll.scrollTop = 0;
  const list = $('news-list');
  // Marks the existing cards without redrawing them, so the clicked card keeps its focus. It needs
  // the list drawn first, which is why enterNews calls renderNews before openArticle.
  for (const c of list?.querySelectorAll<HTMLElement>('.news-card') ?? []) {
    const on = c.dataset.id === String(it.id);
    c.classList.toggle('sel', on);
    if (on) c.scrollIntoView({ block: 'nearest', behavior: ui.REDUCED ? 'auto' : 'smooth' });
  }
}

/**
 * Closing does not hide the panel: it goes back to the first item.
 */
export function closeArticle(): void {
  if (isList(newsData.news) && newsData.news.length) openArticle(newsData.news[0]);
}

/**
 * To be called once: each call adds another set of listeners, and a click would then act twice.
 */
export function wireNews(): void {
  $('news-refresh')?.addEventListener('click', () => loadNews(true));
  $('art-site')?.addEventListener('click', () => {
    // Reads currentArticle at the time of the click, so one listener serves every article opened
    // later.
    if (currentArticle?.url) openLink(currentArticle.url);
  });
  $('art-back')?.addEventListener('click', () => closeArticle());
  $('art-close')?.addEventListener('click', () => closeArticle());
}
