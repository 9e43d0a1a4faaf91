// Runs the launcher's backend in the test process with the web host, so that
// tests can hand it scripted hosts facilities (the secret store) directly.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildFile } from '../../app/src/core/buildinfo';
import type { SecretStore } from '../../app/src/host/host';
import { WebHost } from '../../app/src/host/web/host';
import type { Ctx } from '../../app/src/main/context';
import { start } from '../../app/src/main/start';
import { ensureBuilt, ROOT, writeBuildFile } from './launcher';

export interface InProcess {
  ctx: Ctx;
  host: WebHost;
  address: string;
  origin: string;
  dataRoot: string;
  stop(): Promise<void>;
}

export async function startInProcess(opts: {
  build: BuildFile;
  secrets?: SecretStore;
  dataRoot?: string;
}): Promise<InProcess> {
  ensureBuilt();
  const dataRoot = opts.dataRoot ?? mkdtempSync(join(tmpdir(), 'valdris-inproc-'));
  const buildFile = writeBuildFile(dataRoot, opts.build);
  let address = '';
  let printed: () => void = () => {};
  const ready = new Promise<void>((ok) => (printed = ok));
  let exited: () => void = () => {};
  const gone = new Promise<void>((ok) => (exited = ok));
  const host = new WebHost({
    argv: ['--no-open'],
    pageDir: join(ROOT, 'app', 'dist', 'renderer'),
    secrets: opts.secrets,
    print: (line) => {
      const m = /^page: (\S+)/.exec(line);
      if (m && !address) {
        address = m[1];
        printed();
      }
    },
    exit: () => exited(),
  });
  const ctx = await start({ host, appDir: join(ROOT, 'app'), env: { VALDRIS_BUILD: buildFile }, dataRoot });
  await ready;
  return {
    ctx,
    host,
    address,
    origin: new URL(address).origin,
    dataRoot,
    async stop() {
      host.quit(0);
      await gone;
    },
  };
}
