// How a stored switch reads: one rule for the snapshot the page shows and for
// the code that acts on it, so a hand-edited value cannot show one way and
// work the other.
import type { Rec } from './config';

/** Switches that are on unless stored as false; every other one is on only when stored as true. */
const ON_UNLESS_FALSE = new Set(['sendPerf', 'discordRpc']);

export type SwitchKey = 'sendPerf' | 'discordRpc' | 'tireSmoke' | 'ramManual';

export function switchOn(cfg: Rec, key: SwitchKey): boolean {
  const v = cfg[key];
  return ON_UNLESS_FALSE.has(key) ? v !== false : v === true;
}
