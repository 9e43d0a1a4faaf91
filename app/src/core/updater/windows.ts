// Windows: the installer runs silently and starts the new launcher itself;
// the portable kind is the new executable, started as it is.
import type { Offer } from './offer';
import { startDetached, type UpdateSystem } from './system';

export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'];

export async function runWindows(offer: Offer, target: string, sys: UpdateSystem): Promise<string> {
  await startDetached(sys, target, offer.kind === 'installer' ? INSTALLER_ARGS : []);
  return target;
}
