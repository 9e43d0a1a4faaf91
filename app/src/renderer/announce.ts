// What a screen reader hears of a launch's progress: the mini chip's text in
// a polite live region, at most once every 5 s however often it changes; the
// latest text is said when the pause ends, so the last state is never lost.
import { $ } from './state';

export const ANNOUNCE_EVERY_MS = 5000;

let lastAt = -Infinity;
let said = '';
let pending = '';
let timer: ReturnType<typeof setTimeout> | null = null;

function say(text: string): void {
  const live = $('sr-progress');
  if (!live) return;
  lastAt = Date.now();
  said = text;
  live.textContent = text;
}

/** The progress text to announce, or none when nothing is under way. */
export function announceProgress(text: string | null): void {
  pending = text ?? '';
  if (!pending || pending === said) return;
  const wait = lastAt + ANNOUNCE_EVERY_MS - Date.now();
  if (wait <= 0) {
    say(pending);
    return;
  }
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    if (pending && pending !== said) say(pending);
  }, wait);
}
