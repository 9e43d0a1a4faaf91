// A blank page in headless Chromium for the painters: Debian's chromium
// (PATH or VALDRIS_CHROMIUM), never a downloaded browser.
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../app/src/host/web/chromium';

export async function withCanvasPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const exe = findChromium(process.env);
  if (!exe) throw new Error('Chromium не найден (PATH или VALDRIS_CHROMIUM).');
  const args = ['--headless', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: exe, args, headless: true });
  try {
    return await work(await browser.newPage());
  } finally {
    await browser.close();
  }
}

/** The bytes of a data: address the page's canvas gave. */
export const dataUrlBytes = (url: string): Buffer => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
