// Which web addresses the launcher may open outside itself, and the links of
// the social buttons (shipped file, overridden by the user's copy).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomicfile';
import { readObjectSync } from './jsonfile';

export const LINK_FILE = 'link-config.json';
export const LINK_KEYS = ['discord', 'vk', 'youtube', 'telegram'] as const;
export type LinkRecord = Record<(typeof LINK_KEYS)[number], string>;

const SOCIAL_HOSTS = ['discord.gg', 'discord.com', 'vk.com', 'youtube.com', 'youtu.be', 't.me'];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return url.toLowerCase();
  }
}

/** The eight allowed hosts: the site's domain, the social services, the partner's domain. */
export function externalHosts(site: string, partnerHost: string): string[] {
  return [hostOf(site).replace(/^www\./, ''), ...SOCIAL_HOSTS, partnerHost.toLowerCase()];
}

export function externalAllowed(address: unknown, hosts: string[]): boolean {
  return externalUrl(address, hosts) !== null;
}

/** The address as the rule read it (parsed and normalised), or null when the rule refuses it. */
export function externalUrl(address: unknown, hosts: string[]): string | null {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  const h = u.hostname.toLowerCase();
  return hosts.some((a) => h === a || h.endsWith('.' + a)) ? u.href : null;
}

function readObj(file: string): Record<string, unknown> {
  return readObjectSync(file) ?? {};
}

export function loadLinks(appDir: string, userDir: string, hosts: string[]): LinkRecord {
  const shipped = readObj(join(appDir, LINK_FILE));
  const copyFile = join(userDir, LINK_FILE);
  if (!existsSync(copyFile)) {
    try {
      writeFileAtomicSync(copyFile, JSON.stringify(shipped, null, 2));
    } catch {
      // the shipped links still apply
    }
  }
  const copy = readObj(copyFile);
  const out = {} as LinkRecord;
  for (const k of LINK_KEYS) {
    const mine = copy[k];
    const theirs = shipped[k];
    const v = typeof mine === 'string' && mine !== '' ? mine : typeof theirs === 'string' ? theirs : '';
    out[k] = v !== '' && externalAllowed(v, hosts) ? v : '';
  }
  return out;
}

export function siteOrigin(site: unknown, fallback: string): string {
  try {
    return new URL(String(site)).origin;
  } catch {
    return new URL(fallback).origin;
  }
}
