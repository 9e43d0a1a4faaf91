// The whole test world in one call: the site (accounts, distribution token,
// news, online counts, Discord lookup), the distribution of a small client
// whose main class is the stand-in game, a Java home it runs on, and game
// servers answering the server list ping. Used by `npm run demo` and by the
// end-to-end suite.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildFile } from '../../app/src/core/buildinfo';
import { parseProfile } from '../../app/src/core/launch/profile';
import { buildManifest } from '../manifest/build';
import { DISCORD_INVITES_PATH, DiscordStandIn, discordRoutes } from './discord';
import { type Dist, startDist } from './dist';
import { type GameServer, startGameServer } from './gameserver';
import { makeJavaHome, placeProfileClient, type TestJava } from './game/standin';
import type { WorldServer } from './http';
import { startSite } from './site';
import { headRoutes } from './site/heads';
import { type AccountService, accountService } from './site/accounts';
import { type DistTokenService, distTokenService } from './site/dist-token';
import { newsRoutes, sampleNews } from './site/news';
import { serversRoutes, siteServerEntry } from './site/servers';

export const DEMO_ACCOUNT = { login: 'demo', password: 'valdris-demo' };
const ROOT = join(__dirname, '..', '..');
export const PROFILE_FILE = join(ROOT, 'app', 'profile', 'VALDRIS.json');

export interface World {
  site: WorldServer;
  dist: Dist;
  accounts: AccountService;
  distTokens: DistTokenService;
  servers: GameServer[];
  java: TestJava;
  /** The build file content pointing the launcher at this world. */
  build: BuildFile;
  /** Configuration values to start the launcher with (servers on their ports, small memory). */
  config: Record<string, unknown>;
  /** The stand-in Discord desktop client; the launcher finds it through `env`. */
  discord: DiscordStandIn;
  /** Environment the launcher needs to find this world's Discord. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Folder for the distribution, the Java home and the client. */
  dir: string;
  /** How the stand-in game behaves (VALDRIS_GAME): by default it runs a few seconds and exits. */
  game?: string;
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
  const accounts = accountService();
  const distTokens = distTokenService(accounts);
  const servers = await gameServers();
  const counts = {
    servers: servers.map((s, i) =>
      siteServerEntry(s.port, [41, 12, 5][i], s.options.max ?? 100, '127.0.0.1'),
    ),
  };
  const site = await startSite([
    accounts.routes,
    distTokens.routes,
    newsRoutes({ items: (origin) => sampleNews(origin) }),
    serversRoutes(counts),
    discordRoutes({ invites: { valdris: { members: 1843, online: 212 } } }),
    headRoutes(),
  ]);

  // the client: the built-in profile's files, with the stand-in game as its main class
  const distRoot = join(o.dir, 'dist');
  const files = join(distRoot, 'files');
  const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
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
  const { profileFile: _f, ...shipped } = profile as unknown as Record<string, unknown>;
  const manifest = await buildManifest(files, {
    profile: shipped,
    once: ['options.txt', 'config/**'],
    managedDirs: ['mods', 'libraries', 'natives', 'assets'],
  });
  writeFileSync(join(distRoot, 'manifest.json'), JSON.stringify(manifest));
  const dist = await startDist({ root: distRoot });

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
    distUrlOverride: dist.manifestUrl,
    updatePublicKey: '',
    discordAppId: '1319034176428556288',
  };
  const config = {
    servers: [
      { id: 'mc1', name: 'Бревик', port: servers[0].port },
      { id: 'mc2', name: 'Тазмир', port: servers[1].port },
      { id: 'mc3', name: 'Орленн', port: servers[2].port },
    ],
    ramManual: true,
    ramMb: 1024,
    gc: 'g1',
  };
  return {
    site,
    dist,
    accounts,
    distTokens,
    servers,
    java,
    build,
    config,
    discord,
    env: { XDG_RUNTIME_DIR: runtimeDir },
    async close() {
      await Promise.all([site.close(), dist.close(), discord.stop(), ...servers.map((s) => s.close())]);
    },
  };
}
