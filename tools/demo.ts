// `npm run demo`: the whole test world and the launcher pointed at it. Sign in
// with the printed account, press play, watch the client download and the
// stand-in game run and exit. Ctrl+C ends everything. With --dev: the
// developer channel on a GravitLauncher installation of the same client.
//
// The client has the shape of a real one (a few hundred MB, made once and kept
// in node_modules/.cache) and comes over a link shaped like a home connection
// (50 Mbit/s, 30 ms): `--fast` lifts the link, `--mbit=N` and `--rtt=N` change
// it, `--small` takes a client a tenth of the size.
//
// The launcher's side (configuration, remembered sign-in, the downloaded
// client) is kept in one state folder between runs, so a second run starts
// where the first ended; `--fresh` starts clean. The site speaks HTTPS from
// the run's own certificate authority, which only the demo's launcher and its
// Chromium trust.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parseProfile } from '../app/src/core/launch/profile';
import { findChromium } from '../app/src/host/web/chromium';
import { readAddress } from '../app/src/host/web/handover';
import { REALISTIC, SMALL } from './world/demo-client';
import { DEMO_ACCOUNT, PROFILE_FILE, startWorld } from './world/demo-world';
import { DEV_ACCOUNTS, DEV_CHANNEL, devBuildFile } from './world/devbuild';
import { makeGravitInstall } from './world/gravit';
import { makeKeyring } from './world/keyring';
import { DEMO_UPDATE_VERSION } from './world/site/update-demo';

const ROOT = join(__dirname, '..');
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const fresh = args.includes('--fresh');
const devChannel = args.includes('--dev');
const small = args.includes('--small');
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const DEMO_FLAGS = /^--(keep|fresh|dev|fast|small|update|mbit=.*|rtt=.*)$/;
/** `--update`: a signed launcher update is offered, and installing it restarts the launcher. */
const withUpdate = args.includes('--update');
const mbit = Number(flag('mbit') ?? 50) || 50;
const rttMs = Number(flag('rtt') ?? 30) || 0;
const link = args.includes('--fast') ? undefined : { rttMs, downBytesPerSec: (mbit * 1_000_000) / 8 };
const CACHE = join(ROOT, 'node_modules', '.cache', 'valdris-demo');
/** The state folder's own mark: only a folder carrying it is ever wiped by --fresh. */
const STATE_MARK = '.valdris-demo-state';

/** The state folder of this kind of demo (client size, channel); VALDRIS_DEMO_STATE names another. */
function stateFolder(): string {
  const dir =
    process.env.VALDRIS_DEMO_STATE ||
    join(CACHE, 'state', `${small ? 'small' : 'full'}-${devChannel ? 'dev' : 'release'}`);
  if (fresh && existsSync(join(dir, STATE_MARK))) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, STATE_MARK), 'VALDRIS demo state\n');
  return dir;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The launcher of the offered update: this build with its version raised, so
 * that after the update the launcher really is the new version and offers
 * nothing more.
 */
function newerLauncher(into: string): string {
  const app = join(into, 'app');
  mkdirSync(app, { recursive: true });
  cpSync(join(ROOT, 'app', 'dist'), join(app, 'dist'), { recursive: true });
  for (const f of ['build.json', 'link-config.json', 'profile'])
    cpSync(join(ROOT, 'app', f), join(app, f), { recursive: true });
  const main = join(app, 'dist', 'main.cjs');
  const code = readFileSync(main, 'utf8');
  const raised = code.replace(/var VERSION = "[^"]+";/, `var VERSION = "${DEMO_UPDATE_VERSION}";`);
  if (raised === code) throw new Error('в сборке лаунчера не найдена его версия');
  writeFileSync(main, raised);
  return main;
}

async function main() {
  const state = stateFolder();
  const dir = mkdtempSync(join(tmpdir(), 'valdris-demo-'));
  const world = await startWorld({
    dir: join(dir, 'world'),
    client: {
      shape: small ? SMALL : REALISTIC,
      cacheDir: join(CACHE, small ? 'small' : 'full'),
      log: (l) => console.log(l),
    },
    link,
    partner: true,
    update: withUpdate,
    https: true,
    state,
  });
  const home = join(state, 'home');
  const userDir = join(home, devChannel ? 'VALDRIS Dev Launcher' : 'VALDRIS Launcher');
  mkdirSync(userDir, { recursive: true });
  let build = world.build;
  // the player's own settings stay; what depends on this run's world (its ports, its site) is set anew
  const { perfNoticeSeen: _seen, ...worldConfig } = world.config;
  const kept = readJson(join(userDir, 'config.json'));
  let config: Record<string, unknown> = kept
    ? { ...kept, servers: worldConfig.servers, site: build.site }
    : { ...worldConfig, devDir: join(state, 'game') };
  if (devChannel) {
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    const gravit = makeGravitInstall({ root: join(home, 'ValdrisRP', 'updates'), profile });
    config = { ...config, ...gravit.settings };
    build = devBuildFile(world.site.origin, {
      ...world.build,
      channel: DEV_CHANNEL,
      devAccounts: DEV_ACCOUNTS,
    });
    console.log(`  GravitLauncher: ${gravit.client}`);
  }
  writeFileSync(join(userDir, 'config.json'), JSON.stringify(config, null, 2));
  const buildFile = join(dir, 'build.json');
  writeFileSync(buildFile, JSON.stringify(build, null, 2));

  console.log('VALDRIS Launcher — демо на локальном тестовом мире');
  console.log(`  сайт:        ${world.site.origin} (HTTPS от центра сертификации этого запуска)`);
  console.log(`  раздача:     ${world.build.distUrlOverride}`);
  console.log(
    link
      ? `  линия:       ${mbit} Мбит/с, ${rttMs} мс туда и обратно (--fast снимает ограничение)`
      : '  линия:       без ограничений',
  );
  if (world.partner) console.log(`  партнёр:     127.0.0.1:${world.partner.port}`);
  console.log(`  серверы:     ${world.servers.map((s) => `127.0.0.1:${s.port}`).join(', ')}`);
  console.log(
    `  состояние:   ${state} (${kept ? 'продолжаем с прошлого запуска' : 'новое'}; --fresh начинает с чистого)`,
  );
  console.log(`  папка демо:  ${dir}`);
  console.log(`  вход:        логин «${DEMO_ACCOUNT.login}», пароль «${DEMO_ACCOUNT.password}»`);
  // the launcher runs as a stand-in AppImage: the offered update replaces it and starts the launcher again
  const main = join(ROOT, 'app', 'dist', 'main.cjs');
  const launcherArgs = args.filter((a) => !DEMO_FLAGS.test(a));
  const appimage = join(dir, 'VALDRIS-Launcher.AppImage');
  const q = (t: string) => `'${t.replace(/'/g, `'\\''`)}'`;
  const oldImage = `#!/bin/sh\nexec ${q(process.execPath)} ${q(main)} ${launcherArgs.map(q).join(' ')} "$@"\n`;
  writeFileSync(appimage, oldImage, { mode: 0o755 });
  const relaunched = join(dir, 'relaunched.pid');
  if (world.update) {
    const newMain = newerLauncher(join(dir, `launcher-${DEMO_UPDATE_VERSION}`));
    const newImage = `#!/bin/sh\n# VALDRIS Launcher ${DEMO_UPDATE_VERSION} (demo)\necho $$ > ${q(relaunched)}\nexec ${q(process.execPath)} ${q(newMain)} ${launcherArgs.map(q).join(' ')} "$@"\n`;
    await world.update.publish(Buffer.from(newImage));
    console.log(
      `  обновление:  ${world.update.build.updateUrlOverride} (версия ${DEMO_UPDATE_VERSION}, подписано)`,
    );
  }
  console.log('Остановить: Ctrl+C');
  world.discord.onActivity = (a) =>
    console.log(`  Discord:     ${a ? [a.details, a.state].filter(Boolean).join(' · ') : 'статус убран'}`);
  world.reports.onReport = (kind, r) =>
    console.log(`  отчёт:       ${kind === 'crash' ? 'о сбое' : 'о производительности'}, номер ${r.id}`);

  // the demo's Chromium trusts the run's authority by its key, and nothing else changes for it
  const extra: NodeJS.ProcessEnv = {};
  const chromium = findChromium(process.env);
  if (chromium && world.ca) {
    const wrapper = join(dir, 'chromium');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${q(chromium)} --ignore-certificate-errors-spki-list=${q(world.ca.spki)} "$@"\n`,
      { mode: 0o755 },
    );
    extra.VALDRIS_CHROMIUM = wrapper;
  }
  // without a desktop secret service, the demo's own keeps "remember me" working between runs
  const hasKeyring = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!findOnPath('secret-tool');
  if (!hasKeyring) {
    const ring = makeKeyring(state);
    extra.PATH = ring.binDir + delimiter + (process.env.PATH ?? '');
    Object.assign(extra, ring.env);
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home,
    VALDRIS_BUILD: buildFile,
    JAVA_HOME: world.java.home,
    ...world.env,
    ...extra,
    ...(world.ca ? { NODE_EXTRA_CA_CERTS: world.ca.file } : {}),
    ...(world.update ? { APPIMAGE: appimage } : {}),
    VALDRIS_GAME:
      process.env.VALDRIS_GAME ??
      'markerMs=1500;marker=1;renderer=Mesa Intel(R) UHD Graphics 620;log=1;perf=1;exitMs=12000',
  };
  delete env.VALDRIS_DIST_URL;

  // the page's address as the running launcher leaves it: a launcher restarted by the update prints
  // to nobody, so its address is told here
  let lastAddress = '';
  /** The launcher was restarted: its next address is told even when it is the same. */
  let announce = false;
  const tellAddress = () => {
    const a = readAddress(userDir);
    if (!a) return;
    if (announce || (lastAddress !== '' && a !== lastAddress)) console.log(`  страница:    ${a}`);
    lastAddress = a;
    announce = false;
  };
  const watcher = watch(userDir, (_e, name) => {
    if (name === 'page-address') tellAddress();
  });

  const child = withUpdate
    ? spawn('/bin/sh', [appimage], { env, stdio: 'inherit' })
    : spawn(process.execPath, [main, ...launcherArgs], { env, stdio: 'inherit' });
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    watcher.close();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 8000);
      await ended;
      clearTimeout(late);
    }
    try {
      // the launcher started again by the update is not our child
      process.kill(Number(readFileSync(relaunched, 'utf8')), 'SIGTERM');
    } catch {}
    await world.close();
    if (!keep) rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop(0));
  // A wrapper that went away without a word (killed outright) ends the demo too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 300).unref();
  child.on('exit', (code) => {
    if (!withUpdate || readFileSync(appimage, 'utf8') === oldImage) return void stop(code ?? 0);
    console.log(
      `Лаунчер обновлён до ${DEMO_UPDATE_VERSION} и запущен снова (--updated); открытая страница подключится к нему сама. Остановить демо: Ctrl+C`,
    );
    announce = true;
  });
}

function findOnPath(name: string): string | null {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (d && existsSync(join(d, name))) return join(d, name);
  }
  return null;
}

main().catch((e) => {
  console.error(`Демо не запустилось: ${e?.stack ?? e}`);
  process.exit(1);
});
