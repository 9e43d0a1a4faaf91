// Windows: the installer runs silently and starts the new launcher itself;
// the portable kind is the new executable, started as it is.
import { reasonText } from '../http/reason';
import type { Offer } from './offer';
import { startDetached, type UpdateSystem } from './system';

export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'];

/** An antivirus that blocks the new file makes the start fail with a bare system code. */
export function notStartedText(target: string, e: unknown): string {
  return `Не удалось запустить загруженное обновление (${reasonText(e)}). Запустите вручную файл ${target}.`;
}

export async function runWindows(offer: Offer, target: string, sys: UpdateSystem): Promise<string> {
  try {
    await startDetached(sys, target, offer.kind === 'installer' ? INSTALLER_ARGS : []);
  } catch (e) {
    throw new Error(notStartedText(target, e), { cause: e });
  }
  return target;
}
