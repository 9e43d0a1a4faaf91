// The page's own folder browser, for desktops without a folder chooser: the
// backend lists folders, the player walks them or types a path, and the
// choice goes to the asking request, whose refusal is shown here so the
// player can choose again.
import type { FolderBrowse, FolderListing } from '../bridge/contract';
import { focusables } from './panel';
import { $, call, el, errText } from './state';

export const OK_LABEL = 'Выбрать эту папку';
export const UP_LABEL = 'Вверх';
export const EMPTY_TEXT = 'Вложенных папок нет';
export const MORE_TEXT = 'Показаны не все папки: введите путь вручную.';

export function isBrowse(v: unknown): v is FolderBrowse {
  return !!v && typeof v === 'object' && typeof (v as FolderBrowse).browse === 'string';
}

/** A folder's child path, with the separator the folder's own path uses. */
export function childPath(dir: string, name: string): string {
  const sep = /^[A-Za-z]:\\/.test(dir) || dir.startsWith('\\\\') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** A place's short name for its button. */
export function placeLabel(p: string, home: string): string {
  if (p === home) return 'Домашняя папка';
  if (p === '/') return '/';
  return p;
}

interface Parts {
  back: HTMLElement;
  title: HTMLElement;
  places: HTMLElement;
  up: HTMLButtonElement;
  path: HTMLInputElement;
  list: HTMLElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

function build(): Parts {
  const back = el('div', 'dlg fb');
  back.id = 'fb';
  back.hidden = true;
  const box = el('div', 'dlg-box fb-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'fb-title');
  const title = el('h2', 'dlg-title');
  title.id = 'fb-title';
  const places = el('div', 'fb-places');
  places.id = 'fb-places';
  const bar = el('div', 'fb-bar');
  const up = el('button', 'btn btn-ghost fb-up');
  up.type = 'button';
  up.id = 'fb-up';
  up.append(el('i', 'ri ri-arrow-up-line'), el('span', '', UP_LABEL));
  const path = el('input', 'fb-path mono');
  path.id = 'fb-path';
  path.type = 'text';
  path.spellcheck = false;
  path.setAttribute('aria-label', 'Путь к папке');
  bar.append(up, path);
  const list = el('div', 'fb-list scroll');
  list.id = 'fb-list';
  const error = el('div', 'fb-error');
  error.id = 'fb-error';
  const btns = el('div', 'dlg-btns');
  const cancel = el('button', 'btn btn-ghost', 'Отмена');
  cancel.type = 'button';
  cancel.id = 'fb-cancel';
  const ok = el('button', 'btn btn-accent', OK_LABEL);
  ok.type = 'button';
  ok.id = 'fb-ok';
  btns.append(cancel, ok);
  box.append(title, places, bar, list, error, btns);
  back.append(box);
  ($('dlg')?.parentElement ?? document.body).append(back);
  return { back, title, places, up, path, list, error, cancel, ok };
}

let parts: Parts | null = null;
let open = false;

/**
 * Shows the browser starting at `start`. `accept` gets the chosen folder; its
 * answer ends the browser, its failure is shown and the browser stays.
 * Resolves with the accepted answer, or none when the player cancels.
 */
export function browseFolder<T>(
  title: string,
  start: string,
  accept: (path: string) => Promise<T>,
): Promise<T | null> {
  if (open) return Promise.resolve(null);
  open = true;
  const p = (parts ??= build());
  p.title.textContent = title;
  p.error.textContent = '';
  let listed: FolderListing | null = null;
  let seq = 0;

  const show = async (dir: string | null) => {
    const mine = ++seq;
    p.error.textContent = '';
    try {
      const l = await call((d) => d.folders.list(dir));
      if (mine !== seq) return;
      listed = l;
      p.path.value = l.path;
      p.up.disabled = !l.parent;
      p.places.replaceChildren(
        ...l.places.map((pl) => {
          const b = el('button', 'fb-place', placeLabel(pl, l.places[0]));
          b.type = 'button';
          b.title = pl;
          b.classList.toggle('sel', pl === l.path);
          b.addEventListener('click', () => void show(pl));
          return b;
        }),
      );
      const rows: HTMLElement[] = l.dirs.map((name) => {
        const b = el('button', 'fb-dir');
        b.type = 'button';
        b.append(el('i', 'ri ri-folder-3-line'), el('span', '', name));
        b.addEventListener('click', () => void show(childPath(l.path, name)));
        return b;
      });
      if (!rows.length) rows.push(el('div', 'fb-empty', EMPTY_TEXT));
      if (l.more) rows.push(el('div', 'fb-empty', MORE_TEXT));
      p.list.replaceChildren(...rows);
      p.list.scrollTop = 0;
    } catch (e) {
      if (mine !== seq) return;
      // a typed folder that does not exist yet may still be chosen
      p.error.textContent = errText(e);
    }
  };

  // the focus goes back where it was when the browser closes
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<T | null>((resolve) => {
    const finish = (v: T | null) => {
      if (back?.isConnected) back.focus({ preventScroll: true });
      open = false;
      seq++;
      document.removeEventListener('keydown', onKey, true);
      p.up.onclick = p.cancel.onclick = p.ok.onclick = null;
      p.back.classList.remove('open');
      p.back.hidden = true;
      resolve(v);
    };
    const choose = async () => {
      const path = p.path.value.trim();
      if (!path) return;
      p.ok.disabled = true;
      try {
        finish(await accept(path));
      } catch (e) {
        p.error.textContent = errText(e);
      } finally {
        p.ok.disabled = false;
      }
    };
    // the page's own keys stay out while the browser is open
    const onKey = (e: KeyboardEvent) => {
      e.stopPropagation();
      if (e.key === 'Tab') {
        // Tab goes round inside the browser
        const list = focusables(p.back);
        const i = list.indexOf(document.activeElement as HTMLElement);
        const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : (i + 1) % list.length;
        e.preventDefault();
        list[next]?.focus({ preventScroll: true });
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      } else if (e.key === 'Enter' && e.target === p.path) {
        e.preventDefault();
        void show(p.path.value.trim() || null);
      }
    };
    document.addEventListener('keydown', onKey, true);
    p.up.onclick = () => {
      if (listed?.parent) void show(listed.parent);
    };
    p.cancel.onclick = () => finish(null);
    p.ok.onclick = () => void choose();
    p.back.hidden = false;
    void p.back.offsetWidth;
    p.back.classList.add('open');
    p.path.value = start;
    void show(start || null).then(() => p.ok.focus({ preventScroll: true }));
  });
}

/**
 * Runs a request that asks for a folder: the desktop's chooser answers it at
 * once; where there is none the request answers a browse cue, the page's
 * browser opens, and the request is sent again with the folder chosen there.
 */
export async function pickFolder<T>(
  ask: (given: string | null) => Promise<T | FolderBrowse | null>,
): Promise<T | null> {
  const first = await ask(null);
  if (!isBrowse(first)) return first;
  return browseFolder(first.title, first.browse, async (path) => {
    const r = await ask(path);
    if (isBrowse(r)) throw new Error('Нет ответа');
    return r as T;
  });
}
