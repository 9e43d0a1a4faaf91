// The developer channel's build file for tests and the demo: a build of the
// "dev" channel that admits the world's demo account and reaches only the
// world's site on loopback.
import type { BuildFile } from '../../app/src/core/buildinfo';

export const DEV_CHANNEL = 'dev';
/** The developer channel's admitted accounts: the world's demo account. */
export const DEV_ACCOUNTS = ['demo'];

/** A developer build for a world whose site runs at `site`; `more` overrides any field. */
export function devBuildFile(site: string, more: BuildFile = {}): BuildFile {
  return {
    channel: DEV_CHANNEL,
    site,
    onlineOrigin: site,
    serverHost: '127.0.0.1',
    partnerHost: '127.0.0.1',
    updatePublicKey: '',
    devAccounts: DEV_ACCOUNTS,
    ...more,
  };
}
