// `npm run dist -- --win|--mac|--linux`: builds the launcher, then packs the
// installers with electron-builder (electron-builder.json) into dist/.
// `npm run dist:dir -- --electron-dist <folder>`: lays out the unpacked app
// for this platform from an Electron folder already on disk, offline.
// `--output <folder>` puts the result elsewhere; every other argument goes to
// electron-builder as it is. Nothing is ever published from here.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale } from './build.mjs';
import { root } from './deps.mjs';

const FOLDER_FLAGS = { '--electron-dist': 'electronDist', '--output': 'directories.output' };

/** electron-builder's arguments for ours. */
function builderArgs(argv) {
  const out = ['--config', 'electron-builder.json', '--publish', 'never'];
  for (let i = 0; i < argv.length; i++) {
    const key = FOLDER_FLAGS[argv[i]];
    if (!key) {
      out.push(argv[i]);
      continue;
    }
    const value = argv[++i];
    if (!value) throw new Error(`После ${argv[i - 1]} нужна папка.`);
    out.push(`-c.${key}=${resolve(value)}`);
  }
  return out;
}

function main() {
  let args;
  try {
    args = builderArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e.message);
    process.exit(2);
  }
  const r = spawnSync(process.execPath, [resolve(root, 'node_modules/electron-builder/cli.js'), ...args], {
    cwd: root,
    stdio: 'inherit',
    // its own update check would ask the registry on every run
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
  process.exit(r.status ?? 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildIfStale({ quiet: true });
  main();
}
