// Sign-in and account: the login card, the profile button, the account section.
import { confirmDialog } from '../dialog';
import { openLink } from '../open';
import { refresh } from '../render';
import { go } from '../router';
import { selId } from '../serverdata';
import { $, call, errText, ui } from '../state';
import { toast } from '../toast';
import { setTip } from '../tooltip';
import { worldFor } from '../worlds';

/** Where the site serves head pictures (its image filter admits the same path). */
export const HEAD_PATH = '/api/launcher/head/';
const GUEST = 'Гость';
const SIGNING_IN = 'ВХОДИМ…';
const SIGN_IN = 'ВОЙТИ';
const PERSISTED = 'Сессия сохранена на этом компьютере';
const SESSION_ONLY = 'Сессия до закрытия лаунчера';
const CHECKING = 'Проверяем вход…';
const CHECKED = 'Вход подтверждён';
/** Why «Запомнить меня» cannot be ticked. */
export const NO_SECRET_STORE =
  'Запомнить вход нельзя: в системе нет защищённого хранилища паролей. Вход продержится до закрытия лаунчера.';

let lastHeadName: string | null | undefined;
/** The picture each head box is waiting for; an older load that ends later is dropped. */
const headLoads = new WeakMap<HTMLElement, HTMLImageElement>();

function siteBase(): string {
  return (ui.S?.cfg?.site ?? '').replace(/\/+$/, '');
}

/** The head picture's address for a name on the site. */
export function headUrl(site: string, name: string): string {
  return site.replace(/\/+$/, '') + HEAD_PATH + encodeURIComponent(name) + '.png';
}

export function setHead(box: HTMLElement | null, letter: HTMLElement | null, name: string | null): void {
  if (!box) return;
  if (letter) {
    letter.textContent = name ? name.charAt(0).toUpperCase() : '?';
    letter.hidden = false;
  }
  for (const img of box.querySelectorAll('img')) img.remove();
  headLoads.delete(box);
  const site = siteBase();
  if (!name || !site) return;
  const img = new Image();
  img.alt = '';
  img.decoding = 'async';
  headLoads.set(box, img);
  img.onload = () => {
    // a newer name may have replaced this one meanwhile
    if (img.naturalWidth > 0 && headLoads.get(box) === img) {
      box.append(img);
      if (letter) letter.hidden = true;
    }
  };
  img.src = headUrl(site, name);
}

/** The sign-in card was shown by the last render. */
let loginShown = false;

/**
 * The sign-in card's first empty field takes the focus when the card appears,
 * unless the player is already at a control of their own or a dialog is open.
 */
function focusFirstEmpty(): void {
  const a = document.activeElement;
  if (a && a !== document.body && !a.closest('#login')) return;
  if (document.querySelector('#dlg.open')) return;
  const fields = [$('login-name'), $('login-pass')] as (HTMLInputElement | null)[];
  const empty = fields.find((f) => f && !f.value) ?? fields[0];
  if (empty?.getClientRects().length) empty.focus({ preventScroll: true });
}

export function renderAuth(): void {
  const S = ui.S;
  if (!S) return;
  const session = S.session;
  const site = $('site-url');
  if (site) {
    const base = siteBase();
    const label = base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const icon = site.querySelector('i');
    site.textContent = label;
    if (icon) site.append(icon);
    setTip(site, S.cfg?.site || null);
  }
  const remember = $('remember') as HTMLInputElement | null;
  if (remember) {
    remember.disabled = !S.canPersist;
    if (!S.canPersist) remember.checked = false;
  }
  setTip($('remember-box'), S.canPersist ? null : NO_SECRET_STORE);
  const why = $('remember-why');
  if (why) {
    why.hidden = !!S.canPersist;
    why.textContent = S.canPersist ? '' : NO_SECRET_STORE;
  }
  const login = $('login');
  const appearing = !!login && !session && (login.hidden || !loginShown);
  if (login) {
    login.hidden = !!session;
    loginShown = !session;
  }
  $('stage')?.classList.toggle('logged-out', !session);
  const art = $('login-art') as HTMLImageElement | null;
  if (art) {
    const w = worldFor(selId(), S.cfg?.servers);
    if (art.getAttribute('src') !== w.art) art.src = w.art;
    art.style.objectPosition = w.artPos;
  }
  const profile = $('profile');
  if (profile) {
    profile.classList.toggle('guest', !session);
    setTip(profile, session ? 'Аккаунт' : 'Войдите, чтобы играть');
  }
  const name = $('profile-name');
  if (name) name.textContent = session?.name || GUEST;
  const state = $('profile-state');
  if (state) state.textContent = session ? 'в сети' : 'не в сети';
  const headName = session?.name ?? null;
  if (headName !== lastHeadName) {
    lastHeadName = headName;
    setHead($('head'), $('head-letter'), headName);
    setHead($('acc-head'), $('acc-letter'), headName);
  }
  const accName = $('acc-name');
  if (accName) accName.textContent = session?.name || '—';
  const uuid = $('acc-uuid');
  if (uuid) uuid.textContent = session ? 'UUID ' + session.uuid : '';
  const type = $('acc-type');
  if (type) type.textContent = session ? (session.persisted ? PERSISTED : SESSION_ONLY) : GUEST;
  if (!session && ui.page !== 'home') go('home');
  if (appearing) focusFirstEmpty();
}

function setLoginBusy(busy: boolean): void {
  const btn = $('login-btn') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.classList.toggle('loading', busy);
  const label = btn.querySelector('.login-btn-label');
  if (label) label.textContent = busy ? SIGNING_IN : SIGN_IN;
  const icon = btn.querySelector('i');
  if (icon instanceof HTMLElement) icon.hidden = busy;
}

export async function signIn(): Promise<void> {
  const btn = $('login-btn') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  const nameEl = $('login-name') as HTMLInputElement | null;
  const passEl = $('login-pass') as HTMLInputElement | null;
  const remember = $('remember') as HTMLInputElement | null;
  const err = $('login-error');
  setLoginBusy(true);
  if (err) err.textContent = '';
  nameEl?.classList.remove('bad');
  passEl?.classList.remove('bad');
  try {
    await call((d) => d.login(nameEl?.value ?? '', passEl?.value ?? '', !!remember?.checked));
    await refresh();
    go('home');
    // the sign-in card is gone: the focus goes to the server choice, where Enter plays
    const a = document.activeElement;
    if (!a || a === document.body || a.closest('#login'))
      document.querySelector<HTMLElement>('[role="option"][tabindex="0"]')?.focus({ preventScroll: true });
  } catch (e) {
    if (err) err.textContent = errText(e);
    passEl?.classList.add('bad');
  } finally {
    if (passEl) passEl.value = '';
    setLoginBusy(false);
  }
}

async function checkSignIn(): Promise<void> {
  const type = $('acc-type');
  if (type) type.textContent = CHECKING;
  try {
    await call((d) => d.checkAuth());
    await refresh();
    // no session left (it ended meanwhile): there is nothing to confirm
    if (!ui.S?.session) return;
    const t = $('acc-type');
    if (t) t.textContent = CHECKED;
    toast(CHECKED, 'ok');
  } catch (e) {
    // without a fresh snapshot the line shows the last one's account again, not the checking text
    await refresh().catch(() => renderAuth());
    toast(errText(e), 'err');
  }
}

async function signOut(): Promise<void> {
  const yes = await confirmDialog('Выход', 'Выйти из аккаунта? Сохранённая сессия будет удалена.', 'Выйти', {
    danger: true,
  });
  if (!yes) return;
  await call((d) => d.logout()).catch((e) => toast(errText(e), 'err'));
  await refresh().catch((e) => toast(errText(e), 'err'));
  // signed out, the way back in is the name field
  const name = $('login-name');
  if (name?.getClientRects().length) name.focus({ preventScroll: true });
}

export function wireAuth(): void {
  // The form never submits itself: signing in is a bridge request.
  $('loginForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn();
  });
  $('login-pass')?.addEventListener('input', () => $('login-pass')?.classList.remove('bad'));
  $('site-url')?.addEventListener('click', () => {
    const url = ui.S?.cfg?.site;
    if (url) openLink(url);
  });
  $('profile')?.addEventListener('click', () => {
    if (!ui.S?.session) ($('login-name') as HTMLInputElement | null)?.focus();
    else go('settings', { section: 'set-account' });
  });
  $('btn-check')?.addEventListener('click', () => void checkSignIn());
  $('btn-logout')?.addEventListener('click', () => void signOut());
}
