// The developer channel admits only listed accounts; the release channel admits everyone.
import { AuthError } from './errors';

export interface Channel {
  /** True in the developer channel. */
  dev: boolean;
  /** ALLOWED_ACCOUNTS: the developer build's account names, lower case. */
  accounts: readonly string[];
}

export const DENY_PREFIX =
  'Этот лаунчер — инструмент разработчика VALDRIS. Для игры используйте обычный лаунчер с сайта ';

export function isAllowed(name: string, channel: Channel): boolean {
  if (!channel.dev) return true;
  const n = String(name).toLowerCase();
  return channel.accounts.some((a) => a.toLowerCase() === n);
}

function hostOf(site: string): string {
  try {
    return new URL(site).hostname || site;
  } catch {
    return site.replace(/^[a-z]+:\/\//i, '').replace(/[/:].*$/, '');
  }
}

/** DENY_TEXT for the configured site. */
export function denyText(site: string): string {
  return DENY_PREFIX + hostOf(site) + '.';
}

export function denyError(site: string): AuthError {
  return new AuthError(denyText(site), { denied: true });
}
