// The server pings and the community counts: background requests whose
// results land in the server data and are drawn through the render step.
import type { PingResult } from '../bridge/contract';
import { render } from './render';
import { failCount, inFlight, pings, retrying, serverData, servers } from './serverdata';
import { call, errText, ui } from './state';
import { EXT, serverOrder } from './worlds';

const PING_LIMIT_MS = 6000;
const RETRY_LIMIT_MS = 5000;
const RETRY_MIN_MS = 600;

/**
 * True while a round of pingAll runs, so rounds don't overlap; single servers are guarded by
 * inFlight.
 */
let pinging = false;

/**
 * Races the bridge call against a timer. The promise settles once, so an answer after the limit is
 * ignored; the request itself is not cancelled.
 */
function pingWithTimeout(id: string, limit: number): Promise<PingResult> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('Сервер не ответил вовремя.')), limit);
    call((d) => d.ping(id)).then(
      (r) => {
        clearTimeout(t);
        if (r && typeof r === 'object') resolve(r);
        else reject(new Error('Неизвестный сервер.'));
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function failed(id: string, e: unknown): PingResult {
  return { id, online: false, error: errText(e) };
}

/**
 * Counts failures in a row: two offline results give 2, and one online result resets the count to
 * 0.
 */
function store(id: string, r: PingResult): void {
  pings.set(id, r);
  failCount.set(id, r.online ? 0 : (failCount.get(id) ?? 0) + 1);
}

/**
 * Ids already in flight are skipped and not waited for. A run turns its rejection into an offline
 * result, so one dead server doesn't fail the batch.
 */
export async function pingIds(ids: readonly string[]): Promise<void> {
  const runs: Promise<void>[] = [];
  for (const id of ids) {
    if (inFlight.has(id)) continue;
    inFlight.add(id);
    // Only a server without a result gets the waiting marker; later rounds keep the old result
    // until the new one arrives.
    if (!pings.has(id)) pings.set(id, 'wait');
    runs.push(
      pingWithTimeout(id, PING_LIMIT_MS)
        .catch((e) => failed(id, e))
        .then((r) => {
          store(id, r);
          inFlight.delete(id);
          render.servers(false);
        }),
    );
  }
  await Promise.all(runs);
}

export function pingAll(): void {
  if (!ui.S || pinging || ui.phase === 'running' || !ui.winVisible) return;
  ui.lastPingAt = Date.now();
  pinging = true;
  pingIds([...serverOrder(servers()), ...EXT]).finally(() => {
    pinging = false;
  });
}

/** The player's retry of one server; the check shows for at least 600 ms. */
export async function pingOne(id: string): Promise<void> {
  if (id === '' || ui.phase === 'running' || inFlight.has(id) || retrying.has(id)) return;
  inFlight.add(id);
  retrying.add(id);
  render.servers(false);
  const t0 = Date.now();
  const r = await pingWithTimeout(id, RETRY_LIMIT_MS).catch((e) => failed(id, e));
  // An answer after 200 ms leaves 400 ms to wait; one slower than the minimum leaves a negative
  // rest and no wait.
  const left = RETRY_MIN_MS - (Date.now() - t0);
  if (left > 0) await new Promise((ok) => setTimeout(ok, left));
  store(id, r);
  inFlight.delete(id);
  retrying.delete(id);
  render.servers(false);
}

export function refreshDiscord(): void {
  if (!ui.winVisible) return;
  ui.lastDiscordAt = Date.now();
  call((d) => d.discordCounts())
    .then((c) => {
      // Counts that aren't both finite leave the previous ones in place.
      if (c && Number.isFinite(c.members) && Number.isFinite(c.online)) serverData.discordCounts = c;
    })
    .catch(() => {})
    .finally(() => render.status());
}
