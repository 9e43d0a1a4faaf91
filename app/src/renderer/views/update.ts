// The page's side of the launcher update: the header chip, "Обновить" and
// "Проверить обновления" in the settings, the question, the download
// (shown by the play panel through its tracker) and its cancel.
import { confirmDialog } from '../dialog';
import { play } from '../playdata';
import { render } from '../render';
import { emptyTracker, trackSpeed } from '../speed';
import { $, call, errText, ui } from '../state';
import { toast } from '../toast';

export interface UpdateInfo {
  version: string;
  notes: string;
}

export const T = {
  chip: 'Обновление ',
  install: 'Обновить до ',
  downloading: 'Загрузка ',
  title: 'Доступно обновление',
  opening: 'Вышла новая версия лаунчера VALDRIS: ',
  closing: 'Установить сейчас? Лаунчер скачает обновление, закроется и запустится снова.',
  ok: 'Установить',
  later: 'Позже',
  latest: 'У вас последняя версия',
  notIdle: 'Сначала закройте игру — потом лаунчер сможет обновиться.',
  installing: 'Обновление установлено к запуску: лаунчер сейчас перезапустится.',
  cancelled: 'Загрузка обновления отменена',
  opened: 'Открыта страница загрузки новой версии: скачайте и установите её вручную.',
};

/** What the page knows of updates. */
export const upd = {
  info: null as UpdateInfo | null,
  /** The version last offered. */
  offered: null as string | null,
  declined: false,
  /** The question is open or queued. */
  asking: false,
  lastRender: 0,
  renderTimer: 0,
};

function installButton(): HTMLButtonElement | null {
  return $('upd-install') as HTMLButtonElement | null;
}

function setInstallLabel(text: string): void {
  const label = installButton()?.querySelector('.upd-install-label');
  if (label) label.textContent = text;
}

/** The play panel redraws at most every 250 ms while the download reports. */
function schedulePlay(): void {
  const since = Date.now() - upd.lastRender;
  const draw = () => {
    upd.renderTimer = 0;
    upd.lastRender = Date.now();
    render.play();
  };
  if (since >= 250) draw();
  else if (!upd.renderTimer) upd.renderTimer = window.setTimeout(draw, 250 - since);
}

export function renderUpdChip(): void {
  const known = !!upd.info;
  const downloading = !!play.updating;
  const chip = $('upd-chip');
  if (chip) {
    chip.hidden = !known || downloading;
    const text = chip.querySelector('.upd-chip-text');
    if (text && upd.info) text.textContent = T.chip + upd.info.version;
  }
  $('settings-dot')?.classList.toggle('on', known && upd.declined && !downloading);
}

/** `byPlayer`: a check the player asked for brought it, so the question gives the focus back to that control. */
export function offerUpdate(
  info: UpdateInfo | null,
  opts: { silent?: boolean; force?: boolean; byPlayer?: boolean } = {},
): void {
  if (!info || typeof info.version !== 'string') return;
  const same = info.version === upd.offered;
  upd.offered = info.version;
  upd.info = { version: info.version, notes: typeof info.notes === 'string' ? info.notes : '' };
  const btn = installButton();
  if (btn) btn.hidden = false;
  if (!play.updating) setInstallLabel(T.install + info.version);
  renderUpdChip();
  if (opts.silent || (same && !opts.force)) return;
  if (ui.phase !== 'idle') return;
  void askUpdate(!opts.byPlayer);
}

/** The question (also the chip's reaction); `fromEvent` when no control of the player's asked. */
export async function askUpdate(fromEvent = false): Promise<void> {
  const info = upd.info;
  // a check's event and its answer both bring what it found: one question
  if (!info || play.updating || upd.asking) return;
  const text = `${T.opening}${info.version}.${info.notes ? `\n\n${info.notes}` : ''}\n\n${T.closing}`;
  upd.asking = true;
  let yes: boolean;
  try {
    yes = await confirmDialog(T.title, text, T.ok, { cancel: T.later, fromEvent });
  } finally {
    upd.asking = false;
  }
  if (yes) {
    await installUpdate();
    return;
  }
  upd.declined = true;
  renderUpdChip();
}

function finish(): void {
  play.updating = null;
  const btn = installButton();
  if (btn) btn.disabled = false;
  if (upd.info) setInstallLabel(T.install + upd.info.version);
  renderUpdChip();
  render.play();
}

/** Downloads and installs (also "Обновить"). */
export async function installUpdate(): Promise<void> {
  if (ui.phase !== 'idle') {
    toast(T.notIdle, 'info');
    return;
  }
  if (play.updating) return;
  ui.updateCancelled = false;
  play.updating = emptyTracker();
  const btn = installButton();
  if (btn) btn.disabled = true;
  renderUpdChip();
  render.play();
  try {
    const r = await call((d) => d.update.install());
    if (r && typeof r === 'object' && 'cancelled' in r) {
      toast(T.cancelled, 'info');
      finish();
      return;
    }
    if (r && typeof r === 'object' && 'opened' in r) {
      toast(T.opened, 'info');
      finish();
      return;
    }
    toast(T.installing, 'ok');
    window.setTimeout(finish, 4000);
  } catch (e) {
    const text = errText(e);
    toast(
      ui.updateCancelled || /отмен/i.test(text) ? T.cancelled : text,
      ui.updateCancelled || /отмен/i.test(text) ? 'info' : 'err',
    );
    finish();
  }
}

export function onUpdateProgress(ev: {
  bytes: number;
  total: number;
  speed: number;
  speedNow: number;
}): void {
  // events come apart from answers: a report landing after the install's
  // answer (or on a page that never asked) would leave play locked for good
  if (!ev || typeof ev !== 'object' || !play.updating) return;
  const bytes = Number(ev.bytes) || 0;
  const total = Number(ev.total) || 0;
  trackSpeed(play.updating, bytes, total, null, performance.now());
  const pct = total > 0 ? Math.floor((bytes / total) * 100) : 0;
  setInstallLabel(`${T.downloading}${pct}%`);
  schedulePlay();
}

/** "Проверить обновления": a found update is asked about even when known. */
export async function checkUpdates(): Promise<void> {
  try {
    const r = await call((d) => d.update.check());
    if (r) offerUpdate(r, { force: true, byPlayer: true });
    else toast(T.latest, 'ok');
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export function wireUpdate(): void {
  $('upd-check')?.addEventListener('click', () => void checkUpdates());
  installButton()?.addEventListener('click', () => void installUpdate());
}
