// The project's news from the site, trimmed for the page and kept five minutes.
import { FeedError, failureText } from './fetchtext';
import { jsonLimited, MIB } from '../http/limit';

/** A feed of a few dozen items with their texts. */
export const NEWS_MAX_BYTES = 2 * MIB;

export interface NewsItem {
  id: string | number;
  title: string;
  date: string;
  tag: string;
  image: string;
  body: string;
  url: string;
}

export const NEWS_PATH = '/api/news';
/** News images must lie here; the page's image filter admits the same path. */
export const NEWS_IMAGE_PATH = '/uploads/';
export const NEWS_LIMIT = 30;
export const NEWS_BODY_MAX = 20_000;
export const NEWS_TIMEOUT_MS = 15_000;
export const FEED_CACHE_MS = 300_000;
export const NEWS_FAILURE_PREFIX = 'Не удалось загрузить новости: ';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function itemId(v: unknown): string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '';
}

/** The page's news list from the site's answer; `origin` is the site's origin. */
export function shapeNews(doc: unknown, origin: string): NewsItem[] {
  const list = doc && typeof doc === 'object' ? (doc as any).items : undefined;
  if (!Array.isArray(list)) return [];
  const imageBase = origin + NEWS_IMAGE_PATH;
  return list.slice(0, NEWS_LIMIT).map((raw) => {
    const it = raw && typeof raw === 'object' ? raw : {};
    const id = itemId(it.id);
    return {
      id,
      title: text(it.title),
      date: text(it.date),
      tag: text(it.tag),
      image: typeof it.image === 'string' && it.image.startsWith(imageBase) ? it.image : '',
      body: text(it.body).slice(0, NEWS_BODY_MAX),
      url: `${origin}/news/${encodeURIComponent(String(id))}`,
    };
  });
}

export interface NewsFeedOptions {
  /** The site's origin (scheme, host, port) of the configured `site`. */
  origin: string;
  /** The release or developer agent text, by build. */
  userAgent: string;
  newsPath?: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

/** Holds the news cache; one per process, empty at start. */
export class NewsFeed {
  private at = 0;
  private items: NewsItem[] | null = null;

  constructor(private readonly opts: NewsFeedOptions) {}

  /** The news list; fails with the Russian text for the page. */
  async news(): Promise<NewsItem[]> {
    const now = this.opts.now ?? Date.now;
    if (this.items && now() - this.at < FEED_CACHE_MS) return this.items;
    const origin = this.opts.origin.replace(/\/+$/, '');
    let items: NewsItem[];
    try {
      const res = await (this.opts.fetch ?? fetch)(origin + (this.opts.newsPath ?? NEWS_PATH), {
        headers: { 'User-Agent': this.opts.userAgent },
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? NEWS_TIMEOUT_MS),
      });
      if (!res.ok) throw new FeedError(`сайт ответил кодом ${res.status}`);
      items = shapeNews(await jsonLimited(res, NEWS_MAX_BYTES), origin);
    } catch (e) {
      throw new Error(NEWS_FAILURE_PREFIX + failureText(e));
    }
    this.items = items;
    this.at = now();
    return items;
  }
}
