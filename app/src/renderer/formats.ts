// Number and word formats shared by every page of the launcher.

const NNBSP = '\u202F';
const MIB = 2 ** 20;
const GIB = 2 ** 30;

/** Whole number with digits grouped by three, joined by a narrow no-break space. */
export function fmtThousands(n: number): string {
  const v = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  return String(v).replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);
}

/** Russian plural form for the absolute value of n. */
export function plural(n: number, one: string, few: string, many: string): string {
  const v = Math.trunc(Math.abs(Number.isFinite(n) ? n : 0));
  const d = v % 10;
  const dd = v % 100;
  if (d === 1 && dd !== 11) return one;
  if (d >= 2 && d <= 4 && (dd < 12 || dd > 14)) return few;
  return many;
}

function oneDecimal(v: number): string {
  return v.toFixed(1).replace(/\.0$/, '');
}

/** Bytes as megabytes: grouped whole number from 100 on, one decimal below. */
export function mbNum(bytes: number): string {
  const mb = (Number.isFinite(bytes) ? bytes : 0) / MIB;
  // 99.96 MB would print as "100.0": decide on the value as it will be shown.
  if (Math.round(mb * 10) / 10 >= 100) return fmtThousands(Math.round(mb));
  return mb.toFixed(1);
}

/** Megabytes as gigabytes with one decimal, ".0" dropped. */
export function gb(mb: number): string {
  return oneDecimal((Number.isFinite(mb) ? mb : 0) / 1024) + ' ГБ';
}

/** Bytes as gigabytes, "?" when unknown. */
export function fmtGb(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes)) return '?';
  return oneDecimal(bytes / GIB) + ' ГБ';
}

/** A file size: megabytes above 1 MiB, else whole kilobytes (at least 1). */
export function fmtSize(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b > MIB) return mbNum(b) + ' МБ';
  return Math.max(1, Math.round(b / 1024)) + ' КБ';
}

/** Short numeric date in the Russian locale; empty for a time that is not one. */
export function fmtDate(t: number | string | Date): string {
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
}
