// Shared pieces of the game-file suites: a site with accounts and the
// distribution token, a signed-in session store, the run's process-wide
// state, and Java archives packed with the real tar and zip.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureFresh, login } from '../../app/src/core/auth/client';
import { SessionStore } from '../../app/src/core/auth/session-store';
import { type DistTokState, distAuth } from '../../app/src/core/sync/disttoken';
import type { SyncDeps, SyncState } from '../../app/src/core/sync/orchestrate';
import type { SyncConfig, SyncProgress } from '../../app/src/core/sync/run';
import type { WorldServer } from '../../tools/world/http';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { type AccountService, accountService } from '../../tools/world/site/accounts';
import { type DistTokenService, distTokenService } from '../../tools/world/site/dist-token';

export const UA = { userAgent: 'VALDRIS-Launcher' };
export const FAST = { idleMs: 500, backoffMs: 5 };

export type RunState = SyncState & DistTokState;

export function freshState(): RunState {
  return {
    syncing: null,
    syncAbort: null,
    launchInFlight: false,
    cancelPending: false,
    launchSyncDone: false,
    lastManifest: null,
    game: null,
    distTok: null,
    distTokPending: null,
  };
}

export interface SiteWorld {
  site: WorldServer;
  accounts: AccountService;
  tokens: DistTokenService;
  store: SessionStore;
  signIn(login?: string, password?: string): Promise<void>;
  /** Token requests the site has seen. */
  tokenRequests(): number;
  close(): Promise<void>;
}

export async function siteWorld(): Promise<SiteWorld> {
  const accounts = accountService();
  const tokens = distTokenService(accounts);
  const site = await startSite([accounts.routes, tokens.routes]);
  const dir = mkdtempSync(join(tmpdir(), 'files-store-'));
  const store = new SessionStore(dir, scriptedSecrets());
  return {
    site,
    accounts,
    tokens,
    store,
    async signIn(name = 'demo', password = 'valdris-demo') {
      store.save(await login(site.origin, name, password, UA), false);
    },
    tokenRequests: () => site.log.filter((r) => r.path === '/api/launcher/dist-token').length,
    async close() {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The token deps of the backend, against the world's site. */
export function tokenDeps(w: SiteWorld, now?: () => number) {
  return {
    site: () => w.site.origin,
    session: () => w.store.session,
    ensureFresh: () => ensureFresh(w.site.origin, w.store, UA),
    userAgent: UA.userAgent,
    now,
  };
}

/** The run's deps as the backend builds them, with the progress records and log lines kept. */
export function runDeps(
  w: SiteWorld,
  st: RunState,
  cfg: SyncConfig & Record<string, unknown>,
  extra: Partial<SyncDeps> = {},
) {
  const records: SyncProgress[] = [];
  const lines: string[] = [];
  const deps: SyncDeps = {
    cfg: () => cfg,
    session: () => w.store.session,
    auth: distAuth(st, tokenDeps(w)),
    log: (l) => lines.push(l),
    onProgress: (p) => records.push(p),
    options: { transfer: FAST, arch: 'x64' },
    ...extra,
  };
  return { deps, records, lines };
}

export type JdkLayout = 'flat' | 'top' | 'mac' | 'nobin';

/**
 * Packs a stand-in JDK (bin/java and a release file) into dir/name. Layouts:
 * the home at the top, below one folder, in Top/Contents/Home, or no Java at all.
 */
export function packJdk(dir: string, name: string, layout: JdkLayout, version = '21.0.5'): string {
  const src = mkdtempSync(join(tmpdir(), 'jdk-src-'));
  const home =
    layout === 'flat'
      ? src
      : layout === 'top'
        ? join(src, 'jdk-21.0.5+11')
        : layout === 'mac'
          ? join(src, 'jdk-21.0.5+11', 'Contents', 'Home')
          : join(src, 'jdk');
  mkdirSync(join(home, layout === 'nobin' ? 'lib' : 'bin'), { recursive: true });
  if (layout !== 'nobin') {
    writeFileSync(join(home, 'bin', 'java'), '#!/bin/sh\necho stand-in java\n');
    chmodSync(join(home, 'bin', 'java'), 0o755);
  }
  writeFileSync(join(home, 'release'), `JAVA_VERSION="${version}"\n`);
  if (layout === 'mac') writeFileSync(join(src, 'jdk-21.0.5+11', 'Contents', 'Info.plist'), '<plist/>');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, name);
  if (name.endsWith('.zip')) execFileSync('zip', ['-qr', out, '.'], { cwd: src });
  else execFileSync('tar', ['-czf', out, '-C', src, '.']);
  rmSync(src, { recursive: true, force: true });
  return out;
}
