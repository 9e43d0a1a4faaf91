// `npm run demo`: the whole test world and the launcher pointed at it. Sign in
// with the printed account, press play, watch the client download and the
// stand-in game run and exit. Ctrl+C ends everything.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNT, startWorld } from './world/demo-world';

const ROOT = join(__dirname, '..');
const args = process.argv.slice(2);
const keep = args.includes('--keep');

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-demo-'));
  const world = await startWorld({ dir: join(dir, 'world') });
  const home = join(dir, 'home');
  const userDir = join(home, 'VALDRIS Launcher');
  mkdirSync(userDir, { recursive: true });
  writeFileSync(
    join(userDir, 'config.json'),
    JSON.stringify({ ...world.config, devDir: join(dir, 'game') }, null, 2),
  );
  const buildFile = join(dir, 'build.json');
  writeFileSync(buildFile, JSON.stringify(world.build, null, 2));

  console.log('VALDRIS Launcher — демо на локальном тестовом мире');
  console.log(`  сайт:        ${world.site.origin}`);
  console.log(`  раздача:     ${world.dist.manifestUrl}`);
  console.log(`  серверы:     ${world.servers.map((s) => `127.0.0.1:${s.port}`).join(', ')}`);
  console.log(`  папка демо:  ${dir}`);
  console.log(`  вход:        логин «${DEMO_ACCOUNT.login}», пароль «${DEMO_ACCOUNT.password}»`);
  console.log('Остановить: Ctrl+C');
  world.discord.onActivity = (a) =>
    console.log(`  Discord:     ${a ? [a.details, a.state].filter(Boolean).join(' · ') : 'статус убран'}`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home,
    VALDRIS_BUILD: buildFile,
    JAVA_HOME: world.java.home,
    ...world.env,
    VALDRIS_GAME:
      process.env.VALDRIS_GAME ??
      'markerMs=1500;marker=1;renderer=Mesa Intel(R) UHD Graphics 620;log=1;exitMs=12000',
  };
  delete env.VALDRIS_DIST_URL;
  const child = spawn(
    process.execPath,
    [join(ROOT, 'app', 'dist', 'main.cjs'), ...args.filter((a) => a !== '--keep')],
    {
      env,
      stdio: 'inherit',
    },
  );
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
  child.on('exit', (code) => void stop(code ?? 0));
}

main().catch((e) => {
  console.error(`Демо не запустилось: ${e?.stack ?? e}`);
  process.exit(1);
});
