// Operator tool: writes the distribution manifest for a client folder.
//   node scripts/run-ts.mjs tools/build-manifest.ts <client folder> <policy.json> [-o manifest.json]
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { type BuildProgress, buildManifest, readPolicy } from './manifest/build';

const MIB = 1_048_576;

function bar(p: BuildProgress): string {
  const f = p.totalBytes ? p.bytes / p.totalBytes : 1;
  const w = 30;
  const fill = Math.round(f * w);
  return `\r[${'#'.repeat(fill)}${'.'.repeat(w - fill)}] ${(f * 100).toFixed(0).padStart(3)}%  ${p.done}/${p.total} файлов, ${(p.bytes / MIB).toFixed(1)} из ${(p.totalBytes / MIB).toFixed(1)} МБ`;
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  let out: string | undefined;
  const o = args.findIndex((a) => a === '-o' || a === '--out');
  if (o >= 0) {
    out = args[o + 1];
    args.splice(o, 2);
  }
  const [client, policyFile] = args;
  if (!client || !policyFile || (o >= 0 && !out)) {
    console.error('Использование: build-manifest <папка клиента> <policy.json> [-o manifest.json]');
    return 2;
  }
  const policy = await readPolicy(policyFile);
  const tty = process.stderr.isTTY;
  let lastDraw = 0;
  const started = performance.now();
  const manifest = await buildManifest(client, policy, {
    policyDir: dirname(resolve(policyFile)),
    onProgress: (p) => {
      if (!tty) return;
      const now = performance.now();
      if (now - lastDraw < 100 && p.done < p.total) return;
      lastDraw = now;
      process.stderr.write(bar(p));
    },
  });
  if (tty) process.stderr.write('\n');
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (out) writeFileSync(out, text);
  else process.stdout.write(text);
  const bytes = manifest.files.reduce((s, f) => s + (f.size as number), 0);
  const by = (p: string) => manifest.files.filter((f) => f.policy === p).length;
  console.error(
    `Манифест: ${manifest.files.length} файлов, ${(bytes / MIB).toFixed(1)} МБ ` +
      `(sync ${by('sync')}, always ${by('always')}, once ${by('once')}), ` +
      `необязательных частей ${manifest.optional.length}, архивов Java ${Object.keys(manifest.java ?? {}).length}, ` +
      `${((performance.now() - started) / 1000).toFixed(1)} с${out ? ` → ${out}` : ''}`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(`Ошибка: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  },
);
