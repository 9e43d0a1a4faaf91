// A whole distribution folder for tests and the demo: a generated client, its
// manifest made by the operator's builder, served by the distribution server.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { buildManifest, type Policy } from '../../manifest/build';
import { type PublishOptions, publishRelease } from '../../manifest/publish';
import { generateClient, generatedPath, writeGeneratedFile } from './generate';

export { type Dist, type DistOptions, type Fault, randomFaults, startDist } from './server';

export const TEST_PROFILE = { id: 'VALDRIS', version: '1.21.1', mainClass: 'net.example.Main' };

/**
 * Writes root/files/<generated client> and root/manifest.json. extra files
 * (path → content) are added to the client before the manifest is built.
 */
export async function makeDistribution(
  root: string,
  sizes: number[],
  policy: Policy = {},
  extra: Record<string, string | Buffer> = {},
) {
  const files = join(root, 'files');
  await generateClient(files, sizes);
  for (const [p, c] of Object.entries(extra)) {
    const f = join(files, ...p.split('/'));
    await fsp.mkdir(join(f, '..'), { recursive: true });
    await fsp.writeFile(f, c);
  }
  const manifest = await buildManifest(files, { profile: TEST_PROFILE, ...policy }, { generated: 'test' });
  await fsp.writeFile(join(root, 'manifest.json'), JSON.stringify(manifest));
  return manifest;
}

/**
 * Writes a generated client into clientDir (file i with content of seed
 * seedOf(i), i by default) and publishes it as the next release of dist.
 */
export async function publishGenerated(
  dist: string,
  clientDir: string,
  sizes: number[],
  opts: PublishOptions & { seedOf?: (i: number) => number; policy?: Policy } = {},
) {
  const paths = sizes.map((_, i) => generatedPath(i));
  for (let i = 0; i < sizes.length; i++)
    await writeGeneratedFile(join(clientDir, ...paths[i].split('/')), sizes[i], opts.seedOf?.(i) ?? i);
  return publishRelease(clientDir, { profile: TEST_PROFILE, ...opts.policy }, dist, { generated: 'test', ...opts });
}
