// Where a manifest entry may land and where it is fetched from.
import { resolve, sep } from 'node:path';
import { SyncError } from './errors';
import { META, RUNTIME_DIR } from './manifest';

// Characters no segment may hold, and a trailing dot or space (Windows drops
// them, so "mods." would be "mods").
const BAD = /[\\:*?"<>|\u0000-\u001f]|[. ]$/;
// Names Windows maps to devices in every folder, with or without an extension.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.|$)/i;

function badSegment(s: string): boolean {
  return s === '' || s === '.' || s === '..' || BAD.test(s) || DEVICE.test(s);
}

/** The absolute path of manifest path rel inside root; refuses anything that could land elsewhere. */
export function safeJoin(root: string, rel: string): string {
  if (typeof rel !== 'string' || rel === '' || rel.length > 400)
    throw new SyncError('Некорректный путь в манифесте');
  const segs = rel.split('/');
  if (segs.some(badSegment)) throw new SyncError(`Некорректный путь в манифесте: ${rel}`);
  const first = segs[0].toLowerCase();
  if (first === META || first === RUNTIME_DIR) throw new SyncError(`Запрещённый путь в манифесте: ${rel}`);
  const abs = resolve(root);
  const prefix = abs.endsWith(sep) ? abs : abs + sep;
  // Segments hold no separator, dot segment or drive, so joining is resolving.
  const out = prefix + segs.join(sep);
  if (!out.startsWith(prefix)) throw new SyncError(`Путь вне папки игры: ${rel}`);
  return out;
}

export function fileUrl(base: string, src: string): string {
  return `${base.replace(/\/+$/, '')}/${src.split('/').map(encodeURIComponent).join('/')}`;
}

export function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin !== 'null' && x.origin === y.origin;
  } catch {
    return false;
  }
}
