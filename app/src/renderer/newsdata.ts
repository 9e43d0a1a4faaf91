// What the page knows of the news: the loaded list (or its failure) and the
// ids the player has seen. The news view loads and marks; others read.
import { isFresh, type NewsEntry } from './newsmodel';

export type NewsState = null | NewsEntry[] | { error: string };

export const newsData = {
  news: null as NewsState,
  seenIds: [] as string[],
};

export const isList = (n: NewsState): n is NewsEntry[] => Array.isArray(n);

export function hasFresh(): boolean {
  const list = newsData.news;
  return isList(list) && list.some((it) => isFresh(it, newsData.seenIds));
}
