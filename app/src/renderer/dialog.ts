// The modal dialog: one at a time, queued, answered by a button or a key.
import { DialogQueue, dialogKeyAction, ENTER_GUARD_MS } from './dialog-queue';
import { $, ui } from './state';

export type DialogResult = 'ok' | 'cancel' | 'extra';

export interface DialogOptions {
  title: string;
  text?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
  extra?: string;
  /** The button the dialog opens on; by default cancel when OK is destructive, else OK. */
  focus?: 'ok' | 'cancel';
  /** The dialog came from an event, not from a control: when it closes, the focus goes to the play button. */
  fromEvent?: boolean;
}

/** Where the focus goes when a dialog closes: its opener, or the play button after an event's dialog. */
function focusAfter(opener: HTMLElement | null, fromEvent: boolean): void {
  const usable = (e: HTMLElement | null): e is HTMLElement =>
    !!e?.isConnected &&
    e !== document.body &&
    !e.closest('#dlg') &&
    e.getClientRects().length > 0 &&
    !(e as HTMLButtonElement).disabled;
  const play = $('btn-play');
  const to = fromEvent ? (usable(play) ? play : null) : usable(opener) ? opener : null;
  to?.focus({ preventScroll: true });
}

const queue = new DialogQueue();
/** The open dialog's OK and cancel actions (`dialogKeys`), or none. */
let dialogKeys: { ok: () => void; cancel: () => void } | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function dialogOpen(): boolean {
  return dialogKeys !== null;
}

function buttons(): HTMLButtonElement[] {
  const box = $('dlg-btns');
  return box ? [...box.querySelectorAll('button')] : [];
}

function show(o: DialogOptions): Promise<DialogResult> {
  const back = $('dlg');
  const title = $('dlg-title');
  const text = $('dlg-text');
  const ok = $('dlg-ok') as HTMLButtonElement | null;
  const cancel = $('dlg-cancel') as HTMLButtonElement | null;
  if (!back || !title || !text || !ok || !cancel)
    return Promise.reject(new Error('Окно вопроса недоступно.'));
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  title.textContent = o.title;
  text.textContent = o.text ?? '';
  text.scrollTop = 0;
  ok.textContent = o.ok ?? 'Да';
  cancel.textContent = o.cancel ?? 'Отмена';
  ok.classList.toggle('danger', !!o.danger);
  let extra: HTMLButtonElement | null = null;
  if (o.extra) {
    extra = document.createElement('button');
    extra.type = 'button';
    extra.className = 'btn btn-ghost';
    extra.id = 'dlg-extra';
    extra.textContent = o.extra;
    ok.before(extra);
  }
  // the focus goes back where it was when the dialog closes
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<DialogResult>((resolve) => {
    const close = (result: DialogResult) => {
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      extra?.removeEventListener('click', onExtra);
      extra?.remove();
      dialogKeys = null;
      ui.enterBlockUntil = Date.now() + ENTER_GUARD_MS;
      back.classList.remove('open');
      if (ui.REDUCED) back.hidden = true;
      else
        hideTimer = setTimeout(() => {
          hideTimer = null;
          back.hidden = true;
        }, 170);
      focusAfter(opener, !!o.fromEvent);
      resolve(result);
    };
    const onOk = () => close('ok');
    const onCancel = () => close('cancel');
    const onExtra = () => close('extra');
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    extra?.addEventListener('click', onExtra);
    dialogKeys = { ok: onOk, cancel: onCancel };
    back.hidden = false;
    void back.offsetWidth;
    back.classList.add('open');
    // a dialog opens on its safe choice: Enter by reflex must not delete, sign out or send
    const first = (o.focus ?? (o.danger ? 'cancel' : 'ok')) === 'cancel' ? cancel : ok;
    first.focus({ preventScroll: true });
  });
}

/** Opens a dialog once every dialog asked for before it has closed. */
export function openDialog(o: DialogOptions): Promise<DialogResult> {
  return queue.run(() => show(o));
}

/** True exactly when OK was chosen. */
export async function confirmDialog(
  title: string,
  text: string,
  okLabel = 'Да',
  opts: Omit<DialogOptions, 'title' | 'text' | 'ok'> = {},
): Promise<boolean> {
  return (await openDialog({ ...opts, title, text, ok: okLabel })) === 'ok';
}

/** While a dialog is open, every key comes here and nowhere else. */
export function dialogKey(e: KeyboardEvent): void {
  if (!dialogKeys) return;
  const list = buttons();
  const focused = list.indexOf(document.activeElement as HTMLButtonElement);
  const act = dialogKeyAction(e.key, e.shiftKey, focused, list.length);
  switch (act.kind) {
    case 'cancel':
      e.preventDefault();
      dialogKeys.cancel();
      break;
    case 'ok':
      e.preventDefault();
      dialogKeys.ok();
      break;
    case 'focus':
      e.preventDefault();
      list[act.index]?.focus({ preventScroll: true });
      break;
    case 'native':
      break;
    case 'swallow':
      break;
  }
}
