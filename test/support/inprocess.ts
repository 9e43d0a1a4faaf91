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
  /** Every line the host printed. */
  printed: string[];
  /** Settles with the exit code once the host has ended the launcher. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export async function startInProcess(opts: {
  build: BuildFile;
  secrets?: SecretStore;
  dataRoot?: string;
  /** Let the host open its browser window (by default it runs with --no-open). */
  open?: boolean;
  /** The host's environment (where it looks for Chromium); the test process's by default. */
  hostEnv?: NodeJS.ProcessEnv;
  /** More of the launcher's environment (the build file is always named in it). */
  env?: NodeJS.ProcessEnv;
}): Promise<InProcess> {
  ensureBuilt();
  const dataRoot = opts.dataRoot ?? mkdtempSync(join(tmpdir(), 'valdris-inproc-'));
  const buildFile = writeBuildFile(dataRoot, opts.build);
  let address = '';
  let addressed: () => void = () => {};
  const ready = new Promise<void>((ok) => (addressed = ok));
  let exited: (code: number) => void = () => {};
  const gone = new Promise<number>((ok) => (exited = ok));
  const printed: string[] = [];
  const host = new WebHost({
    argv: opts.open ? [] : ['--no-open'],
    pageDir: join(ROOT, 'app', 'dist', 'renderer'),
    secrets: opts.secrets,
    env: opts.hostEnv,
    print: (line) => {
      printed.push(line);
      const m = /^page: (\S+)/.exec(line);
      if (m && !address) {
        address = m[1];
        addressed();
      }
    },
    exit: (code) => exited(code),
  });
  const ctx = await start({
    host,
    appDir: join(ROOT, 'app'),
    env: { ...opts.env, VALDRIS_BUILD: buildFile },
    dataRoot,
  });
  await ready;
  return {
    ctx,
    host,
    address,
    origin: new URL(address).origin,
    dataRoot,
    printed,
    exited: gone,
    async stop() {
      host.quit(0);
      await gone;
    },
  };
}
