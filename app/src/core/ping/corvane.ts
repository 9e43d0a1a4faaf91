// The partner server: its address comes from Minecraft's SRV record for the
// partner host, with the host itself and port 25565 as the fallback.
import { promises as dns } from 'node:dns';
import { ping as realPing, PING_TIMEOUT_MS, type PingFn, type PingResult } from './ping';

export const CORVANE_ID = 'corvane';
export const CORVANE_PORT = 25565;
/**
 * The SRV lookup's own limit. Resolvers that drop SRV queries are common, and
 * the system's retries would take half a minute: longer than the page waits
 * for the partner's status, and a launch would stand still as long.
 */
export const SRV_TIMEOUT_MS = 2000;

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

export type SrvResolver = (name: string) => Promise<SrvRecord[]>;

export interface Address {
  host: string;
  port: number;
}

export function srvName(host: string): string {
  return `_minecraft._tcp.${host}`;
}

/** Lowest priority first; within a priority the higher weight first. */
export function orderSrv(records: SrvRecord[]): SrvRecord[] {
  return [...records].sort((a, b) => a.priority - b.priority || b.weight - a.weight);
}

function usable(r: SrvRecord | undefined): r is SrvRecord {
  // A target of "." (empty once parsed) means the service is not offered there.
  return (
    !!r &&
    typeof r.name === 'string' &&
    r.name !== '' &&
    Number.isInteger(r.port) &&
    r.port > 0 &&
    r.port < 65536
  );
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('querySrv: no answer in time')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Looks the partner address up every call; any failure, or no answer in time, keeps the fixed one. */
export async function resolveCorvane(
  partnerHost: string,
  resolver: SrvResolver = (n) => dns.resolveSrv(n),
): Promise<Address> {
  const fixed = { host: partnerHost, port: CORVANE_PORT };
  try {
    const first = orderSrv(await withinLimit(resolver(srvName(partnerHost)), SRV_TIMEOUT_MS))[0];
    return usable(first) ? { host: first.name, port: first.port } : fixed;
  } catch {
    return fixed;
  }
}

export type CorvanePing = Address & PingResult;

export async function pingCorvane(
  partnerHost: string,
  deps: { resolver?: SrvResolver; ping?: PingFn } = {},
): Promise<CorvanePing> {
  const addr = await resolveCorvane(partnerHost, deps.resolver);
  const result = await (deps.ping ?? realPing)(addr.host, addr.port, PING_TIMEOUT_MS);
  return { ...addr, ...result };
}
