// Sign-in, sign-out and the session check of the page.
import { userAgentFor } from '../../core/auth/client';
import type { Channel } from '../../core/auth/allow';
import { type AuthDeps, checkAuthRequest, loginRequest, logoutRequest } from '../../core/auth/requests';
import { handle } from '../bridge';
import type { Ctx } from '../context';

/**
 * Two build facts together decide the channel: whether this is a developer build, and the build's
 * `devAccounts` value.
 */
export function channelOf(ctx: Ctx): Channel {
  return { dev: ctx.build.dev, accounts: ctx.build.devAccounts };
}

/**
 * Called inside each handler rather than once at registration, so every request reads the store,
 * site and channel as they are at that moment. While `ctx.store` is empty, all three requests fail
 * with the text thrown here.
 */
export function authDeps(ctx: Ctx): AuthDeps {
  if (!ctx.store) throw new Error('Хранилище входа ещё не готово, попробуйте ещё раз.');
  return {
    store: ctx.store,
    site: ctx.cfg.site,
    client: { userAgent: userAgentFor(ctx.build.dev) },
    channel: channelOf(ctx),
    onPresence: () => ctx.updatePresence(),
  };
}

export function registerAuth(ctx: Ctx): void {
  handle(ctx, 'login', (arg) => loginRequest(authDeps(ctx), arg));
  handle(ctx, 'logout', () => logoutRequest(authDeps(ctx)));
  handle(ctx, 'checkAuth', () => checkAuthRequest(authDeps(ctx)));
}
