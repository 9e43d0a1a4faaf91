// Paints the launcher's icon (a sun setting between the two arms of a V, on
// the page's dark tile) at every size the platforms draw, each size painted
// on its own so that small ones stay crisp, and writes the files the window
// and the packages take.
//   node scripts/run-ts.mjs tools/art/icon.ts [project-dir]   (default this project)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dataUrlBytes, withCanvasPage } from './canvas';
import { ICNS_TYPES, ICO_SIZES, icnsFile, icoFile, type Picture } from './iconfiles';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The Linux icon set (hicolor sizes). */
export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The window's icon, from the page's pictures. */
export const WINDOW_SIZE = 256;

/** Where each file goes, relative to the project. */
export const ICON_FILES = {
  window: 'app/src/renderer/img/icon.png',
  ico: 'build/icon.ico',
  icns: 'build/icon.icns',
  linux: (size: number) => `build/icons/${size}x${size}.png`,
};

// Runs inside the page: everything it needs is in here.
function paintIcon({ size }: { size: number }): string {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const g = c.getContext('2d')!;
  const small = size <= 32;
  // the tile leaves room for the rounded corners' neighbours, less so when every pixel counts
  const m = size * (small ? 0.02 : 0.07);
  const w = size - 2 * m;
  const at = (x: number, y: number): [number, number] => [m + x * w, m + y * w];

  g.beginPath();
  g.roundRect(m, m, w, w, w * 0.22);
  const bg = g.createLinearGradient(0, m, 0, m + w);
  bg.addColorStop(0, '#2b2231');
  bg.addColorStop(0.45, '#1a1b26');
  bg.addColorStop(1, '#10131b');
  g.fillStyle = bg;
  g.fill();
  g.save();
  g.clip();

  // the glow of the sun over the horizon
  const [gx, gy] = at(0.5, 0.42);
  const glow = g.createRadialGradient(gx, gy, 0, gx, gy, w * 0.62);
  glow.addColorStop(0, 'rgba(255,118,72,0.55)');
  glow.addColorStop(0.5, 'rgba(255,93,59,0.16)');
  glow.addColorStop(1, 'rgba(255,93,59,0)');
  g.fillStyle = glow;
  g.fillRect(m, m, w, w);

  // the sun in the V's notch
  const [sx, sy] = at(0.5, 0.33);
  const sun = g.createLinearGradient(sx, sy - w * 0.14, sx, sy + w * 0.14);
  sun.addColorStop(0, '#ffd9a0');
  sun.addColorStop(1, '#ff9a5c');
  g.fillStyle = sun;
  g.beginPath();
  g.arc(sx, sy, w * 0.14, 0, Math.PI * 2);
  g.fill();

  if (!small) {
    // far ridges below the mark
    g.fillStyle = 'rgba(10,12,17,0.55)';
    g.beginPath();
    g.moveTo(...at(0, 0.86));
    for (const [x, y] of [
      [0.16, 0.76],
      [0.3, 0.82],
      [0.46, 0.72],
      [0.62, 0.8],
      [0.8, 0.7],
      [1, 0.8],
    ])
      g.lineTo(...at(x, y));
    g.lineTo(...at(1, 1));
    g.lineTo(...at(0, 1));
    g.closePath();
    g.fill();
  }

  // the V
  const v = g.createLinearGradient(0, m + w * 0.2, 0, m + w * 0.82);
  v.addColorStop(0, '#ff7654');
  v.addColorStop(0.55, '#ff5d3b');
  v.addColorStop(1, '#d9432b');
  g.fillStyle = v;
  g.beginPath();
  const arm = small ? 0.19 : 0.16;
  const points: [number, number][] = [
    [0.16, 0.2],
    [0.16 + arm, 0.2],
    [0.5, 0.64],
    [0.84 - arm, 0.2],
    [0.84, 0.2],
    [0.5 + arm * 0.45, 0.82],
    [0.5 - arm * 0.45, 0.82],
  ];
  g.moveTo(...at(...points[0]));
  for (const p of points.slice(1)) g.lineTo(...at(...p));
  g.closePath();
  g.fill();
  g.restore();

  if (!small) {
    // a faint rim lifts the tile off a dark desktop
    g.beginPath();
    g.roundRect(m + 0.5, m + 0.5, w - 1, w - 1, w * 0.22);
    g.strokeStyle = 'rgba(255,255,255,0.09)';
    g.lineWidth = Math.max(1, size / 256);
    g.stroke();
  }
  return c.toDataURL('image/png');
}

async function main() {
  const dir = resolve(process.argv[2] ?? ROOT);
  const sizes = [...new Set([...ICO_SIZES, ...ICNS_TYPES.map(([, s]) => s), ...LINUX_SIZES, WINDOW_SIZE])];
  const pictures = new Map<number, Picture>();
  await withCanvasPage(async (page) => {
    for (const size of sizes.sort((a, b) => a - b)) {
      pictures.set(size, { size, png: dataUrlBytes(await page.evaluate(paintIcon, { size })) });
    }
  });
  const put = (rel: string, bytes: Buffer) => {
    const file = join(dir, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`${rel}: ${Math.round(bytes.length / 1024)} КБ`);
  };
  const pick = (list: number[]) => list.map((s) => pictures.get(s)!);
  put(ICON_FILES.window, pictures.get(WINDOW_SIZE)!.png);
  put(ICON_FILES.ico, icoFile(pick(ICO_SIZES)));
  put(ICON_FILES.icns, icnsFile(pick(ICNS_TYPES.map(([, s]) => s))));
  for (const s of LINUX_SIZES) put(ICON_FILES.linux(s), pictures.get(s)!.png);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
