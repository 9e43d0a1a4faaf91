// `npm run demo`: the whole test world and the launcher pointed at it. Sign in
// with the printed account, press play, watch the client download and the
// stand-in game run and exit. Ctrl+C ends everything. With --dev: the
// developer channel on a GravitLauncher installation of the same client.
//
// The client has the shape of a real one (a few hundred MB, made once and kept
// in node_modules/.cache) and comes over a link shaped like a home connection
// (50 Mbit/s, 30 ms): `--fast` lifts the link, `--mbit=N` and `--rtt=N` change
// it, `--small` takes a client a tenth of the size.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseProfile } from '../app/src/core/launch/profile';
import { REALISTIC, SMALL } from './world/demo-client';
import { DEMO_ACCOUNT, PROFILE_FILE, startWorld } from './world/demo-world';
import { DEV_ACCOUNTS, DEV_CHANNEL, devBuildFile } from './world/devbuild';
import { makeGravitInstall } from './world/gravit';

const ROOT = join(__dirname, '..');
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const devChannel = args.includes('--dev');
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const DEMO_FLAGS = /^--(keep|dev|fast|small|update|mbit=.*|rtt=.*)$/;
/** `--update`: a signed launcher update is offered, and installing it restarts the launcher. */
const withUpdate = args.includes('--update');
const mbit = Number(flag('mbit') ?? 50) || 50;
const rttMs = Number(flag('rtt') ?? 30) || 0;
const link = args.includes('--fast') ? undefined : { rttMs, downBytesPerSec: (mbit * 1_000_000) / 8 };

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-demo-'));
  const world = await startWorld({
    dir: join(dir, 'world'),
    client: {
      shape: args.includes('--small') ? SMALL : REALISTIC,
      cacheDir: join(
        ROOT,
        'node_modules',
        '.cache',
        'valdris-demo',
        args.includes('--small') ? 'small' : 'full',
      ),
      log: (l) => console.log(l),
    },
    link,
    partner: true,
    update: withUpdate,
  });
  const home = join(dir, 'home');
  const userDir = join(home, devChannel ? 'VALDRIS Dev Launcher' : 'VALDRIS Launcher');
  mkdirSync(userDir, { recursive: true });
  let config: Record<string, unknown> = { ...world.config, devDir: join(dir, 'game') };
  let build = world.build;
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
  console.log(`  сайт:        ${world.site.origin}`);
  console.log(`  раздача:     ${world.build.distUrlOverride}`);
  console.log(
    link
      ? `  линия:       ${mbit} Мбит/с, ${rttMs} мс туда и обратно (--fast снимает ограничение)`
      : '  линия:       без ограничений',
  );
  if (world.partner) console.log(`  партнёр:     127.0.0.1:${world.partner.port}`);
  console.log(`  серверы:     ${world.servers.map((s) => `127.0.0.1:${s.port}`).join(', ')}`);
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
  const newImage = `#!/bin/sh\n# VALDRIS Launcher 1.0.31 (demo)\necho $$ > ${q(relaunched)}\nexec ${q(process.execPath)} ${q(main)} ${launcherArgs.map(q).join(' ')} "$@"\n`;
  if (world.update) {
    await world.update.publish(Buffer.from(newImage));
    console.log(`  обновление:  ${world.update.build.updateUrlOverride} (версия 1.0.31, подписано)`);
  }
  console.log('Остановить: Ctrl+C');
  world.discord.onActivity = (a) =>
    console.log(`  Discord:     ${a ? [a.details, a.state].filter(Boolean).join(' · ') : 'статус убран'}`);
  world.reports.onReport = (kind, r) =>
    console.log(`  отчёт:       ${kind === 'crash' ? 'о сбое' : 'о производительности'}, номер ${r.id}`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home,
    VALDRIS_BUILD: buildFile,
    JAVA_HOME: world.java.home,
    ...world.env,
    ...(world.update ? { NODE_EXTRA_CA_CERTS: world.update.caFile, APPIMAGE: appimage } : {}),
    VALDRIS_GAME:
      process.env.VALDRIS_GAME ??
      'markerMs=1500;marker=1;renderer=Mesa Intel(R) UHD Graphics 620;log=1;perf=1;exitMs=12000',
  };
  delete env.VALDRIS_DIST_URL;
  const child = withUpdate
    ? spawn('/bin/sh', [appimage], { env, stdio: 'inherit' })
    : spawn(process.execPath, [main, ...launcherArgs], { env, stdio: 'inherit' });
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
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
    console.log('Лаунчер обновлён и запущен снова (--updated). Остановить демо: Ctrl+C');
  });
}

main().catch((e) => {
  console.error(`Демо не запустилось: ${e?.stack ?? e}`);
  process.exit(1);
});
