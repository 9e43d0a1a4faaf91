// Node module hooks that load our TypeScript sources in place (tools,
// benchmarks, the demo): extensionless relative imports find their .ts file,
// and each .ts file is turned into JavaScript by esbuild, with __dirname,
// __filename and require defined as in CommonJS.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transformSync } from 'esbuild';

export async function resolve(specifier, context, next) {
  if (
    (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('file:')) &&
    context.parentURL
  ) {
    const base = new URL(specifier, context.parentURL);
    if (!/\.[cm]?[jt]s$/.test(base.pathname)) {
      for (const ext of ['.ts', '/index.ts']) {
        const url = new URL(base.href + ext);
        if (existsSync(fileURLToPath(url))) return { url: url.href, shortCircuit: true, format: 'module' };
      }
    }
  }
  return next(specifier, context);
}

const BANNER =
  "import { createRequire as __valdrisRequire } from 'node:module';" +
  'const __filename = import.meta.filename; const __dirname = import.meta.dirname;' +
  'const require = __valdrisRequire(import.meta.url);';

export async function load(url, context, next) {
  // JSON imported without an import attribute, as bundlers allow
  if (url.startsWith('file:') && url.endsWith('.json')) {
    const text = readFileSync(fileURLToPath(url), 'utf8');
    return { format: 'module', source: `export default ${text};`, shortCircuit: true };
  }
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return next(url, context);
  const file = fileURLToPath(url);
  const { code } = transformSync(readFileSync(file, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
    banner: BANNER,
  });
  return { format: 'module', source: code, shortCircuit: true };
}

export const self = pathToFileURL(import.meta.filename).href;
