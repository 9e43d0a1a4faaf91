import { type CancelSignal, untilCancelled } from './signal';

/** Gives the distribution access token; renew asks for one the provider has not cached. */
export interface TokenProvider {
  token(renew: boolean): Promise<string>;
}

export const TOKEN_HEADER = 'X-Dist-Token';

/**
 * The token header, or none; a failure of the provider passes through. A
 * raised signal ends the wait at once: a slow site must not hold a cancel up.
 */
export async function authHeaders(
  auth: TokenProvider | undefined,
  renew: boolean,
  signal?: CancelSignal,
): Promise<Record<string, string>> {
  if (!auth) return {};
  const t = await untilCancelled(auth.token(renew), signal);
  return t ? { [TOKEN_HEADER]: t } : {};
}
