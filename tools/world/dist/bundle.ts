// Bundles a TypeScript entry into one runnable file, so a test can start it
// as a plain `node` child that it can kill.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function bundleEntry(
  entry: string,
  format: 'esm' | 'cjs' = 'esm',
): Promise<{ file: string; dispose(): void }> {
  // Resolved from the project, also when this code itself runs from a bundle elsewhere.
  const esbuild: typeof import('esbuild') = createRequire(join(process.cwd(), 'package.json'))('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'valdris-child-'));
  const file = join(dir, format === 'esm' ? 'child.mjs' : 'child.cjs');
  await esbuild.build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    logLevel: 'error',
  });
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

