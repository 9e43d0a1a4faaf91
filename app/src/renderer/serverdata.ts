// What the page knows of the servers: the list from the snapshot, the
// selection, the ping results and the community counts. Views read it; the
// pinger and the home view's selection change it.
import type { PingResult, ServerEntry, Snapshot } from '../bridge/contract';
import { ui } from './state';
import { type PingEntry, worldFor } from './worlds';

/** Ping results by id, or the waiting marker. */
export const pings = new Map<string, PingResult | 'wait'>();
export const inFlight = new Set<string>();
export const retrying = new Set<string>();
export const failCount = new Map<string, number>();

export const serverData = {
  discordCounts: null as { members: number; online: number } | null,
  /** A server choice sent but not yet confirmed. */
  wantSel: null as string | null,
};

export function selId(): string {
  return ui.S?.cfg?.selectedServer ?? '';
}

export function servers(): ServerEntry[] {
  return ui.S?.cfg?.servers ?? [];
}

export function serverById(id: string): ServerEntry | null {
  const s = servers().find((x) => x.id === id);
  if (!s) return null;
  return { ...s, host: s.host || ui.S?.cfg?.serverHost };
}

export function pingOf(id: string): PingEntry {
  return pings.get(id);
}

export function isOffline(id: string): boolean {
  const r = pings.get(id);
  return r !== undefined && r !== 'wait' && !r.online && !retrying.has(id);
}

/** The name the panel shows for the selected entry. */
export function selName(): string {
  const id = selId();
  return serverById(id)?.name || worldFor(id, servers()).name;
}

export function applyWantSel(S: Snapshot): void {
  if (serverData.wantSel !== null && S.cfg) S.cfg.selectedServer = serverData.wantSel;
}
