// Shaders page: the switch, the quality level, the pack list and the add,
// delete and open actions. The library is the backend's; the page lists what
// it reports afresh on every entry and after every action.
import { confirmDialog } from '../dialog';
import { pickFolder } from '../folderbrowser';
import { patch } from '../render';
import {
  addedMessage,
  BADGE_BROKEN,
  BADGE_CHOSEN,
  BADGE_ON,
  chosenMessage,
  DELETE_TIP,
  DELETE_TITLE,
  DELETED,
  deleteText,
  EMPTY_HEAD,
  EMPTY_TEXT,
  LOADING_TEXT,
  NEXT_START,
  OFF_TEXT,
  ON_TEXT,
  type PackRec,
  packButton,
  packCount,
  packMeta,
  prettyPack,
  irisWarning,
  type LibraryRec,
  QUALITY_SAVED,
  qualityState,
  type ShaderReport,
} from '../shadermodel';
import { $, call, dev, el, errText, ui } from '../state';
import { toast } from '../toast';

/** The last library report; none until the first answer. */
let sh: ShaderReport | null = null;

export async function loadShaders(): Promise<void> {
  try {
    sh = (await call((d) => d.shaders.list())) as unknown as ShaderReport;
  } catch (e) {
    sh = { error: errText(e) };
  }
  renderShaders();
}

/**
 * Runs one request of the page. An answer of none is a cancelled choice:
 * nothing more. Otherwise a toast, and the list again either way.
 */
export async function shaderAction<T>(
  req: () => Promise<T | null>,
  message: string | ((answer: T) => string),
): Promise<void> {
  try {
    const answer = await req();
    if (answer === null || answer === undefined) return;
    toast(typeof message === 'function' ? message(answer) : message, 'ok');
    if (ui.phase === 'running') toast(NEXT_START, 'info');
  } catch (e) {
    toast(errText(e), 'err');
  }
  await loadShaders();
}

/** Requests that answer nothing on success count as done. */
const done = (p: Promise<unknown>) => p.then(() => true);

function packCard(p: PackRec, enabled: boolean): HTMLElement {
  const card = el('div', 'pk');
  card.dataset.name = p.name;
  card.classList.toggle('active', p.active);
  card.classList.toggle('off', p.active && !enabled);
  card.classList.toggle('broken', !p.valid);
  const icon = el('div', 'pk-icon');
  icon.append(el('i', p.kind === 'dir' ? 'ri ri-folder-3-line' : 'ri ri-file-zip-line'));
  const main = el('div', 'pk-main');
  main.dataset.tip = p.name;
  const head = el('div', 'pk-head');
  head.append(el('span', 'pk-name', prettyPack(p.name)));
  if (p.active)
    head.append(
      el('span', enabled ? 'badge badge-on' : 'badge badge-chosen', enabled ? BADGE_ON : BADGE_CHOSEN),
    );
  if (!p.valid) head.append(el('span', 'badge badge-broken', BADGE_BROKEN));
  main.append(head, el('div', 'pk-meta', packMeta(p)));
  const actions = el('div', 'pk-actions');
  const b = packButton(p, enabled);
  const use = el('button', 'btn-small pk-use', b.label);
  use.type = 'button';
  use.disabled = b.disabled;
  use.addEventListener('click', () =>
    shaderAction(() => done(call((d) => d.shaders.select(p.name))), chosenMessage(p.name)),
  );
  actions.append(use);
  if (!p.builtin) {
    const del = el('button', 'pk-del');
    del.type = 'button';
    del.dataset.tip = DELETE_TIP;
    del.setAttribute('aria-label', DELETE_TIP);
    del.append(el('i', 'ri ri-delete-bin-line'));
    del.addEventListener('click', async () => {
      if (!(await confirmDialog(DELETE_TITLE, deleteText(p.name), 'Удалить', { danger: true }))) return;
      await shaderAction(() => done(call((d) => d.shaders.remove(p.name))), DELETED);
    });
    actions.append(del);
  }
  card.append(icon, main, actions);
  return card;
}

/** The quality box: the stored level, and what the chosen pack offers (nothing while unknown). */
function renderQuality(quality: LibraryRec['quality'] | null): void {
  const q = qualityState(quality ?? { available: false, profiles: [] }, ui.S?.cfg.shaderProfile);
  const select = $('sh-quality') as HTMLSelectElement | null;
  const wrap = $('sh-quality-wrap');
  if (select) {
    select.value = q.value;
    select.disabled = q.disabled;
    for (const o of select.options) o.disabled = !q.offered(o.value);
  }
  if (wrap) {
    wrap.classList.toggle('dim', q.disabled);
    wrap.dataset.tip = q.tip;
  }
}

export function renderShaders(): void {
  const list = $('sh-list');
  const count = $('sh-count');
  if (!list || !count) return;
  list.replaceChildren();
  count.textContent = '';
  // the stored level shows whatever the list says, even before it answers or when it fails
  renderQuality(sh && sh.error === undefined ? sh.quality : null);
  if (!sh) {
    list.append(el('div', 'muted-line', LOADING_TEXT));
    return;
  }
  if (sh.error !== undefined) {
    list.append(el('div', 'muted-line sh-error', sh.error));
    return;
  }
  const lib = sh;
  const sw = $('sh-enabled') as HTMLInputElement | null;
  if (sw) sw.checked = lib.enabled;
  const state = $('sh-enabled-text');
  if (state) state.textContent = lib.enabled ? ON_TEXT : OFF_TEXT;
  const warn = $('sh-warn');
  const warning = irisWarning(lib, ui.S?.build.own !== false);
  if (warn) warn.hidden = warning === null;
  const warnText = $('sh-warn-text');
  if (warnText && warning) warnText.textContent = warning;

  count.textContent = packCount(lib.packs.length);
  if (!lib.packs.length) {
    const empty = el('div', 'sh-empty');
    empty.append(el('h3', 'sh-empty-head', EMPTY_HEAD), el('p', 'sh-empty-text', EMPTY_TEXT));
    list.append(empty);
    return;
  }
  list.append(...lib.packs.map((p) => packCard(p, lib.enabled)));
}

/**
 * "Добавить .zip": where the bridge can stream a file (the web host), the
 * page's own file input picks it and the file goes to the backend; otherwise
 * the backend shows the system's chooser.
 */
function addZip(): void {
  const upload = dev()?.shaders?.upload;
  if (typeof upload !== 'function') {
    void shaderAction(() => call((d) => d.shaders.addZip()), addedMessage);
    return;
  }
  const input = el('input', 'sr-only');
  input.type = 'file';
  input.accept = '.zip,application/zip';
  input.addEventListener(
    'change',
    () => {
      const file = input.files?.[0];
      input.remove();
      if (file) void shaderAction(() => call((d) => d.shaders.upload(file.name, file)), addedMessage);
    },
    { once: true },
  );
  input.addEventListener('cancel', () => input.remove(), { once: true });
  document.body.append(input);
  input.click();
}

export function wireShaders(): void {
  $('sh-enabled')?.addEventListener('change', (e) => {
    const on = (e.target as HTMLInputElement).checked;
    void shaderAction(
      () => done(call((d) => d.shaders.enable(on))),
      on ? 'Шейдеры включены' : 'Шейдеры выключены',
    );
  });
  $('sh-quality')?.addEventListener('change', async (e) => {
    const value = (e.target as HTMLSelectElement).value;
    try {
      await patch({ shaderProfile: value });
      toast(QUALITY_SAVED, 'ok');
    } catch (err) {
      toast(errText(err), 'err');
    }
  });
  $('sh-add')?.addEventListener('click', addZip);
  $('sh-add-dir')?.addEventListener('click', () =>
    shaderAction(
      () => pickFolder((given) => call((d) => d.shaders.addDir(given))),
      (name) => addedMessage(String(name)),
    ),
  );
  $('sh-open')?.addEventListener('click', () => {
    call((d) => d.shaders.open()).catch((e) => toast(errText(e), 'err'));
  });
}
