// Operator tool: writes the distribution manifest for a client folder,
// publishes a release into a distribution folder, prunes old releases.
//   node scripts/build-manifest.mjs <client folder> <policy.json> [-o manifest.json]
//   node scripts/build-manifest.mjs publish <client folder> <policy.json> <dist folder>
//     [--layout objects|paths] [--link]
//   node scripts/build-manifest.mjs prune <dist folder> --keep N
// (or node scripts/run-ts.mjs tools/build-manifest.ts …, from the sources)
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { warmHashers } from '../app/src/core/sync/hash-pool';
import { type BuildProgress, buildManifest, readPolicy } from './manifest/build';
import { type Layout, publishRelease, pruneReleases } from './manifest/publish';

const MIB = 1_048_576;

/**
 * Starts with a carriage return and has no line break, so each call overdraws the last. An empty
 * client counts as complete, which avoids 0 / 0. Half the bytes give 15 marks and 15 dots.
 */
function bar(p: BuildProgress): string {
  const f = p.totalBytes ? p.bytes / p.totalBytes : 1;
  const w = 30;
  const fill = Math.round(f * w);
  return `\r[${'#'.repeat(fill)}${'.'.repeat(w - fill)}] ${(f * 100).toFixed(0).padStart(3)}%  ${p.done}/${p.total} файлов, ${(p.bytes / MIB).toFixed(1)} из ${(p.totalBytes / MIB).toFixed(1)} МБ`;
}

const mib = (n: number) => `${(n / MIB).toFixed(1)} МБ (${n} Б)`;

/** Takes `--name value` out of args. */
function option(args: string[], name: string): string | undefined {
  // Removes the name and its value from the caller's array, so what is left can be read by
  // position. An absent option gives undefined, which a name without a value does not.
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  return args.splice(i, 2)[1] ?? '';
}

async function publish(args: string[]): Promise<number> {
  const layout = option(args, '--layout');
  // A bare flag with no value, so it is removed here and not through option, which would take the
  // next argument with it.
  const li = args.indexOf('--link');
  if (li >= 0) args.splice(li, 1);
  const [client, policyFile, dist] = args;
  if (
    !client ||
    !policyFile ||
    !dist ||
    (layout !== undefined && layout !== 'objects' && layout !== 'paths')
  ) {
    console.error(
      'Использование: build-manifest publish <папка клиента> <policy.json> <папка раздачи> [--layout objects|paths] [--link]',
    );
    // Exit code 2 means wrong usage; a thrown error ends with 1 instead.
    return 2;
  }
  const r = await publishRelease(client, await readPolicy(policyFile), dist, {
    policyDir: dirname(resolve(policyFile)),
    layout: layout as Layout | undefined,
    link: li >= 0,
  });
  // The size of the whole release, while r.addedBytes below is what this publication added.
  const bytes = r.manifest.files.reduce((s, f) => s + f.size, 0);
  const what = r.layout === 'objects' ? 'новых объектов' : 'записано файлов';
  console.error(
    `Выпуск ${r.release} (${r.layout === 'objects' ? 'по содержимому' : 'по путям'}): файлов ${r.manifest.files.length}, ${mib(bytes)}. ` +
      `Стоимость публикации: ${what} ${r.added}, ${mib(r.addedBytes)}; уже опубликовано ${r.reused}.`,
  );
  return 0;
}

async function prune(args: string[]): Promise<number> {
  // An absent --keep becomes NaN and fails the integer test below, so nothing is pruned without an
  // explicit count of at least 1.
  const keep = Number(option(args, '--keep'));
  const [dist] = args;
  if (!dist || !Number.isInteger(keep) || keep < 1) {
    console.error('Использование: build-manifest prune <папка раздачи> --keep N');
    return 2;
  }
  const r = await pruneReleases(dist, keep);
  console.error(
    `Оставлены выпуски: ${r.keptReleases.join(', ') || 'нет'}; удалено выпусков ${r.removedReleases.length}, ` +
      `объектов ${r.removedObjects}, ${mib(r.removedBytes)}.`,
  );
  return 0;
}

async function main(argv: string[]): Promise<number> {
  // The first word picks the command, and anything else is taken as a client folder. A folder
  // really named publish or prune has to be given as a path such as ./publish.
  if (argv[0] === 'publish') return publish(argv.slice(1));
  if (argv[0] === 'prune') return prune(argv.slice(1));
  const args = [...argv];
  let out: string | undefined;
  // Cut out before the positions are read, so -o may stand anywhere. Given last, without a file
  // name, it leads to the usage message.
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
  // The hash threads take longer to start than the policy and the folder to read.
  warmHashers();
  const policy = await readPolicy(policyFile);
  const tty = process.stderr.isTTY;
  let lastDraw = 0;
  // Taken after the policy is read, so the time reported covers building and writing the manifest
  // only.
  const started = performance.now();
  const manifest = await buildManifest(client, policy, {
    policyDir: dirname(resolve(policyFile)),
    onProgress: (p) => {
      // With stderr redirected no bar is drawn, which keeps carriage returns out of logs.
      if (!tty) return;
      const now = performance.now();
      // At most one redraw per 100 ms, except that an update with every file done is drawn
      // regardless, so the bar does not stop short of the end.
      if (now - lastDraw < 100 && p.done < p.total) return;
      lastDraw = now;
      process.stderr.write(bar(p));
    },
  });
  // The bar leaves the cursor on its own line; this moves the summary to the next one.
  if (tty) process.stderr.write('\n');
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  // Only the JSON goes to stdout. The bar, the summary and errors go to stderr, so redirecting
  // stdout gives a clean manifest.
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
    // Falls back to the value itself when what was thrown has no message.
    console.error(`Ошибка: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  },
);
