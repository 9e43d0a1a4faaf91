// The shaders page's words for the library report: pure functions over the
// backend's pack records.
import { fmtDate, fmtSize, plural } from './formats';

export interface PackRec {
  name: string;
  kind: 'zip' | 'dir';
  size: number;
  mtime: number;
  builtin: boolean;
  valid: boolean;
  active: boolean;
}

export interface LibraryRec {
  packs: PackRec[];
  enabled: boolean;
  iris: boolean;
  /** Without Iris in the game folder: the optional part that brings it, if the client has one. */
  irisPart?: { id: string; name: string; on: boolean } | null;
  quality: { available: boolean; profiles: string[]; reason?: string };
  error?: undefined;
}

export type ShaderReport = LibraryRec | { error: string };

export const LEVELS = ['POTATO', 'VERYLOW', 'LOW', 'MEDIUM', 'HIGH', 'VERYHIGH'] as const;
export const ON_TEXT = 'включены';
export const OFF_TEXT = 'выключены';
export const LOADING_TEXT = 'Загружаем паки…';
export const EMPTY_HEAD = 'Паков пока нет';
export const EMPTY_TEXT = 'Добавьте шейдерпак из .zip-архива или папки — он появится здесь.';
export const QUALITY_TIP = 'Качество шейдеров: профиль пака, применяется при следующем запуске';
export const NO_QUALITY_TIP =
  'У выбранного пака нет профилей качества: уровень сохранится и применится к паку, у которого они есть';
export const BADGE_ON = 'Включён';
export const BADGE_CHOSEN = 'Выбран';
export const BADGE_BROKEN = 'Повреждён';
export const NEXT_START = 'Изменение применится при следующем запуске игры.';
export const QUALITY_SAVED = 'Качество сохранено: применится при следующем запуске игры';
export const DELETE_TITLE = 'Удалить шейдерпак';
export const DELETE_TIP = 'Удалить пак';
export const DELETED = 'Шейдерпак удалён';

export const GRAVIT_NO_IRIS =
  'Мод Iris не найден в клиенте Gravit — включите «Шейдеры» в настройках обычного лаунчера, иначе паки не заработают.';
export const NO_IRIS = 'В этом клиенте нет мода Iris, поэтому шейдерпаки в нём не заработают.';
export const irisPartOff = (name: string) =>
  `Мод Iris входит в часть сборки «${name}», а она выключена. Включите её в Настройках → Папка и файлы → Части сборки, иначе паки не заработают.`;
export const irisPartComing = (name: string) =>
  `Часть сборки «${name}» включена: мод Iris скачается при следующем запуске игры.`;

/**
 * The warning above the pack buttons, or none: only what is true of this
 * client now, and what the player can do about it.
 */
export function irisWarning(lib: Pick<LibraryRec, 'iris' | 'irisPart'>, own: boolean): string | null {
  if (lib.iris) return null;
  if (!own) return GRAVIT_NO_IRIS;
  const part = lib.irisPart;
  if (!part) return NO_IRIS;
  return part.on ? irisPartComing(part.name) : irisPartOff(part.name);
}

/** A pack's name as a player reads it: no ".zip", underscores as single spaces. */
export function prettyPack(name: string): string {
  return name.replace(/\.zip$/i, '').replace(/_+/g, ' ');
}

export function packCount(n: number): string {
  return n > 0 ? `${n} ${plural(n, 'пак', 'пака', 'паков')}` : '';
}

export function packMeta(p: PackRec): string {
  const parts = [p.builtin ? 'Из сборки' : 'Свой', p.kind === 'dir' ? 'Папка' : 'Архив'];
  if (p.kind !== 'dir' && p.size > 0) parts.push(fmtSize(p.size));
  if (!p.builtin && p.mtime) {
    const d = fmtDate(p.mtime);
    if (d) parts.push(d);
  }
  return parts.join(' · ');
}

/** The pack's small button: its label, and whether it does anything. */
export function packButton(p: PackRec, enabled: boolean): { label: string; disabled: boolean } {
  if (!p.active) return { label: 'Выбрать', disabled: false };
  return enabled ? { label: 'Включён', disabled: true } : { label: 'Включить', disabled: false };
}

export function chosenMessage(name: string): string {
  return `Выбран шейдерпак «${prettyPack(name)}»`;
}

export function addedMessage(name: string): string {
  return `Шейдерпак «${name}» добавлен`;
}

export function deleteText(name: string): string {
  return `Шейдерпак «${name}» будет удалён из папки shaderpacks вместе с его настройками.`;
}

/** Which quality entries can be picked: all while the pack has no profiles (the list is off then). */
export function qualityState(q: LibraryRec['quality'], configured: unknown) {
  const value = String(configured || 'POTATO').toUpperCase();
  return {
    value: (LEVELS as readonly string[]).includes(value) ? value : 'POTATO',
    disabled: !q.available,
    offered: (level: string) => !q.available || q.profiles.includes(level),
    // a pack refused for its profiles says why instead of the plain tip
    tip: q.reason || (q.available ? QUALITY_TIP : NO_QUALITY_TIP),
  };
}
