import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { sendText, startServer, type WorldServer } from '../../../tools/world/http';
import { browserMissing, CHROMIUM, chromiumArgs } from '../../support/browser';
import { ensureBuilt } from '../../support/launcher';

export const ROOT = resolve(import.meta.dirname, '..', '..', '..');
/** Where the suites put their screenshots. */
export const SHOTS = join(ROOT, 'test-results');
/** The Chromium the page suites run in; none when it is missing (the suites are skipped). */
export const EXE = browserMissing() ? null : CHROMIUM;
const DIST = join(ROOT, 'app', 'dist', 'renderer');

/** The stand-in snapshot's site; the page may load head pictures and news images from it. */
export const SITE = 'https://valdris.example';

export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src 'self' data: ${SITE}/uploads/ ${SITE}/api/launcher/head/`,
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** Debian's chromium: VALDRIS_CHROMIUM, else `chromium` on PATH; none when absent. */
/** Builds the launcher unless app/dist is fresh (see scripts/build.mjs). */
export function buildOnce(): void {
  ensureBuilt();
}

async function bundle(entry: string): Promise<string> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

export interface PageServer {
  /** The real built page. */
  url: string;
  /** The same page whose app.js also exposes `window.__probe`. */
  probeUrl: string;
  close(): Promise<void>;
}

/** Serves app/dist/renderer at / and, with the probe bundle as app.js, at /probe/. */
export async function servePage(): Promise<PageServer> {
  const stub = await bundle(join(ROOT, 'test', 'e2e', 'page', 'stub-client.ts'));
  const probe = await bundle(join(ROOT, 'test', 'e2e', 'page', 'probe.ts'));
  const srv: WorldServer = await startServer([
    {
      method: 'GET',
      path: '/*',
      handler: (req, res) => {
        let rel = req.path;
        const isProbe = rel.startsWith('/probe/');
        if (isProbe) rel = rel.slice('/probe'.length);
        if (rel === '/') rel = '/index.html';
        if (rel === '/web-client.js') return sendText(res, 200, stub, TYPES['.js']);
        if (isProbe && rel === '/app.js') return sendText(res, 200, probe, TYPES['.js']);
        const file = normalize(join(DIST, rel));
        if (!file.startsWith(DIST + sep)) return sendText(res, 404, 'нет');
        let body: Buffer;
        try {
          body = readFileSync(file);
        } catch {
          return sendText(res, 404, 'нет');
        }
        const headers: Record<string, string> = {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        };
        if (rel === '/index.html') {
          // As the web host does: the client goes in front of the page's first script.
          const html = body.toString('utf8');
          const at = html.search(/<script\b/i);
          body = Buffer.from(html.slice(0, at) + '<script src="web-client.js"></script>' + html.slice(at));
          headers['Content-Security-Policy'] = CSP;
        }
        res.writeHead(200, headers);
        res.end(body);
      },
    },
  ]);
  return { url: srv.origin + '/', probeUrl: srv.origin + '/probe/', close: () => srv.close() };
}

export interface Browser {
  ctx: BrowserContext;
  close(): Promise<void>;
}

export async function launch(executablePath: string): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-page-'));
  const args = chromiumArgs();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args,
    viewport: { width: 1672, height: 941 },
  });
  return {
    ctx,
    close: async () => {
      await ctx.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OpenOptions {
  snapshot?: unknown;
  answers?: Record<string, unknown>;
  size?: { width: number; height: number };
  probe?: boolean;
  /** Fake the page's clock (advance it with `page.clock`). */
  clock?: boolean;
  /** The bridge's platform value (linux by default). */
  platform?: string;
  /** Events the stand-in does not offer; by default the web host's (no `onVisibility`). */
  omitEvents?: string[];
  /** A script run in the page before its own, e.g. to set `window.__answer`; `initArg` is passed to it. */
  init?: (arg: any) => void;
  initArg?: unknown;
  /** The system's reduced-motion preference. */
  reducedMotion?: boolean;
}

const errorsOf = new WeakMap<Page, string[]>();
const requestsOf = new WeakMap<Page, { url: string; type: string }[]>();

/** Console errors and uncaught exceptions of the page since it was opened. */
export function pageErrors(page: Page): string[] {
  return errorsOf.get(page) ?? [];
}

/** Every request the page has made since it was opened: its address and resource type. */
export function pageRequests(page: Page): { url: string; type: string }[] {
  return requestsOf.get(page) ?? [];
}

/** Opens the page with a stub configuration and waits until the stage is shown. */
export async function openPage(b: Browser, srv: PageServer, o: OpenOptions = {}): Promise<Page> {
  const page = await b.ctx.newPage();
  const errors: string[] = [];
  errorsOf.set(page, errors);
  page.on('console', (m) => {
    // failed loads are reported with their address by the response listener
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  const requests: { url: string; type: string }[] = [];
  requestsOf.set(page, requests);
  page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  if (o.size) await page.setViewportSize(o.size);
  if (o.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.addInitScript(
    (stub) => {
      (window as unknown as { __stub: unknown }).__stub = stub;
    },
    { snapshot: o.snapshot, answers: o.answers, omitEvents: o.omitEvents, platform: o.platform },
  );
  if (o.init) await page.addInitScript(o.init, o.initArg);
  if (o.clock) await page.clock.install();
  // the site never goes on the network: its pictures are answered here
  await page.route(`${SITE}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/launcher/head/') || path.startsWith('/uploads/'))
      return route.fulfill({ status: 200, contentType: 'image/png', body: headPng() });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(o.probe ? srv.probeUrl : srv.url);
  try {
    await page.waitForSelector('#stage.ready');
  } catch (e) {
    // what kept the stage back is in the page's own errors and requests
    const seen = requests.map((r) => `${r.type} ${r.url}`).join('\n');
    throw new Error(`${(e as Error).message}\nошибки страницы:\n${errors.join('\n')}\nзапросы:\n${seen}`);
  }
  return page;
}

let png: Buffer | null = null;

/** An 8 × 8 head picture: a face in two colours, drawn as raw PNG. */
export function headPng(): Buffer {
  if (png) return png;
  const w = 8;
  const raw = Buffer.alloc((w * 3 + 1) * w);
  for (let y = 0; y < w; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const eye = y === 3 && (x === 2 || x === 5);
      const hair = y < 2;
      const c = eye ? [250, 250, 250] : hair ? [70, 44, 30] : [214, 160, 120];
      raw.set(c, y * (w * 3 + 1) + 1 + x * 3);
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(w, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png;
}

export function calls(page: Page): Promise<{ kind: string; arg: unknown; t: number }[]> {
  return page.evaluate(
    () => (window as unknown as { __calls: { kind: string; arg: unknown; t: number }[] }).__calls,
  );
}

/**
 * Inside a page suite: builds the launcher when stale, serves the page and
 * starts Chromium before its tests, and stops both after them.
 */
export function pageSuite(exe: string): { srv: PageServer; browser: Browser } {
  const s = {} as { srv: PageServer; browser: Browser };
  beforeAll(async () => {
    buildOnce();
    s.srv = await servePage();
    s.browser = await launch(exe);
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await s.browser?.close();
    await s.srv?.close();
  });
  return s;
}

/** Raises a bridge event in the page, as the backend would push it. */
export const emit = (p: Page, kind: string, payload: unknown) =>
  p.evaluate(([k, v]) => (window as any).__emit(k, v), [kind, payload] as const);

/** The text of the first element matching sel, or nothing. */
export const textOf = (p: Page, sel: string) =>
  p.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
