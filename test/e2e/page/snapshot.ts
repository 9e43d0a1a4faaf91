// A state snapshot as the backend sends it, for the page's browser tests.
import type { Snapshot } from '../../../app/src/bridge/contract';

/**
 * Returns a fresh object on each call, so a test may change its copy freely. The spread of `over`
 * comes last and is shallow: a given `cfg`, `build` or `session` replaces the whole default
 * object, so pass it complete. A key given as undefined also overwrites its default. The default
 * build is 1.0.30, which makes an `update` of 1.0.31 a newer one.
 */
export function snapshot(over: Partial<Snapshot> = {}): Snapshot {
  return {
    build: { channel: 'release', dev: false, version: '1.0.30', own: true },
    platform: 'linux',
    installed: true,
    optional: [],
    update: null,
    cfg: {
      site: 'https://valdris.example',
      serverHost: 'play.valdris.example',
      servers: [
        { id: 'mc1', name: 'Бревик', port: 25565 },
        { id: 'mc3', name: 'Орленн', port: 25567 },
        { id: 'mc2', name: 'Тазмир', port: 25566 },
        { id: 'corvane', name: 'Corvane', port: 25565, host: 'mc.corvane.example' },
      ],
      selectedServer: 'mc1',
      ramMb: 4096,
      ramManual: false,
      fullscreen: false,
      sendPerf: true,
      tireSmoke: false,
      discordRpc: true,
      shaderProfile: 'MEDIUM',
      width: 1600,
      height: 900,
    },
    ready: true,
    notReady: null,
    links: { discord: 'https://discord.gg/valdris', vk: '', youtube: '', telegram: 'https://t.me/valdris' },
    session: { name: 'Aleksandr_Volkov', uuid: '0f3c9b1e2d4a4c58b7e6a1d2c3b4a5f6', persisted: true },
    canPersist: true,
    game: null,
    totalRamMb: 16_000,
    igpu: false,
    perfNotice: false,
    ...over,
  };
}
