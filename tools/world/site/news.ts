// The site's news feed and the images it points to, under the site's image path.
import { NEWS_IMAGE_PATH, NEWS_PATH } from '../../../app/src/core/feeds/news';
import { type Route, sendJson } from '../http';
import type { SiteModule } from './index';

export interface NewsState {
  /** Items answered; a function gets the site's origin to build image addresses. */
  items?: unknown[] | ((origin: string) => unknown[]);
  status?: number;
  /** Delay before answering, in ms (time-outs). */
  delayMs?: number;
}

// A 1×1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A date in the site's form DD.MM.YYYY, `daysAgo` days before today. */
function fresh(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function sampleNews(origin: string): unknown[] {
  return [
    {
      id: 'obnovlenie-1-3',
      title: 'Обновление 1.3: Тазмир',
      date: fresh(2),
      tag: 'Обновление',
      image: `${origin}${NEWS_IMAGE_PATH}news/tazmir.png`,
      body: 'Открыт новый город.',
    },
    {
      id: 42,
      title: 'Турнир лучников',
      date: fresh(30),
      tag: 'Событие',
      image: `${origin}${NEWS_IMAGE_PATH}news/archery.png`,
      body: 'Приз — редкий лук.',
    },
  ];
}

export function newsRoutes(state: NewsState = {}): SiteModule {
  return ({ origin }) =>
    [
      {
        method: 'GET',
        path: NEWS_PATH,
        handler: async (_req, res) => {
          if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
          if (res.destroyed) return;
          if (state.status) return sendJson(res, state.status, { error: 'unavailable' });
          const items =
            typeof state.items === 'function' ? state.items(origin) : (state.items ?? sampleNews(origin));
          sendJson(res, 200, { items, total: items.length });
        },
      },
      {
        method: 'GET',
        path: `${NEWS_IMAGE_PATH}*`,
        handler: (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PIXEL.length });
          res.end(PIXEL);
        },
      },
    ] satisfies Route[];
}
