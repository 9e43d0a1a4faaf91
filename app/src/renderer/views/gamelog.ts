// The log view: the current launch log over the card area, live while the
// game runs. The page holds at most `VIEW_MAX` lines and draws at most four
// times a second; the backend sends only the end and then what is new, with
// every secret already masked.
import type { LogLines, LogTail } from '../../bridge/contract';
import { fmtThousands, plural } from '../formats';
import { copyText, DRAW_MS, type Entry, type Filter, LogLinesBuf, shows } from '../logmodel';
import { hidePanel, showPanel } from '../panel';
import { $, call, el, errText, ui } from '../state';
import { toast } from '../toast';

export const T = {
  loading: 'Загружаем лог…',
  none: 'Лога ещё нет: он появится при первом запуске игры.',
  noMatch: 'Нет строк, подходящих под фильтр.',
  copied: (n: number) => `Скопировано: ${fmtThousands(n)} ${plural(n, 'строка', 'строки', 'строк')}`,
  nothingToCopy: 'Нечего копировать: под фильтр не подходит ни одна строка.',
  copyFailed: 'Не удалось скопировать: буфер обмена недоступен.',
  skipped: (n: number) =>
    `… пропущено ${fmtThousands(n)} ${plural(n, 'строка', 'строки', 'строк')}: игра писала быстрее, чем их можно показать. Весь лог — в папке логов.`,
  running: 'Игра запущена',
  ended: 'Игра закрыта',
  count: (shown: number, all: number) =>
    shown === all
      ? `${fmtThousands(all)} ${plural(all, 'строка', 'строки', 'строк')}`
      : `${fmtThousands(shown)} из ${fmtThousands(all)}`,
};

/** Follow the end while the view is scrolled to within this many pixels of it. */
const FOLLOW_SLACK = 24;

const buf = new LogLinesBuf();
let isOpen = false;
let loaded = false;
/** Batches that came before the tail's answer; applied after it. */
let early: LogLines[] = [];
let file: string | null = null;
let filter: Filter = { text: '', errorsOnly: false };
/** The numbers of the lines drawn, in order (the list's children). */
let drawn: number[] = [];
/** The next line number not yet looked at by a draw. */
let upTo = 0;
let rebuild = true;
let following = true;
let lastDraw = 0;
let drawTimer: ReturnType<typeof setTimeout> | null = null;

function list(): HTMLElement | null {
  return $('glog-lines');
}

function lineEl(e: Entry): HTMLElement {
  return el('div', e.lv ? `ln lv-${e.lv}` : 'ln', e.text);
}

function atEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_SLACK;
}

/** Draws now what changed since the last draw. */
function draw(): void {
  drawTimer = null;
  lastDraw = Date.now();
  const box = list();
  if (!box || !isOpen) return;
  if (rebuild) {
    rebuild = false;
    const frag = document.createDocumentFragment();
    drawn = [];
    for (const e of buf.all()) {
      if (!shows(e, filter)) continue;
      frag.append(lineEl(e));
      drawn.push(e.n);
    }
    box.replaceChildren(frag);
  } else {
    // lines that have left the page's run leave the list too
    const first = buf.first;
    let cut = 0;
    while (cut < drawn.length && drawn[cut] < first) cut++;
    if (cut) {
      if (cut === drawn.length) box.replaceChildren();
      else {
        const r = document.createRange();
        r.setStartBefore(box.firstChild as Node);
        r.setEndBefore(box.children[cut]);
        r.deleteContents();
      }
      drawn = drawn.slice(cut);
    }
    const frag = document.createDocumentFragment();
    for (const e of buf.since(upTo)) {
      if (!shows(e, filter)) continue;
      frag.append(lineEl(e));
      drawn.push(e.n);
    }
    box.append(frag);
  }
  upTo = buf.first + buf.size;
  if (following) box.scrollTop = box.scrollHeight;
  renderMeta();
}

/** At most one draw per `DRAW_MS`, one pending at a time. */
function scheduleDraw(): void {
  if (drawTimer) return;
  const wait = Math.max(0, lastDraw + DRAW_MS - Date.now());
  drawTimer = setTimeout(draw, wait);
}

function renderMeta(): void {
  const all = buf.all().filter((e) => e.lv !== 'gap').length;
  const shown = drawn.length;
  const count = $('glog-count');
  if (count) count.textContent = loaded ? T.count(filter.text || filter.errorsOnly ? shown : all, all) : '';
  const empty = $('glog-empty');
  if (empty) {
    const text = !loaded ? T.loading : !file && !all ? T.none : !shown ? T.noMatch : '';
    empty.textContent = text;
    empty.hidden = !text;
  }
  const name = $('glog-file');
  if (name) name.textContent = file ? (file.split(/[\\/]/).pop() ?? '') : '';
  const state = $('glog-state');
  if (state) {
    const live = ui.phase !== 'idle';
    state.textContent = live ? T.running : file ? T.ended : '';
    state.classList.toggle('live', live);
  }
  const end = $('glog-end');
  if (end) end.hidden = following;
}

function addLines(lines: readonly string[], skipped: number): void {
  if (skipped > 0) buf.add(T.skipped(skipped), 'gap');
  for (const l of lines) buf.add(l);
}

function apply(b: LogLines): void {
  if (b.reset) {
    buf.clear();
    rebuild = true;
  }
  if (b.file) file = b.file;
  addLines(b.lines, b.skipped);
  scheduleDraw();
}

/** New lines from the backend; ignored while the view is closed. */
export function onLogLines(b: LogLines): void {
  if (!isOpen || !b || !Array.isArray(b.lines)) return;
  if (!loaded) early.push(b);
  else apply(b);
}

export async function openGameLog(): Promise<void> {
  const panel = $('glog');
  if (!panel || isOpen) return;
  isOpen = true;
  loaded = false;
  early = [];
  file = null;
  buf.clear();
  rebuild = true;
  following = true;
  drawn = [];
  upTo = buf.first;
  list()?.replaceChildren();
  renderMeta();
  showPanel(panel, closeGameLog, $('glog-filter'));
  let tail: LogTail;
  try {
    tail = await call((d) => d.gamelog.open());
  } catch (e) {
    closeGameLog();
    toast(errText(e), 'err');
    return;
  }
  if (!isOpen) return;
  file = tail.file;
  addLines(tail.lines ?? [], 0);
  loaded = true;
  for (const b of early.splice(0)) apply(b);
  draw();
}

export function closeGameLog(): void {
  if (!isOpen) return;
  isOpen = false;
  if (drawTimer) clearTimeout(drawTimer);
  drawTimer = null;
  call((d) => d.gamelog.close()).catch(() => {});
  hidePanel();
  // the lines go with the view: nothing is held while it is closed
  buf.clear();
  drawn = [];
  early = [];
  list()?.replaceChildren();
}

export function gameLogOpen(): boolean {
  return isOpen;
}

/** The game phase changed: the view's state text follows. */
export function renderGameLog(): void {
  if (isOpen) renderMeta();
}

async function copyVisible(): Promise<void> {
  const text = copyText(buf.all(), filter);
  if (!text) {
    toast(T.nothingToCopy, 'info');
    return;
  }
  const n = text.split('\n').length;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // without the clipboard interface (an unfocused page, an older engine)
    const ta = el('textarea', 'sr-only');
    ta.value = text;
    $('glog')?.append(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    $('glog-copy')?.focus({ preventScroll: true });
    if (!ok) {
      toast(T.copyFailed, 'err');
      return;
    }
  }
  toast(T.copied(n), 'ok');
}

function setFilter(f: Filter): void {
  filter = f;
  rebuild = true;
  following = true;
  scheduleDraw();
}

export function wireGameLog(): void {
  $('glog-close')?.addEventListener('click', closeGameLog);
  $('glog-copy')?.addEventListener('click', () => void copyVisible());
  $('glog-dir')?.addEventListener('click', () => {
    call((d) => d.openLogsDir()).catch((e) => toast(errText(e), 'err'));
  });
  const input = $('glog-filter') as HTMLInputElement | null;
  const errs = $('glog-errors') as HTMLInputElement | null;
  const read = () => setFilter({ text: input?.value.trim() ?? '', errorsOnly: !!errs?.checked });
  input?.addEventListener('input', read);
  errs?.addEventListener('change', read);
  const box = list();
  // a scrolling list is read and scrolled by keyboard too
  if (box) box.tabIndex = 0;
  box?.addEventListener(
    'scroll',
    () => {
      const f = atEnd(box);
      if (f === following) return;
      following = f;
      const end = $('glog-end');
      if (end) end.hidden = following;
    },
    { passive: true },
  );
  $('glog-end')?.addEventListener('click', () => {
    following = true;
    if (box) box.scrollTop = box.scrollHeight;
    renderMeta();
  });
  for (const b of document.querySelectorAll<HTMLElement>('[data-open-log]'))
    b.addEventListener('click', () => void openGameLog());
}
