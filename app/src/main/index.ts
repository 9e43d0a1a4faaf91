// The backend's entry: picks the host (Electron when running inside it, the
// web host otherwise) and starts the launcher.
import { join, resolve } from 'node:path';
import type { Host } from '../host/host';
import { WebHost } from '../host/web/host';
import { start } from './start';

const appDir = resolve(__dirname, '..');

function pickHost(): Host {
  if (process.versions.electron) {
    // only the Electron host may load Electron
    const { ElectronHost } = require('../host/electron/host') as typeof import('../host/electron/host');
    return new ElectronHost(process.argv.slice(1));
  }
  return new WebHost({ argv: process.argv.slice(2), pageDir: join(appDir, 'dist', 'renderer') });
}

start({ host: pickHost(), appDir }).catch((e) => {
  process.stderr.write(`Лаунчер не запустился: ${e?.stack ?? e}\n`);
  process.exit(1);
});
