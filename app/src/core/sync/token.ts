/** Gives the distribution access token; renew asks for one the provider has not cached. */
export interface TokenProvider {
  token(renew: boolean): Promise<string>;
}

export const TOKEN_HEADER = 'X-Dist-Token';

/** The token header, or none; a failure of the provider passes through. */
export async function authHeaders(
  auth: TokenProvider | undefined,
  renew: boolean,
): Promise<Record<string, string>> {
  if (!auth) return {};
  const t = await auth.token(renew);
  return t ? { [TOKEN_HEADER]: t } : {};
}
