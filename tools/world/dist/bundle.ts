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
  const common = { bundle: true, platform: 'node', target: 'node20', logLevel: 'error' } as const;
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [entry],
      outfile: file,
      format,
      // As in CommonJS, so that code finds the files beside its bundle.
      banner:
        format === 'esm'
          ? {
              js:
                "import { fileURLToPath as __valdrisPath } from 'node:url';" +
                'var __filename = __valdrisPath(import.meta.url), __dirname = __filename.replace(/[\\/][^\\/]*$/, "");',
            }
          : undefined,
    }),
    // The download threads' script is looked for beside the bundle that starts them.
    esbuild.build({
      ...common,
      entryPoints: [join(process.cwd(), 'app/src/core/sync/download-worker.ts')],
      outfile: join(dir, 'download-worker.cjs'),
      format: 'cjs',
    }),
  ]);
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

