// The demo's launcher update: a release signed with the operators' tool and
// served over HTTPS by a test authority. The Linux file is a stand-in
// AppImage that starts the launcher again with --updated.
import { join } from 'node:path';
import type { BuildFile } from '../../../app/src/core/buildinfo';
import type { WorldServer } from '../http';
import { startSite } from './index';
import { type TestTls, testTls } from '../tls';
import { UPDATE_MANIFEST_PATH, type UpdateService, updateService } from './update';

export const DEMO_UPDATE_VERSION = '1.0.31';

export interface DemoUpdate {
  service: UpdateService;
  site: WorldServer;
  /** What the launcher's process needs in NODE_EXTRA_CA_CERTS to trust the site. */
  caFile: string;
  /** The build settings pointing the launcher at this update. */
  build: BuildFile;
  /** Publishes the demo release; `appimage` is the new launcher for Linux. */
  publish(appimage: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** `tls`: the world's own authority, when it has one; otherwise the update site makes its own. */
export async function startDemoUpdate(dir: string, given?: TestTls): Promise<DemoUpdate> {
  const tls = given ?? testTls(join(dir, 'ca'));
  const service = updateService(join(dir, 'served'));
  const site = await startSite([service.routes], 0, tls);
  const publish = async (appimage: Buffer) => {
    await service.publish({
      version: DEMO_UPDATE_VERSION,
      notes: 'Демо-обновление: подпись, проверка размера и SHA-256, замена лаунчера.',
      files: [
        { slot: 'linux-appimage', name: `VALDRIS-Launcher-${DEMO_UPDATE_VERSION}.AppImage`, body: appimage },
        {
          slot: 'win-installer',
          name: `VALDRIS-Launcher-Setup-${DEMO_UPDATE_VERSION}.exe`,
          body: Buffer.from('MZ demo'),
        },
      ],
    });
  };
  await publish(Buffer.from('#!/bin/sh\nexit 0\n'));
  return {
    service,
    site,
    caFile: tls.caFile,
    build: { updatePublicKey: service.keys.publicPem, updateUrlOverride: site.origin + UPDATE_MANIFEST_PATH },
    publish,
    close: () => site.close(),
  };
}
