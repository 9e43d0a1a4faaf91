// The secrets the backend knows by value, for everything that leaves the
// machine: the launch's token, the session's tokens and the distribution token.
import type { Ctx } from './context';

export function knownSecrets(ctx: Ctx): string[] {
  const s = ctx.store?.session;
  const list = [ctx.secretToken, s?.accessToken, s?.clientToken, ctx.distTok?.token];
  return [...new Set(list.filter((t): t is string => typeof t === 'string' && t !== ''))];
}
