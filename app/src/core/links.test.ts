/*
 * Pins down which addresses may be opened outside the launcher and how the social links are put
 * together from two files. The tests share one host list, built once at the top, which also
 * filters the links loadLinks returns. The link tests work on fresh pairs of temporary folders,
 * one for the shipped file and one for the user's copy.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { externalAllowed, externalHosts, externalUrl, loadLinks, siteOrigin } from './links';

const hosts = externalHosts('https://valdris.ru', 'corvane.ru');

describe('external address rule', () => {
  test('eight hosts, site first and partner last', () => {
    expect(hosts).toHaveLength(8);
    expect(hosts[0]).toBe('valdris.ru');
    expect(hosts.at(-1)).toBe('corvane.ru');
  });

  // A host passes when it equals a listed one or ends in a dot plus a listed one, so extra letters
  // glued to the front or another domain added behind fail. 42 becomes the text "42", which
  // doesn't parse as an address.
  test.each([
    ['https://valdris.ru/news/1', true],
    ['https://forum.valdris.ru/', true],
    ['https://VALDRIS.RU', true],
    ['https://evilvaldris.ru/', false],
    ['https://valdris.ru.evil.com/', false],
    ['http://valdris.ru/', false],
    ['https://t.me/valdris', true],
    ['https://discord.gg/x', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (url, ok) => {
    expect(externalAllowed(url, hosts)).toBe(ok);
  });

  test('what is opened is the address as the rule read it', () => {
    // URL parsing trims outer whitespace, the line feed included, and lowercases the host.
    expect(externalUrl(' https://T.ME/valdris\n', hosts)).toBe('https://t.me/valdris');
    expect(externalUrl('https://t.me/a b', hosts)).toBe('https://t.me/a%20b');
    expect(externalUrl('https://t.me.evil.com/', hosts)).toBeNull();
  });

  test('site origin falls back to the build default', () => {
    // The origin keeps the port and drops the path; "::" doesn't parse, so the fallback is used.
    expect(siteOrigin('http://127.0.0.1:5000/x/', 'https://valdris.ru')).toBe('http://127.0.0.1:5000');
    expect(siteOrigin('::', 'https://valdris.ru')).toBe('https://valdris.ru');
  });
});

describe('social links', () => {
  // Without copy there is no user file yet, and the first loadLinks writes one from the shipped
  // links.
  function setup(copy?: object) {
    const app = mkdtempSync(join(tmpdir(), 'links-app-'));
    const user = mkdtempSync(join(tmpdir(), 'links-user-'));
    writeFileSync(
      join(app, 'link-config.json'),
      JSON.stringify({
        '//': 'note',
        discord: 'https://discord.gg/v',
        vk: '',
        youtube: '',
        telegram: 'https://t.me/v',
      }),
    );
    if (copy) writeFileSync(join(user, 'link-config.json'), JSON.stringify(copy));
    return { app, user };
  }

  test('an empty user telegram falls back; a foreign one is dropped without falling back', () => {
    // A non-empty user string beats the shipped one before the host check, so the foreign discord
    // link ends up empty.
    const a = setup({ telegram: '', vk: 'https://vk.com/v', discord: 'https://evil.example/' });
    expect(loadLinks(a.app, a.user, hosts)).toEqual({
      discord: '',
      vk: 'https://vk.com/v',
      youtube: '',
      telegram: 'https://t.me/v',
    });
  });

  test('a deleted user copy is recreated from the shipped file', () => {
    const a = setup();
    expect(loadLinks(a.app, a.user, hosts).discord).toBe('https://discord.gg/v');
    expect(existsSync(join(a.user, 'link-config.json'))).toBe(true);
    rmSync(join(a.user, 'link-config.json'));
    loadLinks(a.app, a.user, hosts);
    expect(existsSync(join(a.user, 'link-config.json'))).toBe(true);
  });

  test('broken files give empty links', () => {
    const a = setup();
    writeFileSync(join(a.app, 'link-config.json'), '{');
    // The user file has to exist here, or loadLinks would write a fresh one.
    writeFileSync(join(a.user, 'link-config.json'), '[');
    expect(Object.values(loadLinks(a.app, a.user, hosts))).toEqual(['', '', '', '']);
  });
});
