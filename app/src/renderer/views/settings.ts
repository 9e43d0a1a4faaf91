// Settings page: the section navigation and its spy, the game rows (memory,
// window size, effects), the game folder and its move, the optional parts
// and the file check, and the launcher's switches. Every row renders from the
// snapshot; every change is a patch or a request of its own.
import type { OptionalPart, SyncProgress } from '../../bridge/contract';
import { confirmDialog, openDialog } from '../dialog';
import { pickFolder } from '../folderbrowser';
import { fmtGb, gb } from '../formats';
import { play } from '../playdata';
import { RAM_MIN, RAM_STEP, ramGiven, ramShare, ramTop, ramValue, ramWarn } from '../ramrules';
import { patch, refresh, render } from '../render';
import { moveText, repairText, verifyShare, verifyText } from '../settingstext';
import { resetTrack } from '../speed';
import { $, $$, call, dev, el, errText, ui } from '../state';
import { toast } from '../toast';
import { setTip } from '../tooltip';

/**
 * For this many milliseconds after a navigation click the spy leaves the highlight alone.
 * Otherwise the sections passed during the smooth scroll would take it from the clicked one.
 */
const SPY_HOLD_MS = 700;
// the band the spy watches: the upper part of the card
const SPY_MARGIN = '0px 0px -60% 0px';

/**
 * Goes up once the observer is made, so repeated calls don't add a second one. It stays down while
 * the card is missing, which lets a later call still succeed.
 */
let spyReady = false;
let spyHold = 0;
/**
 * The last reported state of each section by id. The observer's callback receives only the
 * sections whose state changed, so the full picture has to be kept between calls.
 */
const spyState = new Map<string, boolean>();

export function setNavSel(id: string): void {
  for (const l of $$('#set-nav .set-link')) l.classList.toggle('sel', l.dataset.sec === id);
}

/** Makes the section navigation follow the card's scrolling (once, where the platform reports intersections). */
export function setupSpy(): void {
  const box = $('set-scroll');
  if (spyReady || !box || typeof IntersectionObserver !== 'function') return;
  spyReady = true;
  const secs = $$('.set-sec', box);
  const io = new IntersectionObserver(
    (entries) => {
      // States are stored before the hold is checked, so changes during a click's scroll are not
      // lost and the next callback after it judges from current ones.
      for (const e of entries) spyState.set(e.target.id, e.isIntersecting);
      if (Date.now() < spyHold) return;
      // The sections are in document order, so the topmost one wins when several are in the band.
      // Hidden ones and those taken out of the page are passed over.
      const first = secs.find((s) => !s.hidden && s.isConnected && spyState.get(s.id));
      if (first) setNavSel(first.id);
    },
    { root: box, rootMargin: SPY_MARGIN, threshold: 0 },
  );
  // Observing a section also brings a first report of it, which fills the map without any
  // scrolling.
  for (const s of secs) io.observe(s);
}

/** Scrolls the settings card so that the section is at its top. */
export function scrollToSec(id: string): void {
  const box = $('set-scroll');
  const sec = $(id);
  if (!box || !sec) return;
  setNavSel(id);
  // The hold has to start before the scroll does, because the scroll itself sets off the spy.
  spyHold = Date.now() + SPY_HOLD_MS;
  const top = sec.getBoundingClientRect().top - box.getBoundingClientRect().top;
  // Rectangles are measured as drawn, after any scaling of an ancestor, while offsetHeight and
  // scrollTop count layout pixels. The ratio converts one to the other: a card 600 high drawn at
  // 900 gives 1.5, so a section 300 below its top on screen needs 200 of scrolling. A card without
  // height falls back to 1 instead of dividing by zero.
  const zoom = box.getBoundingClientRect().height / (box.offsetHeight || 1) || 1;
  box.scrollTo({ top: box.scrollTop + top / zoom, behavior: ui.REDUCED ? 'auto' : 'smooth' });
}

// ---- texts ----

export const FX_KEY = 'valdris.fxLive';
const FX_NOTE = 'Медленное приближение арта на главной. Нагружает слабые ПК.';
export const FX_NOTE_REDUCED = `${FX_NOTE} Выключено: система просит меньше движения.`;
export const FX_NOTE_OK = `${FX_NOTE} Этот компьютер справится.`;
export const FX_NOTE_WEAK = `${FX_NOTE} На этом компьютере лучше не включать.`;
export const CLOSE_GAME = 'Сначала закройте игру';
export const MOVE_TITLE = 'Перенести игру?';
export const MOVE_ASK =
  'Перенести уже установленную игру (копирование, потом удаление старой папки) или начать с нуля (клиент заново скачается при запуске)?';
export const MOVE_PREPARING = 'Готовим перенос…';
export const MOVED = 'Игра перенесена';
export const FRESH_DONE = 'Папка игры изменена: клиент скачается в неё при следующем запуске.';
export const SUB_TITLE = 'Игра встанет в отдельную папку';
/** The sentence that says where the game goes when the chosen folder already holds files. */
export const subText = (chosen: string, target: string): string =>
  `В папке ${chosen} уже есть файлы, поэтому игра встанет в отдельную папку внутри неё: ${target}. Файлы в выбранной папке лаунчер не тронет.`;
export const NO_PARTS = 'Необязательных частей нет';
export const PARTS_LATER = 'Части сборки появятся здесь после первой установки игры.';
export const VERIFY_LABEL = 'Проверить файлы';
export const VERIFY_BUSY = 'Проверка…';
export const VERIFY_CANCEL = 'Отменить проверку';
export const VERIFY_START = 'Начинаем проверку…';
export const VERIFY_CANCELLED = 'Проверка отменена';
export const VERIFY_OK = 'Все файлы в порядке';

// ---- game rows ----

let ramHeld = false;

/** The slider at `value`; the label shows what the game gets for it (`given`). */
function showRam(value: number, top: number, given: number): void {
  const r = $('ram') as HTMLInputElement | null;
  if (r) setFill(r, ramShare(value, top));
  const val = $('ram-val');
  if (val) val.textContent = gb(given);
  const max = $('ram-max');
  if (max) max.textContent = gb(top);
  const warn = $('ram-warn');
  // The warning is judged by the slider's own value, not by `given`; without a snapshot the total
  // counts as 0.
  const text = ramWarn(ui.S?.totalRamMb ?? 0, value);
  if (warn) {
    warn.textContent = text ?? '';
    warn.hidden = !text;
  }
}

/** The slider's filled share, 0 to 1. */
export function setFill(r: HTMLInputElement, share: number): void {
  // Hands the share to the stylesheet as a percentage: 0.375 becomes "37.50%".
  r.style.setProperty('--fill', `${(share * 100).toFixed(2)}%`);
}

function setChecked(id: string, on: boolean): void {
  const box = $(id) as HTMLInputElement | null;
  if (box) box.checked = on;
}

/** The "Игра" and "Лаунчер" rows from the snapshot. */
export function renderSettings(): void {
  const S = ui.S;
  if (!S) return;
  const T = S.totalRamMb;
  const top = ramTop(T, S.igpu);
  const value = ramValue(S.cfg, T, S.igpu);
  const r = $('ram') as HTMLInputElement | null;
  // While the player holds the slider, a render from the snapshot must not pull it back to the
  // stored value. The hold is raised and released by the listeners in wireSettings.
  if (r && !ramHeld) {
    // The limits go in before the value, because a range input fits an assigned value to the
    // limits it has at that moment. Set first, a value above the old maximum would be cut down to
    // it.
    r.min = String(RAM_MIN);
    r.step = String(RAM_STEP);
    r.max = String(top);
    r.value = String(value);
  }
  if (!ramHeld) showRam(value, top, ramGiven(S.cfg, T, S.igpu));
  const manual = $('ram-manual');
  if (manual) manual.hidden = !S.cfg.ramManual;
  $('ram-auto')?.setAttribute('aria-pressed', String(!S.cfg.ramManual));
  for (const b of $$('.seg .seg-btn')) {
    // Full screen outranks the size: while it is on, no size button lights, even one that matches
    // the stored width and height.
    const on = b.dataset.full
      ? !!S.cfg.fullscreen
      : !S.cfg.fullscreen && Number(b.dataset.w) === S.cfg.width && Number(b.dataset.h) === S.cfg.height;
    b.classList.toggle('on', on);
  }
  // The defaults differ. A missing tireSmoke shows as off, while a missing sendPerf or discordRpc
  // shows as on, since only an explicit false turns those off.
  setChecked('tire-smoke', S.cfg.tireSmoke === true);
  setChecked('send-perf', S.cfg.sendPerf !== false);
  setChecked('discord-rpc', S.cfg.discordRpc !== false);
  const fx = $('fx-live') as HTMLInputElement | null;
  if (fx) {
    // The box keeps showing the stored choice under reduced motion; it is only locked, and applyFx
    // keeps the effect itself off.
    fx.checked = readFx();
    fx.disabled = ui.REDUCED;
  }
  const note = $('fx-live-note');
  if (note) note.textContent = ui.REDUCED ? FX_NOTE_REDUCED : fxCapable() ? FX_NOTE_OK : FX_NOTE_WEAK;
}

/**
 * Turns a failed patch into a toast, so callers can drop the promise. With `rerender` the rows are
 * drawn from the snapshot after a failure too, which takes a refused choice back off the controls.
 */
async function sendPatch(changes: Record<string, unknown>, rerender: boolean): Promise<void> {
  try {
    await patch(changes);
  } catch (e) {
    toast(errText(e), 'err');
  }
  if (rerender) renderSettings();
}

// ---- live background ----

/** Whether this machine draws the live background without trouble. */
export function fxCapable(): boolean {
  // Not every browser reports deviceMemory, so an unknown amount counts as 8 and passes, while an
  // unknown core count is 0 and fails. Both limits are strict: 8 cores with 4 GB is not enough.
  const nav = navigator as Navigator & { deviceMemory?: number };
  return !ui.S?.igpu && (nav.hardwareConcurrency ?? 0) > 4 && (nav.deviceMemory ?? 8) > 4;
}

/** The stored live background setting. */
export function readFx(): boolean {
  // Storage access can throw where the page is denied it; the setting then reads as off.
  try {
    return localStorage.getItem(FX_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeFx(on: boolean): void {
  try {
    localStorage.setItem(FX_KEY, on ? '1' : '0');
  } catch {
    // a page without storage keeps the setting for this run only
  }
}

/** Switches the live background on or off; reduced motion keeps it off. */
export function applyFx(on: boolean): void {
  $('stage')?.classList.toggle('fx-live', on && !ui.REDUCED);
}

// ---- game folder ----

let moving = false;
/**
 * Covers the time from opening the chooser to the answer, as `moving` covers the request that
 * follows. changeGameDir starts only when both are down.
 */
let choosing = false;

/** Reads the game folder and shows it. */
export function renderGameDir(): void {
  const path = $('gd-path');
  const free = $('gd-free');
  call((d) => d.gamedir.info()).then(
    (info) => {
      const p = String(info?.path ?? '');
      // marks keep a path's slashes in order inside the right-to-left box that cuts its start
      if (path) path.textContent = `\u200E${p}\u200E`;
      // The tooltip gets the path without the invisible direction marks.
      setTip(path, p);
      if (free) free.textContent = 'Свободно на диске ' + fmtGb(info?.free as number | null);
    },
    (e) => {
      // On failure the error takes the free space line, and the path shown before stays.
      if (free) free.textContent = errText(e);
    },
  );
}

/**
 * Asks whether to move the installed game or start afresh; none when
 * cancelled. `chosen` is the folder the player picked when the game goes
 * into a sub-folder of it.
 */
export async function moveDialog(
  path: string,
  free: number | null,
  chosen: string | null = null,
): Promise<'move' | 'fresh' | null> {
  const r = await openDialog({
    title: MOVE_TITLE,
    text: `${chosen ? `${subText(chosen, path)}\n\n` : `${path}\n`}Свободно на этом диске: ${fmtGb(free)}.\n\n${MOVE_ASK}`,
    ok: 'Перенести',
    extra: 'Начать с нуля',
  });
  // Any answer but the two buttons counts as cancelled, and changeGameDir then leaves the folder
  // as it is.
  return r === 'ok' ? 'move' : r === 'extra' ? 'fresh' : null;
}

/**
 * Both showing and hiding put the bar back to zero, so a new move never opens with the last one's
 * progress.
 */
function showMove(on: boolean): void {
  const box = $('gd-progress');
  if (box) box.hidden = !on;
  setBar('gd-bar', 0);
  const t = $('gd-ptext');
  if (t) t.textContent = on ? MOVE_PREPARING : '';
}

function setBar(id: string, share: number): void {
  const bar = $(id);
  // Clamped to 0 to 1, so a report of 12 done out of 10 fills the bar without overshooting it.
  if (bar) bar.style.transform = `scaleX(${Math.max(0, Math.min(1, share))})`;
}

/**
 * Runs in three stages: the folder chooser, a question that settles the mode, then the backend's
 * request. Cancelling either of the first two ends it with nothing changed.
 */
export async function changeGameDir(): Promise<void> {
  if (ui.phase !== 'idle') {
    toast(CLOSE_GAME, 'info');
    return;
  }
  if (moving || choosing) return;
  const btn = $('gd-change') as HTMLButtonElement | null;
  let choice: {
    path: string;
    free: number | null;
    currentExists: boolean;
    chosen?: string;
    sub?: boolean;
  } | null;
  let mode: 'move' | 'fresh' | null = null;
  // a second click while the chooser or the question is open does nothing
  choosing = true;
  try {
    choice = await pickFolder((given) => call((d) => d.gamedir.pick(given)));
    // Set only when the game goes into a sub-folder of the picked folder; the questions then name
    // both folders.
    const chosen = choice?.sub && choice.chosen ? choice.chosen : null;
    // An existing game brings the choice between moving and starting afresh. Without one there is
    // nothing to copy, so the mode is 'fresh', and a confirmation is needed only for a sub-folder.
    if (choice?.currentExists) mode = await moveDialog(choice.path, choice.free, chosen);
    else if (choice)
      // nothing moves, but the player hears where the game goes before it does
      mode =
        !chosen || (await confirmDialog(SUB_TITLE, subText(chosen, choice.path), 'Продолжить'))
          ? 'fresh'
          : null;
  } catch (e) {
    toast(errText(e), 'err');
    return;
  } finally {
    choosing = false;
  }
  if (!choice || !mode) return;
  const target = choice.path;
  // Nothing is awaited between `choosing` going down and this line, so no click can start a second
  // change in the gap.
  moving = true;
  if (btn) btn.disabled = true;
  // The verify button reads `moving`, so it is redrawn after each change of the flag to lock and
  // unlock it.
  renderVerifyBtn();
  // Starting afresh copies nothing, so the progress box stays hidden for it.
  showMove(mode === 'move');
  try {
    const r = await call((d) => d.gamedir.apply(target, mode));
    // A notice from the backend takes the place of the usual success text.
    if (typeof r?.notice === 'string') toast(r.notice, 'info');
    else toast(mode === 'move' ? MOVED : FRESH_DONE, 'ok');
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    // Goes down before the verify button is redrawn, or that button would stay locked. The folder
    // is then read again after success and failure alike.
    moving = false;
    if (btn) btn.disabled = false;
    showMove(false);
    renderVerifyBtn();
    renderGameDir();
  }
}

/** Game folder move progress. */
export function onMoveProgress(ev: { done: number; total: number; bytes: number }): void {
  // Drops reports that arrive when no move is running, such as one landing after the request's
  // answer.
  if (!moving || !ev || typeof ev !== 'object') return;
  // A total of 0 leaves the bar empty instead of dividing by zero.
  setBar('gd-bar', ev.total > 0 ? ev.done / ev.total : 0);
  const t = $('gd-ptext');
  if (t) t.textContent = moveText(ev.done, ev.total, ev.bytes);
}

// ---- optional parts and the file check ----

/** The optional parts of the client. */
export function renderFiles(): void {
  const S = ui.S;
  const list = $('opt-list');
  if (!S?.build?.own || !list) return;
  const parts: OptionalPart[] = Array.isArray(S.optional) ? S.optional : [];
  if (!parts.length) list.replaceChildren(el('div', 'opt-empty', S.installed ? NO_PARTS : PARTS_LATER));
  else
    list.replaceChildren(
      ...parts.map((p) => {
        const row = el('label', 'opt');
        const box = el('input', 'opt-box');
        box.type = 'checkbox';
        box.checked = !!p.on;
        box.dataset.id = p.id;
        const text = el('span', 'opt-text');
        text.append(el('b', '', p.name));
        if (p.info) text.append(el('span', 'opt-info', p.info));
        row.append(box, text);
        box.addEventListener('change', () => void setOptional(box, p));
        return row;
      }),
    );
  renderVerifyBtn();
}

async function setOptional(box: HTMLInputElement, p: OptionalPart): Promise<void> {
  // The browser has already flipped the box when this runs, so it holds the wanted state; a failed
  // request flips it back.
  const on = box.checked;
  try {
    const list = await call((d) => d.files.setOptional(p.id, on));
    // The backend's list replaces the one in the snapshot, so the next renderFiles draws from it.
    // The rows on the page are not rebuilt here.
    if (ui.S && Array.isArray(list)) ui.S.optional = list;
    toast(`«${p.name}»: часть ${on ? 'включена' : 'выключена'}, это применится при следующем запуске.`, 'ok');
  } catch (e) {
    box.checked = !on;
    toast(errText(e), 'err');
  }
}

/**
 * A bridge may lack the cancel request. The button then reads as busy and is locked during a check
 * instead of offering to cancel.
 */
const canCancelCheck = () => typeof dev()?.files?.cancel === 'function';

export function renderVerifyBtn(): void {
  const b = $('fv-verify') as HTMLButtonElement | null;
  if (!b) return;
  if (ui.verifying) {
    b.textContent = canCancelCheck() ? VERIFY_CANCEL : VERIFY_BUSY;
    b.disabled = !canCancelCheck();
  } else {
    b.textContent = VERIFY_LABEL;
    // A check starts only with the game closed and no folder move running.
    b.disabled = ui.phase !== 'idle' || moving;
  }
}

function setStatus(text: string, good = false): void {
  const st = $('fv-status');
  if (!st) return;
  st.replaceChildren();
  if (good) st.append(el('span', 'dot-green'));
  // Appended as a text node, so markup in an error message is shown as plain characters. An empty
  // text just clears the line.
  if (text) st.append(text);
}

export async function verifyFiles(): Promise<void> {
  // During a check the same button cancels it. The result is reported by the first call, still
  // waiting for its answer, so this one says nothing.
  if (ui.verifying) {
    if (canCancelCheck()) call((d) => d.files.cancel()).catch(() => {});
    return;
  }
  if (ui.phase !== 'idle') {
    toast(CLOSE_GAME, 'info');
    return;
  }
  // Has to be up before the button and the play panel are drawn, and onVerifyProgress drops
  // reports without it.
  ui.verifying = true;
  // Clears what an earlier run left in the data shared with the play panel before that panel is
  // redrawn.
  play.syncInfo = null;
  resetTrack(play.syncTrack);
  renderVerifyBtn();
  render.play();
  const prog = $('fv-progress');
  if (prog) prog.hidden = false;
  setBar('fv-bar', 0);
  const t = $('fv-ptext');
  if (t) t.textContent = VERIFY_START;
  setStatus('');
  try {
    const r = await call((d) => d.files.verify());
    // An answer can be a cancellation or a count of repairs. With 3 downloaded and 0 deleted the
    // status is the repair text; with 0 and 0 it is the green "all in order".
    if (r && 'cancelled' in r && r.cancelled) setStatus(VERIFY_CANCELLED);
    else if (r && 'downloaded' in r && (r.downloaded || r.deleted))
      setStatus(repairText(r.downloaded, r.deleted));
    else setStatus(VERIFY_OK, true);
    // A finished check may have changed files, so the snapshot is read again. A failure of that is
    // swallowed, or the catch below would replace the check's result with it.
    if (!(r && 'cancelled' in r)) await refresh().catch(() => {});
  } catch (e) {
    const text = errText(e);
    // A cancellation can also arrive as an error and is known only by "отмен" in its text, so
    // rewording that message would turn it into an error toast.
    if (/отмен/i.test(text)) setStatus(VERIFY_CANCELLED);
    else {
      setStatus(text);
      toast(text, 'err');
    }
  } finally {
    ui.verifying = false;
    if (prog) prog.hidden = true;
    renderVerifyBtn();
    render.play();
  }
}

/** Progress of the synchronisation run, shown here while a file check runs. */
export function onVerifyProgress(ev: SyncProgress): void {
  if (!ui.verifying || !ev || typeof ev !== 'object') return;
  const t = $('fv-ptext');
  if (t) t.textContent = verifyText(ev);
  setBar('fv-bar', verifyShare(ev));
}

// ---- wiring ----

/** Attaches the settings page's controls. */
export function wireSettings(): void {
  // Every call adds fresh listeners, so wiring twice would double each reaction.
  for (const l of $$('#set-nav .set-link'))
    l.addEventListener('click', () => {
      if (l.dataset.sec) scrollToSec(l.dataset.sec);
    });
  const r = $('ram') as HTMLInputElement | null;
  if (r) {
    // Read at each event, since renderSettings rewrites the maximum.
    const top = () => Number(r.max) || RAM_MIN;
    r.addEventListener('pointerdown', () => {
      ramHeld = true;
    });
    r.addEventListener('input', () => {
      // Raised here as well because arrow keys move the slider without a pointerdown. The label
      // only previews the value; nothing is sent until 'change'.
      ramHeld = true;
      const v = Number(r.value);
      showRam(v, top(), ramGiven({ ramMb: v, ramManual: true }, ui.S?.totalRamMb ?? 0, !!ui.S?.igpu));
    });
    r.addEventListener('change', () => {
      // Released before the patch, so the render that follows may write to the slider again.
      ramHeld = false;
      void sendPatch({ ramMb: Number(r.value), ramManual: true }, true);
    });
  }
  // back to the launcher's own choice: the hand-set value stays stored but no longer counts
  const auto = $('ram-auto');
  auto?.addEventListener('click', () => {
    if (ui.S?.cfg.ramManual) void sendPatch({ ramManual: false }, true);
  });
  for (const b of $$('.seg .seg-btn'))
    b.addEventListener('click', () => {
      // Choosing full screen sends no width or height; a size button always switches full screen
      // off along with its size.
      const changes = b.dataset.full
        ? { fullscreen: true }
        : { fullscreen: false, width: Number(b.dataset.w), height: Number(b.dataset.h) };
      void sendPatch(changes, true);
    });
  for (const [id, key] of [
    ['tire-smoke', 'tireSmoke'],
    ['send-perf', 'sendPerf'],
    ['discord-rpc', 'discordRpc'],
  ] as const) {
    const box = $(id) as HTMLInputElement | null;
    box?.addEventListener('change', () => void sendPatch({ [key]: box.checked }, false));
  }
  const fx = $('fx-live') as HTMLInputElement | null;
  fx?.addEventListener('change', () => {
    // This setting lives in the page's storage, not in the launcher's config, so no patch is sent.
    writeFx(fx.checked);
    applyFx(fx.checked);
  });
  $('gd-open')?.addEventListener('click', () => {
    call((d) => d.gamedir.open()).catch((e) => toast(errText(e), 'err'));
  });
  $('gd-change')?.addEventListener('click', () => void changeGameDir());
  $('fv-verify')?.addEventListener('click', () => void verifyFiles());
  $('logs-dir')?.addEventListener('click', () => {
    call((d) => d.openLogsDir()).catch((e) => toast(errText(e), 'err'));
  });
}
