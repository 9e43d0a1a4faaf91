// The bridge's backend side: one wrapper runs the sender check and turns every
// result or error into the answer envelope.
import type { Envelope, Sender } from '../host/host';
import type { Ctx, Handler } from './context';

export const REFUSED = 'Запрос отклонён';
export const TEXT_LIMIT = 4096;

function norm(url: string): string {
  return url
    .replace(/\\/g, '/')
    .toLowerCase()
    .replace(/[?#].*$/, '');
}

/** The request must come from the main window's page, loaded from the launcher's own page file. */
export function trustedSender(sender: Sender, windowAlive: boolean, pageUrl: string): boolean {
  if (!windowAlive || !sender.fromMainWindow) return false;
  const frame = norm(sender.frameUrl);
  const page = norm(pageUrl);
  if (page.startsWith('file:') && !frame.startsWith('file:')) return false;
  return frame === page;
}

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as Error).message === 'string') {
    return (e as Error).message || String(e);
  }
  return String(e);
}

export function handle(ctx: Ctx, kind: string, fn: Handler): void {
  ctx.handlers.set(kind, fn);
}

export async function dispatch(ctx: Ctx, kind: string, arg: unknown, sender: Sender): Promise<Envelope> {
  const alive = !!ctx.win && !ctx.win.isDestroyed();
  if (!trustedSender(sender, alive, ctx.host.pageUrl())) return { ok: false, error: REFUSED };
  const fn = ctx.handlers.get(kind);
  if (!fn) return { ok: false, error: 'Неизвестный запрос.' };
  try {
    const data = await fn(arg, sender);
    return { ok: true, data: data === undefined ? null : data };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A text of at most `max` UTF-16 code units. */
export function isText(v: unknown, max = TEXT_LIMIT): v is string {
  return typeof v === 'string' && v.length <= max;
}

export function field(arg: unknown, name: string): unknown {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}
