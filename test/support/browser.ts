// Headless Chromium for the browser suites: Debian's chromium (PATH or
// VALDRIS_CHROMIUM), a fresh profile, never a downloaded browser.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../app/src/host/web/chromium';

export const CHROMIUM = findChromium(process.env);

/** Why browser tests cannot run here, or null. With CI=true a missing browser is a failure, not a skip. */
export function browserMissing(): string | null {
  if (CHROMIUM) return null;
  const why = 'Chromium не найден (PATH или VALDRIS_CHROMIUM): браузерные тесты пропущены.';
  if (process.env.CI === 'true') throw new Error(why);
  console.warn(why);
  return why;
}

/** The switches every test browser starts with; the sandbox goes only for root, who cannot have it. */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function openBrowser(): Promise<{ browser: Browser; close: () => Promise<void> }> {
  // Playwright gives every launch a fresh temporary profile of its own.
  const args = chromiumArgs();
  const browser = await chromium.launch({ executablePath: CHROMIUM!, args, headless: true });
  return {
    browser,
    close: async () => {
      await browser.close();
    },
  };
}
