// Developer section at the end of the settings card (developer builds only):
// the project's own mods as they are in the client, the client's developer
// switches, log shortcuts and the reset of the developer game folder. Hidden
// until called up with Ctrl+Shift+D; in a release build the shell removes it.
import type { DevReport } from '../../bridge/contract';
import { confirmDialog } from '../dialog';
import { fmtDate, fmtSize } from '../formats';
import { render } from '../render';
import { go } from '../router';
import { $, call, el, errText, ui } from '../state';
import { toast } from '../toast';

const SCROLL_AFTER_MS = 30;
export const NO_FLAGS_TEXT = 'Флагов пока нет: клиентский мод ещё не записал свои настройки.';
export const FLAG_SAVED_END = ' — сохранено, игра увидит это при следующем запуске.';
export const RESET_TITLE = 'Сбросить dev-папку';
export const RESET_TEXT =
  'Папка игры разработчика будет удалена целиком: миры, настройки и моды в ней. При следующем запуске она соберётся заново из клиента GravitLauncher.';
export const RESET_OK = 'Удалить папку';
export const RESET_DONE = 'Dev-папка удалена';
const SEP = ' · ';

/** Shows or hides the developer section and its link; shown, it opens there with fresh content. */
export function toggleDev(): void {
  const card = $('dev-card');
  if (!card) return;
  const show = card.hidden;
  card.hidden = !show;
  const link = $('set-nav-dev');
  if (link) link.hidden = !show;
  if (!show) return;
  go('settings');
  void renderDev();
  // signed out the router stays where it was: nothing to scroll
  if (ui.page === 'settings') setTimeout(() => go('settings', { section: 'dev-card' }), SCROLL_AFTER_MS);
}

function modsList(r: DevReport): HTMLElement[] {
  const head = el('div', 'dev-mod dev-head');
  head.append(el('b', '', `Лаунчер ${r.version}`), el('span', 'muted', `Minecraft ${r.mc}`));
  const rows = r.mods.map((m) => {
    const row = el('div', 'dev-mod');
    row.title = m.name + SEP + m.md5;
    row.append(
      el('b', '', m.name),
      el('span', 'muted', fmtSize(m.size) + SEP + fmtDate(m.mtime)),
      el('span', 'dim dev-md5', `md5 ${m.md5}`),
    );
    return row;
  });
  return [head, ...rows];
}

function flagBox(name: string, value: boolean): HTMLElement {
  const label = el('label', 'check dev-flag');
  const box = el('input', '');
  box.type = 'checkbox';
  box.checked = value;
  box.dataset.flag = name;
  box.addEventListener('change', () => {
    const on = box.checked;
    call((d) => d.devtools.setFlag(name, on))
      .then(() => toast(`${name} = ${on ? 'true' : 'false'}${FLAG_SAVED_END}`, 'ok'))
      .catch((e) => {
        // not saved: show what is still in force
        box.checked = !on;
        toast(errText(e), 'err');
      });
  });
  label.append(box, el('span', 'box'), el('span', 'mono', name));
  return label;
}

/** Fills the section from the developer report; a failure leaves it as it was. */
export async function renderDev(): Promise<void> {
  let r: DevReport;
  try {
    r = await call((d) => d.devtools.info());
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  $('dev-mods')?.replaceChildren(...modsList(r));
  const file = $('dev-flags-file');
  if (file) file.textContent = r.flagsFile || '';
  const flags = Object.entries(r.flags ?? {}).filter(
    (kv): kv is [string, boolean] => typeof kv[1] === 'boolean',
  );
  $('dev-flags')?.replaceChildren(
    ...(flags.length ? flags.map(([k, v]) => flagBox(k, v)) : [el('span', 'muted', NO_FLAGS_TEXT)]),
  );
}

async function opened(req: Parameters<typeof call>[0]): Promise<void> {
  try {
    await call(req);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

async function reset(): Promise<void> {
  if (!(await confirmDialog(RESET_TITLE, RESET_TEXT, RESET_OK, { danger: true }))) return;
  try {
    await call((d) => d.devtools.resetDir());
    toast(RESET_DONE, 'ok');
    render.gameDir();
  } catch (e) {
    toast(errText(e), 'err');
  }
}

/** Attaches the developer section's controls. */
export function wireDev(): void {
  $('set-nav-dev')?.addEventListener('click', () => void renderDev());
  $('dev-gamelogs')?.addEventListener('click', () => void opened((d) => d.devtools.openGameLogs()));
  $('dev-launchlog')?.addEventListener('click', () => void opened((d) => d.openLogs()));
  $('dev-reset')?.addEventListener('click', () => void reset());
}
