// Texts of the settings page that are built from numbers.
import type { SyncProgress } from '../bridge/contract';
import { fmtGb, fmtThousands, mbNum } from './formats';
import { filesOf } from './playstate';

export const MOVE_PREFIX = 'Перенос: ';
export const CHECK_SEP = ' / ';

/** The file check's progress line for one progress record. */
export function verifyText(p: SyncProgress): string {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  switch (p?.stage) {
    case 'manifest':
      return 'Получаем список файлов…';
    case 'check':
      return `Проверка: ${fmtThousands(n(p.done))}${CHECK_SEP}${fmtThousands(n(p.total))} ${filesOf(n(p.total))}`;
    case 'download':
      return `Докачиваем: ${mbNum(n(p.bytes))}${CHECK_SEP}${mbNum(n(p.totalBytes))} МБ`;
    case 'java':
      return 'Проверяем Java…';
    case 'done':
      return 'Проверка завершена';
    default:
      return 'Проверяем файлы…';
  }
}

/** The share of the file check done, 0 to 1. */
export function verifyShare(p: SyncProgress): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (p?.stage === 'check') return n(p.total) > 0 ? n(p.done) / n(p.total) : 0;
  if (p?.stage === 'download') return n(p.totalBytes) > 0 ? n(p.bytes) / n(p.totalBytes) : 0;
  return p?.stage === 'done' ? 1 : 0;
}

/** The move's progress line. */
export function moveText(done: number, total: number, bytes: number): string {
  return `${MOVE_PREFIX}${fmtThousands(done)} из ${fmtThousands(total)} ${filesOf(total)} · ${fmtGb(bytes)}`;
}

/** The result line of a check that repaired files. */
export function repairText(downloaded: number, deleted: number): string {
  return `Исправлено: скачано ${downloaded}, удалено лишних ${deleted}`;
}
