// The whole test world in one call: the site (accounts, distribution token,
// news, online counts, Discord lookup), the distribution of a small client
// whose main class is the stand-in game, a Java home it runs on, and game
// servers answering the server list ping. Used by `npm run demo` and by the
// end-to-end suite.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { BuildFile } from '../../app/src/core/buildinfo';
import { JAVA_KEYS, javaKey } from '../../app/src/core/java/install';
import { parseProfile } from '../../app/src/core/launch/profile';
import { CORVANE_PORT } from '../../app/src/core/ping/corvane';
import { buildManifest } from '../manifest/build';
import { type DemoShape, ensureDemoClient } from './demo-client';
import { DISCORD_INVITES_PATH, DiscordStandIn, discordRoutes } from './discord';
import { type Dist, startDist } from './dist';
import { type GameServer, startGameServer } from './gameserver';
import { makeJavaHome, packJavaHome, placeProfileClient, type TestJava } from './game/standin';
import type { WorldServer } from './http';
import { type Link, type LinkOptions, startLink } from './link';
import { startSite } from './site';
import { headRoutes } from './site/heads';
import { type AccountService, accountService } from './site/accounts';
import { type DistTokenService, distTokenService } from './site/dist-token';
import { newsRoutes, sampleNews } from './site/news';
import { type ReportService, reportService } from './site/reports';
import { serversRoutes, siteServerEntry } from './site/servers';
import { type DemoUpdate, startDemoUpdate } from './site/update-demo';
import { type TestTls, testTls } from './tls';

/** Stands for the archive's address in the cached manifest; each run writes its own origin. */
const JAVA_URL_MARK = 'http://127.0.0.1/java/';

export const DEMO_ACCOUNT = { login: 'demo', password: 'valdris-demo' };
const ROOT = join(__dirname, '..', '..');
export const PROFILE_FILE = join(ROOT, 'app', 'profile', 'VALDRIS.json');

export interface World {
  site: WorldServer;
  dist: Dist;
  accounts: AccountService;
  distTokens: DistTokenService;
  reports: ReportService;
  servers: GameServer[];
  java: TestJava;
  /** The signed launcher update on offer (with `update`), and the authority to trust it by. */
  update: DemoUpdate | null;
  /** The authority of the world's HTTPS servers (with `https` or `update`): its certificate file and key hash. */
  ca: { file: string; spki: string } | null;
  /** The build file content pointing the launcher at this world. */
  build: BuildFile;
  /** Configuration values to start the launcher with (servers on their ports, small memory). */
  config: Record<string, unknown>;
  /** The stand-in Discord desktop client; the launcher finds it through `env`. */
  discord: DiscordStandIn;
  /** The home link in front of the distribution, when asked for. */
  link: Link | null;
  /** The partner game server on its fixed port, when asked for and the port was free. */
  partner: GameServer | null;
  /** Environment the launcher needs to find this world's Discord. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Folder for the distribution, the Java home and the client. */
  dir: string;
  /** A client of realistic shape made once in `cacheDir` (the demo); without it a tiny one. */
  client?: { shape: DemoShape; cacheDir: string; log?: (line: string) => void };
  /** A home link in front of the distribution (round trip and shared bandwidth). */
  link?: LinkOptions;
  /** Also a partner game server where the partner lookup falls back to, when that port is free. */
  partner?: boolean;
  /** How the stand-in game behaves (VALDRIS_GAME): by default it runs a few seconds and exits. */
  game?: string;
  /** Offer a signed launcher update over HTTPS (the demo); without it the world offers none. */
  update?: boolean;
  /** Serve the site over HTTPS from the world's own authority (the demo), as the real site is. */
  https?: boolean;
  /** A folder kept between runs (the demo's state): the site's issued tokens live there. */
  state?: string;
}

/** The server certificate followed by the authority's: a browser told to trust the authority's key sees it. */
function servedChain(tls: TestTls): { key: string; cert: string } {
  return { key: tls.key, cert: tls.cert.trimEnd() + '\n' + readFileSync(tls.caFile, 'utf8') };
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function gameServers(): Promise<GameServer[]> {
  const list = [
    { players: 37, max: 200, version: 'NeoForge 1.21.1' },
    { players: 12, max: 120, version: 'NeoForge 1.21.1' },
    { players: 5, max: 80, version: 'NeoForge 1.21.1' },
  ];
  return Promise.all(list.map((o) => startGameServer(o)));
}

export async function startWorld(o: WorldOptions): Promise<World> {
  mkdirSync(o.dir, { recursive: true });
  const accounts = accountService({ keep: o.state ? join(o.state, 'site-tokens.json') : undefined });
  const tls = o.https || o.update ? testTls(join(o.dir, 'ca')) : null;
  const distTokens = distTokenService(accounts);
  const reports = reportService();
  const servers = await gameServers();
  const counts = {
    servers: servers.map((s, i) =>
      siteServerEntry(s.port, [41, 12, 5][i], s.options.max ?? 100, '127.0.0.1'),
    ),
  };
  const site = await startSite(
    [
      accounts.routes,
      distTokens.routes,
      newsRoutes({ items: (origin) => sampleNews(origin) }),
      serversRoutes(counts),
      discordRoutes({ invites: { valdris: { members: 1843, online: 212 } } }),
      headRoutes(),
      reports.routes,
    ],
    0,
    o.https && tls ? servedChain(tls) : undefined,
  );

  // the client: the built-in profile's files, with the stand-in game as its main class
  const distRoot = join(o.dir, 'dist');
  const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
  const placeOwnFiles = (files: string) => {
    placeProfileClient(files, profile, process.platform, process.arch);
    // the manifest lists files only: give the asset store one object so its folder exists
    mkdirSync(join(files, 'assets', 'objects', 'a1'), { recursive: true });
    writeFileSync(
      join(files, 'assets', 'objects', 'a1', 'a1d3e0c2f9b8e7d6c5b4a3928170605f4e3d2c1b'),
      'valdris',
    );
    mkdirSync(join(files, 'config'), { recursive: true });
    writeFileSync(join(files, 'config', 'valdris-client.json'), '{"welcome": true}\n');
    mkdirSync(join(files, 'shaderpacks'), { recursive: true });
    writeFileSync(join(files, 'options.txt'), 'lang:ru_ru\n');
  };
  const { profileFile: _f, ...shipped } = profile as unknown as Record<string, unknown>;
  const policy = {
    profile: shipped,
    once: ['options.txt', 'config/**'],
    managedDirs: ['mods', 'libraries', 'natives', 'assets'],
  };
  let manifest: Record<string, unknown>;
  let javaArchive: string | null = null;
  if (o.client) {
    const made = await ensureDemoClient(o.client.cacheDir, o.client.shape, placeOwnFiles, o.client.log);
    mkdirSync(distRoot, { recursive: true });
    symlinkSync(made.files, join(distRoot, 'files'), 'dir');
    symlinkSync(dirname(made.java.file), join(distRoot, 'java'), 'dir');
    // named by what it offers: a manifest cached before Linux got its runtime keys is not taken
    const cached = join(made.dir, `manifest-${JAVA_KEYS.join('+')}.json`);
    if (!existsSync(cached)) {
      const m = await buildManifest(made.files, {
        ...policy,
        java: Object.fromEntries(
          JAVA_KEYS.map((k) => [k, { archive: made.java.file, url: JAVA_URL_MARK, version: '21.0.5' }]),
        ),
      });
      // two demos may start at once: the manifest appears whole or not at all
      writeFileSync(`${cached}.${process.pid}`, JSON.stringify(m));
      renameSync(`${cached}.${process.pid}`, cached);
    }
    manifest = JSON.parse(readFileSync(cached, 'utf8'));
    javaArchive = made.java.name;
  } else {
    const files = join(distRoot, 'files');
    placeOwnFiles(files);
    // a runtime for this machine, whose java runs this machine's JVM (a shell script: not on Windows)
    const key = process.platform === 'win32' ? null : javaKey(process.platform, process.arch);
    if (key) javaArchive = basename(packJavaHome(join(distRoot, 'java', 'java-21.tar.gz')));
    manifest = await buildManifest(files, {
      ...policy,
      ...(key && javaArchive
        ? {
            java: {
              [key]: { archive: join(distRoot, 'java', javaArchive), url: JAVA_URL_MARK, version: '21.0.5' },
            },
          }
        : {}),
    });
  }
  const dist = await startDist({ root: distRoot });
  const link = o.link ? await startLink({ port: dist.world.port }, o.link) : null;
  const distOrigin = link?.origin ?? dist.origin;
  if (javaArchive) {
    for (const j of Object.values((manifest.java ?? {}) as Record<string, { url: string }>))
      j.url = `${distOrigin}/java/${javaArchive}`;
  }
  writeFileSync(join(distRoot, 'manifest.json'), JSON.stringify(manifest));
  const partner = o.partner
    ? await startGameServer({ players: 58, max: 300, version: 'NeoForge 1.21.1' }, CORVANE_PORT).catch(
        () => null,
      )
    : null;

  const java = makeJavaHome(join(o.dir, 'java-21'));
  const runtimeDir = join(o.dir, 'run');
  mkdirSync(runtimeDir, { recursive: true });
  const discord = new DiscordStandIn({ dir: runtimeDir });
  await discord.start();
  const build: BuildFile = {
    channel: 'release',
    site: site.origin,
    onlineOrigin: site.origin,
    serverHost: '127.0.0.1',
    partnerHost: '127.0.0.1',
    discordInviteApi: site.origin + DISCORD_INVITES_PATH,
    distUrlOverride: `${distOrigin}/manifest.json`,
    updatePublicKey: '',
    discordAppId: '1319034176428556288',
  };
  const update = o.update && tls ? await startDemoUpdate(join(o.dir, 'update'), tls) : null;
  if (update) Object.assign(build, update.build);
  const config = {
    servers: [
      { id: 'mc1', name: 'Бревик', port: servers[0].port },
      { id: 'mc2', name: 'Тазмир', port: servers[1].port },
      { id: 'mc3', name: 'Орленн', port: servers[2].port },
    ],
    ramManual: true,
    ramMb: 1024,
    gc: 'g1',
    // a player who has read the statistics notice: the roads that play need no extra dialog
    perfNoticeSeen: true,
  };
  return {
    site,
    dist,
    accounts,
    distTokens,
    reports,
    servers,
    java,
    update,
    ca: tls ? { file: tls.caFile, spki: spkiHash(readFileSync(tls.caFile, 'utf8')) } : null,
    build,
    config,
    discord,
    link,
    partner,
    env: { XDG_RUNTIME_DIR: runtimeDir },
    async close() {
      await Promise.all([
        site.close(),
        dist.close(),
        discord.stop(),
        ...servers.map((s) => s.close()),
        link?.close(),
        partner?.close(),
        update?.close(),
      ]);
    },
  };
}
