// Paints the page's pictures: procedural landscapes in the launcher's palette,
// drawn on a canvas in headless Chromium and encoded there as JPEG.
//   node scripts/run-ts.mjs tools/art/paint.ts [out-dir]   (default app/src/renderer/img)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dataUrlBytes, withCanvasPage } from './canvas';

/**
 * Two levels up from this folder, so the default output path holds wherever the tool is started
 * from. Moving this file to another depth breaks it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Much of paint works in plain pixels (cloud scale, ridge heights, towers, masts), so a new width
 * or height changes the composition and not just the resolution.
 */
const W = 1680;
const H = 1160;
const QUALITY = 0.82;

/** The scenes: file name, seed and what lies on the land. */
export const SCENES = [
  { file: 'hero.jpg', seed: 11, kind: 'vista' },
  { file: 'srv-brevik.jpg', seed: 23, kind: 'harbour' },
  { file: 'srv-orlenn.jpg', seed: 37, kind: 'fortress' },
  { file: 'srv-tazmir.jpg', seed: 41, kind: 'desert' },
  { file: 'srv-corvane.jpg', seed: 59, kind: 'forest' },
];

// Runs inside the page: everything it needs is in here.
type Rgb = number[];
/**
 * Colours are red, green, blue from 0 to 255; sun is a position, not a colour.
 */
interface Pal {
  top: Rgb;
  mid: Rgb;
  hor: Rgb;
  glow: Rgb;
  near: Rgb;
  haze: Rgb;
  /**
   * Fractions of the picture's width and height: [0.62, 0.5] on 1680×1160 puts the disc at about x
   * 1042, y 580.
   */
  sun: number[];
}

/**
 * Works back to front, each step covering the last: sky, stars, disc, land from far to near, then
 * mist, vignette and grain over everything. All chance comes from the one seeded generator, so a
 * seed repeats its picture. Adding, removing or reordering a rnd() call changes everything random
 * that is drawn after it.
 */
function paint({
  w,
  h,
  kind,
  seed,
  quality,
}: {
  w: number;
  h: number;
  kind: string;
  seed: number;
  quality: number;
}): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;

  let st = seed >>> 0;
  // The mulberry32 generator. The | 0 and Math.imul keep the state in 32 bits, and >>> 0 makes the
  // result unsigned before the division by 2^32, so values lie from 0 up to but not including 1.
  const rnd = () => {
    st = (st + 0x6d2b79f5) | 0;
    let t = Math.imul(st ^ (st >>> 15), 1 | st);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Noise reads this table and draws nothing from rnd, so noise calls can be added without
  // shifting the stars or lights. The length must stay a power of two, as the lookups wrap with &
  // 1023.
  const P = Array.from({ length: 1024 }, () => rnd());
  // Smoothstep: keeps 0 and 1 in place but is flat at both ends, so neighbouring noise cells join
  // without a visible kink.
  const smooth = (f: number) => f * f * (3 - 2 * f);
  // Value noise in one dimension: table values sit at whole numbers and are blended between them.
  // The mask also wraps negative positions, and the pattern repeats after 1024 units.
  const n1 = (x: number) => {
    const i = Math.floor(x);
    const u = smooth(x - i);
    return P[i & 1023] + (P[(i + 1) & 1023] - P[i & 1023]) * u;
  };
  // Sums octaves of halving weight and roughly doubling frequency. Six octaves weigh 0.984
  // together, so the result stays below 1. The shift by o * 31.7 makes each octave read another
  // stretch of the table.
  const fbm1 = (x: number, oct = 6, ridged = false) => {
    let v = 0;
    let a = 0.5;
    let f = 1;
    for (let o = 0; o < oct; o++) {
      let n = n1(x * f + o * 31.7);
      // Folds the noise so that 0.5 becomes 1 and both ends become 0, which turns smooth hills
      // into sharp crests.
      if (ridged) n = 1 - Math.abs(2 * n - 1);
      v += a * n;
      a *= 0.5;
      f *= 2.07;
    }
    return v;
  };
  // Picks a table entry for a grid point. The XOR turns both products into 32-bit integers, so
  // negative coordinates work too.
  const h2 = (x: number, y: number) => P[(((x * 374761393) ^ (y * 668265263)) >>> 0) & 1023];
  const n2 = (x: number, y: number) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const u = smooth(x - xi);
    const v = smooth(y - yi);
    const a = h2(xi, yi);
    const b = h2(xi + 1, yi);
    const cc = h2(xi, yi + 1);
    const d = h2(xi + 1, yi + 1);
    // Bilinear blend of the four corners, multiplied out: at u = v = 1 the terms cancel down to d.
    return a + (b - a) * u + (cc - a) * v + (a - b - cc + d) * u * v;
  };
  const fbm2 = (x: number, y: number, oct = 5) => {
    let v = 0;
    let a = 0.5;
    let f = 1;
    for (let o = 0; o < oct; o++) {
      v += a * n2(x * f + o * 13.1, y * f - o * 7.7);
      a *= 0.5;
      f *= 2.03;
    }
    return v;
  };
  // Does not limit t, so callers clamp any factor that could leave 0 to 1.
  const mix = (a: number, b: number, t: number) => a + (b - a) * t;
  const mixc = (a: Rgb, b: Rgb, t: number): Rgb => [
    mix(a[0], b[0], t),
    mix(a[1], b[1], t),
    mix(a[2], b[2], t),
  ];
  // The | 0 cuts the fractions that mixing leaves; it does not limit the channels to 255.
  const rgb = (c: Rgb, al = 1) => `rgba(${c[0] | 0},${c[1] | 0},${c[2] | 0},${al})`;
  const clamp = (v: number) => Math.max(0, Math.min(1, v));

  // Palette of each scene: sky top, sky middle, horizon, sun glow, land near, haze.
  const PAL = (
    {
      vista: {
        top: [14, 16, 30],
        mid: [46, 32, 58],
        hor: [196, 92, 70],
        glow: [255, 118, 72],
        near: [12, 13, 20],
        haze: [120, 82, 110],
        sun: [0.62, 0.5],
      },
      harbour: {
        top: [10, 16, 32],
        mid: [34, 38, 74],
        hor: [210, 104, 78],
        glow: [255, 120, 80],
        near: [9, 12, 20],
        haze: [96, 92, 140],
        sun: [0.7, 0.47],
      },
      fortress: {
        top: [12, 14, 28],
        mid: [40, 40, 78],
        hor: [150, 96, 120],
        glow: [255, 140, 96],
        near: [11, 12, 20],
        haze: [110, 110, 160],
        sun: [0.28, 0.44],
      },
      desert: {
        top: [22, 16, 30],
        mid: [88, 44, 52],
        hor: [240, 132, 80],
        glow: [255, 160, 90],
        near: [26, 14, 14],
        haze: [200, 110, 80],
        sun: [0.58, 0.52],
      },
      forest: {
        top: [8, 14, 26],
        mid: [20, 44, 62],
        hor: [70, 120, 140],
        glow: [170, 220, 230],
        near: [7, 12, 16],
        haze: [60, 100, 120],
        sun: [0.74, 0.22],
      },
    } as Record<string, Pal>
  )[kind];
  // The height everything is laid out from: the sky gradient ends here, and the ridges and the sea
  // take it as their base.
  const horizon = h * (kind === 'harbour' ? 0.56 : 0.6);
  const [sx, sy] = [PAL.sun[0] * w, PAL.sun[1] * h];

  // ---- sky, pixel by pixel ----
  const img = g.createImageData(w, h);
  const px = img.data;
  // Noise cells per pixel. At 0.0022 a cell is about 455 pixels wide, and the factor 3.2 on y
  // below makes it about 142 tall, which stretches the clouds into bands.
  const cloudScale = kind === 'desert' ? 0.0016 : 0.0022;
  for (let y = 0; y < h; y++) {
    const t = clamp(y / horizon);
    // Two gradients that meet at PAL.mid when t is 0.55. Below the horizon t stays at 1, so the
    // rest is plain horizon colour until the land covers it.
    const base = t < 0.55 ? mixc(PAL.top, PAL.mid, t / 0.55) : mixc(PAL.mid, PAL.hor, (t - 0.55) / 0.45);
    for (let x = 0; x < w; x++) {
      const dx = (x - sx) / w;
      const dy = (y - sy) / h;
      // The vertical distance weighs more, so the glow spreads wider than it is high.
      const d = Math.sqrt(dx * dx * 0.9 + dy * dy * 2.2);
      // A wide faint glow plus a tight bright one. At the centre they add up to 1.45, which is why
      // the uses below clamp it.
      const glow = Math.exp(-d * 5.2) * 0.85 + Math.exp(-d * 22) * 0.6;
      let col = mixc(base, PAL.glow, clamp(glow));
      // clouds: long bands, lit on the sun's side
      const cl = fbm2(x * cloudScale, y * cloudScale * 3.2);
      // Noise under 0.5 gives no cloud, and 0.8125 or more gives full strength. The second factor
      // peaks at 42% of the way down to the horizon, is about 0.33 at the top edge and reaches 0
      // just below the horizon.
      const band = clamp((cl - 0.5) * 3.2) * clamp(1 - Math.abs(y / horizon - 0.42) * 1.6);
      if (band > 0) {
        const lit = mixc(PAL.mid, PAL.glow, clamp(glow * 1.4 + 0.15));
        col = mixc(col, mixc([10, 10, 18], lit, 0.55 + 0.45 * clamp(glow * 2)), band * 0.7);
      }
      const i = (y * w + x) * 4;
      px[i] = col[0];
      px[i + 1] = col[1];
      px[i + 2] = col[2];
      // New image data starts fully transparent, so alpha has to be set as well.
      px[i + 3] = 255;
    }
  }
  // putImageData replaces pixels instead of blending, so the sky must be put down before anything
  // else is drawn.
  g.putImageData(img, 0, 0);

  // stars in the upper sky
  const stars = kind === 'desert' ? 90 : 260;
  for (let i = 0; i < stars; i++) {
    const x = rnd() * w;
    // The power applies first and crowds the stars towards the top. The alpha below falls to 0 at
    // the same lower limit, so the star field has no visible edge.
    const y = rnd() ** 1.8 * horizon * 0.55;
    const a = (0.25 + rnd() * 0.6) * (1 - y / (horizon * 0.55));
    g.fillStyle = `rgba(235,235,255,${a})`;
    const r = rnd() < 0.06 ? 1.6 : 0.9;
    g.fillRect(x, y, r, r);
  }

  // the sun or moon disc
  g.save();
  const disc = kind === 'forest' ? 44 : 58;
  const sg = g.createRadialGradient(sx, sy, 0, sx, sy, disc * 3.2);
  sg.addColorStop(0, kind === 'forest' ? 'rgba(235,248,255,0.95)' : 'rgba(255,226,190,0.95)');
  // 0.3 of the 3.2-fold radius is 0.96 of disc, so the bright part ends about at the disc's edge
  // and the rest is halo.
  sg.addColorStop(0.3, kind === 'forest' ? 'rgba(200,235,245,0.35)' : 'rgba(255,150,100,0.35)');
  sg.addColorStop(1, 'rgba(255,120,80,0)');
  g.fillStyle = sg;
  g.beginPath();
  g.arc(sx, sy, disc * 3.2, 0, Math.PI * 2);
  g.fill();
  g.restore();

  // ---- land ----
  const ridge = (base: number, amp: number, freq: number, off: number, ridged: boolean, oct = 6) => {
    const ys = new Float32Array(w + 1);
    for (let x = 0; x <= w; x++) ys[x] = base - amp * fbm1(x * freq + off, oct, ridged);
    return ys;
  };
  // Fills from the crest down to the bottom edge, hiding whatever was there, so ridges must be
  // drawn from far to near. The gradient starts at the highest point of the crest.
  const fillRidge = (ys: Float32Array, top: Rgb, bottom: Rgb, haze: number) => {
    let minY = h;
    for (const y of ys) minY = Math.min(minY, y);
    const lg = g.createLinearGradient(0, minY, 0, h);
    lg.addColorStop(0, rgb(top));
    lg.addColorStop(1, rgb(bottom));
    g.fillStyle = lg;
    g.beginPath();
    g.moveTo(0, h);
    for (let x = 0; x <= w; x += 2) g.lineTo(x, ys[x]);
    g.lineTo(w, h);
    g.closePath();
    g.fill();
    if (haze > 0) {
      // The haze is clear at the crest's top, strongest a quarter of the way down to the bottom
      // edge and gone at half.
      const fg = g.createLinearGradient(0, minY, 0, minY + (h - minY) * 0.5);
      fg.addColorStop(0, rgb(PAL.haze, 0));
      fg.addColorStop(0.5, rgb(PAL.haze, haze * 0.5));
      fg.addColorStop(1, rgb(PAL.haze, 0));
      g.fillStyle = fg;
      g.fillRect(0, minY, w, (h - minY) * 0.5);
    }
  };
  const rim = (ys: Float32Array, color: Rgb, alpha: number) => {
    // light catching the ridge line on the sun's side
    g.strokeStyle = rgb(color, alpha);
    g.lineWidth = 2;
    g.beginPath();
    for (let x = 0; x <= w; x += 2) {
      // Falls from 1 at the sun to 0 at 0.6 of the width away. It only decides where the line is
      // drawn; the strength is the same along it.
      const lit = clamp(1 - Math.abs(x - sx) / (w * 0.6));
      if (lit <= 0.05) {
        // Moving without drawing leaves the unlit stretch out and sets the start of the next lit
        // one.
        g.moveTo(x, ys[x]);
        continue;
      }
      g.lineTo(x, ys[x] + 1);
    }
    g.stroke();
  };
  // Colour of ridge k out of n: the farthest is 35% of the way to PAL.near, the nearest is
  // PAL.near itself. Math.max avoids 0 / 0 for a single ridge.
  const layer = (k: number, n: number) => {
    const t = k / Math.max(1, n - 1);
    return mixc(mixc(PAL.hor, PAL.haze, 0.5), PAL.near, 0.35 + 0.65 * t);
  };
  const lights = (x0: number, x1: number, y0: number, y1: number, count: number, color: Rgb) => {
    for (let i = 0; i < count; i++) {
      const x = mix(x0, x1, rnd());
      const y = mix(y0, y1, rnd());
      g.fillStyle = rgb(color, 0.55 + rnd() * 0.45);
      g.fillRect(x, y, 2 + rnd() * 2, 2 + rnd() * 2.5);
    }
  };
  // x is the middle and base the foot. The body runs 4 pixels past the foot so no gap shows, and
  // the roof overhangs it by 3 on each side.
  const tower = (x: number, base: number, tw: number, th: number, roof: number, fill: string) => {
    g.fillStyle = fill;
    g.fillRect(x - tw / 2, base - th, tw, th + 4);
    g.beginPath();
    g.moveTo(x - tw / 2 - 3, base - th);
    g.lineTo(x, base - th - roof);
    g.lineTo(x + tw / 2 + 3, base - th);
    g.closePath();
    g.fill();
  };

  const castle = (ys: Float32Array, from: number, to: number, s: number, col: Rgb) => {
    // the crest's highest point in the range carries the castle
    let cx = from;
    // The smallest y is the highest point; on a tie the leftmost column wins. The range must lie
    // within the ridge's columns.
    for (let x = from; x < to; x++) if (ys[x] < ys[cx]) cx = x;
    const base = ys[cx] + 10 * s;
    const fill = rgb(col);
    g.fillStyle = fill;
    const wallW = 260 * s;
    const wallH = 52 * s;
    // The wall reaches 30 * s below its base, so its ends still meet the ground where the crest
    // slopes away.
    g.fillRect(cx - wallW / 2, base - wallH, wallW, wallH + 30 * s);
    // battlements along the wall
    for (let x = cx - wallW / 2; x < cx + wallW / 2 - 6 * s; x += 14 * s)
      g.fillRect(x, base - wallH - 8 * s, 8 * s, 9 * s);
    // Tower heights count from the wall's base: the towers start near the wall's top, and wallH is
    // taken off. At s = 1 the middle one rises 178 - 52 = 126 from there.
    for (const [dx, th, tw, roof] of [
      [-128, 96, 30, 26],
      [-70, 126, 26, 34],
      [-8, 178, 44, 48],
      [52, 118, 30, 30],
      [124, 84, 32, 24],
    ])
      tower(cx + dx * s, base - wallH + 2, tw * s, th * s - wallH, roof * s, fill);
    // a gate and lit windows
    g.fillStyle = rgb(mixc(col, [0, 0, 0], 0.5));
    g.beginPath();
    g.arc(cx - 8 * s, base - 14 * s, 12 * s, Math.PI, 0);
    // fillRect leaves the current path alone, so the fill that follows still paints the arch above
    // this rectangle.
    g.fillRect(cx - 20 * s, base - 14 * s, 24 * s, 14 * s);
    g.fill();
    lights(cx - 120 * s, cx + 120 * s, base - 150 * s, base - 24 * s, 16, [255, 176, 110]);
  };

  if (kind === 'vista' || kind === 'fortress') {
    const n = kind === 'fortress' ? 4 : 5;
    const at = kind === 'fortress' ? 1 : 3;
    for (let k = 0; k < n; k++) {
      const t = k / (n - 1);
      const base = horizon + (kind === 'fortress' ? -40 : 10) + t * h * 0.2;
      const amp = (kind === 'fortress' ? 360 : 230) * (1 - t * 0.45);
      // The seed and k * 9.3 give each ridge its own stretch of noise. Ridges with t under 0.7 get
      // sharp crests, the nearer ones rounded hills.
      const ys = ridge(base, amp, 0.0016 + t * 0.0012, k * 9.3 + seed, t < 0.7, 7);
      const col = layer(k, n);
      fillRidge(ys, mixc(col, PAL.hor, 0.18 * (1 - t)), mixc(col, PAL.near, 0.6), 0.45 * (1 - t));
      if (k < n - 1) rim(ys, PAL.glow, 0.25 * (1 - t));
      // Drawn right after its own ridge, so the nearer ridges that follow can cover the castle's
      // foot.
      if (k === at) {
        const from = Math.floor(w * (kind === 'fortress' ? 0.52 : 0.64));
        const to = Math.floor(w * (kind === 'fortress' ? 0.8 : 0.86));
        castle(ys, from, to, kind === 'fortress' ? 1.1 : 0.7, mixc(col, PAL.near, 0.3));
      }
    }
  }

  if (kind === 'harbour') {
    // far coast, then the sea, then the town on the near cliff
    const far = ridge(horizon, 90, 0.0022, seed, false, 6);
    fillRidge(far, mixc(PAL.haze, PAL.hor, 0.3), mixc(PAL.haze, PAL.near, 0.5), 0.3);
    const sea = g.createLinearGradient(0, horizon, 0, h);
    sea.addColorStop(0, rgb(mixc(PAL.hor, PAL.mid, 0.5)));
    sea.addColorStop(0.25, rgb(mixc(PAL.mid, PAL.near, 0.4)));
    sea.addColorStop(1, rgb(PAL.near));
    g.fillStyle = sea;
    // Covers the part of the far coast's fill that runs below the horizon, leaving only its crest
    // in sight.
    g.fillRect(0, horizon, w, h - horizon);
    // the sun's path on the water
    for (let i = 0; i < 420; i++) {
      // The power gathers the glints near the horizon; they spread out, lengthen and fade as they
      // come closer.
      const y = horizon + rnd() ** 1.3 * (h - horizon) * 0.8;
      const spread = 30 + (y - horizon) * 0.9;
      const x = sx + (rnd() - 0.5) * spread * 2;
      const len = 10 + rnd() * 60 * (1 + (y - horizon) / 200);
      const a = 0.12 + rnd() * 0.4 * (1 - (y - horizon) / (h - horizon));
      g.fillStyle = rgb(PAL.glow, a);
      g.fillRect(x - len / 2, y, len, 1.5 + rnd() * 1.5);
    }
    const cliff = new Float32Array(w + 1);
    for (let x = 0; x <= w; x++) {
      // 1 up to 26% of the width, falling to 0 at 46%, so the cliff stands on the left and drops
      // almost to the bottom edge.
      const edge = clamp((w * 0.46 - x) / (w * 0.2));
      cliff[x] = h * 0.98 - edge * (h * 0.36 + 60 * fbm1(x * 0.006 + seed, 5));
    }
    fillRidge(cliff, mixc(PAL.near, PAL.mid, 0.35), PAL.near, 0);
    const fill = rgb(mixc(PAL.near, PAL.mid, 0.22));
    for (let i = 0; i < 26; i++) {
      const x = 40 + rnd() * w * 0.36;
      const base = cliff[Math.floor(x)] + 8;
      // Every seventh tower, from the first on, is 120 pixels taller, which breaks up the skyline.
      const th = 40 + rnd() * 90 + (i % 7 === 0 ? 120 : 0);
      tower(x, base, 22 + rnd() * 26, th, 18 + rnd() * 22, fill);
    }
    lights(50, w * 0.38, h * 0.5, h * 0.78, 60, [255, 180, 112]);
    // masts of the ships at the quay
    g.strokeStyle = rgb(mixc(PAL.near, PAL.mid, 0.3));
    g.lineWidth = 3;
    for (let i = 0; i < 7; i++) {
      const x = w * 0.47 + i * 46 + rnd() * 20;
      const base = horizon + 150 + rnd() * 30;
      g.beginPath();
      g.moveTo(x, base);
      g.lineTo(x, base - 120 - rnd() * 70);
      g.stroke();
      g.fillStyle = rgb(mixc(PAL.near, PAL.mid, 0.3));
      g.fillRect(x - 40, base - 6, 80, 14);
    }
  }

  if (kind === 'desert') {
    const n = 5;
    for (let k = 0; k < n; k++) {
      const t = k / (n - 1);
      const base = horizon + t * h * 0.26;
      // Three octaves without folding keep the dunes smooth.
      const ys = ridge(base, 120 * (1 - t * 0.4), 0.0011 + t * 0.0006, k * 5.1 + seed, false, 3);
      const lit = mixc(PAL.glow, PAL.hor, 0.4 + t * 0.3);
      const col = mixc(mixc(lit, PAL.mid, 0.35 + t * 0.25), PAL.near, t * 0.75);
      fillRidge(ys, col, mixc(col, PAL.near, 0.65), 0.35 * (1 - t));
      rim(ys, [255, 196, 140], 0.35 * (1 - t * 0.6));
      // Built before the nearer dunes are drawn, so they can cover its foot.
      if (k === 1) {
        // the oasis city: domes and minarets on the second dune
        const cx = Math.floor(w * 0.3);
        const base2 = ys[cx] + 4;
        const fill = rgb(mixc(col, PAL.near, 0.55));
        g.fillStyle = fill;
        g.fillRect(cx - 170, base2 - 50, 340, 56);
        for (const [dx, r] of [
          [-110, 34],
          [-30, 58],
          [60, 40],
          [130, 26],
        ]) {
          g.beginPath();
          g.arc(cx + dx, base2 - 50, r, Math.PI, 0);
          g.fill();
        }
        for (const [dx, th] of [
          [-160, 150],
          [-70, 120],
          [100, 170],
          [165, 110],
        ])
          tower(cx + dx, base2 - 40, 12, th, 20, fill);
        lights(cx - 150, cx + 150, base2 - 44, base2 - 8, 18, [255, 190, 120]);
        // palms
        g.strokeStyle = fill;
        g.lineWidth = 4;
        for (let i = 0; i < 6; i++) {
          const x = cx + 200 + i * 28 + rnd() * 14;
          const b = ys[Math.floor(x)] + 6;
          const top = b - 60 - rnd() * 30;
          g.beginPath();
          g.moveTo(x, b);
          g.quadraticCurveTo(x + 8, (b + top) / 2, x + 4, top);
          g.stroke();
          for (let f = 0; f < 5; f++) {
            // Five fronds fan from left to right: the cosine runs from -1 to 1, so the tips end
            // between 34 pixels left and 34 right of the trunk's top, hanging below it.
            const a = -Math.PI + (f / 4) * Math.PI;
            g.beginPath();
            g.moveTo(x + 4, top);
            g.quadraticCurveTo(
              x + 4 + Math.cos(a) * 20,
              top - 12,
              x + 4 + Math.cos(a) * 34,
              top + 8 + Math.abs(Math.sin(a)) * 6,
            );
            g.stroke();
          }
        }
      }
    }
  }

  if (kind === 'forest') {
    const n = 5;
    for (let k = 0; k < n; k++) {
      const t = k / (n - 1);
      const base = horizon + t * h * 0.22;
      const ys = ridge(base, 140 * (1 - t * 0.5), 0.002, k * 7.7 + seed, false, 5);
      const col = mixc(mixc(PAL.haze, PAL.mid, 0.4), PAL.near, 0.3 + 0.7 * t);
      fillRidge(ys, col, mixc(col, PAL.near, 0.7), 0.5 * (1 - t));
      // spruce tops along the ridge
      g.fillStyle = rgb(col);
      const step = 9 + t * 14;
      // The gap is drawn anew for each tree, from 0.6 to 1.4 of step: about 5 to 13 pixels on the
      // farthest ridge and 14 to 32 on the nearest.
      for (let x = 0; x < w; x += step * (0.6 + rnd() * 0.8)) {
        const y = ys[Math.floor(x)] + 4;
        // Trees grow with nearness, from about 11 to 31 pixels high at the back to 34 to 99 at the
        // front.
        const th = (18 + rnd() * 34) * (0.6 + t * 1.3);
        const tw = th * 0.34;
        g.beginPath();
        g.moveTo(x - tw, y);
        g.lineTo(x, y - th);
        g.lineTo(x + tw, y);
        g.closePath();
        g.fill();
      }
      rim(ys, PAL.glow, 0.12 * (1 - t));
    }
    lights(w * 0.12, w * 0.3, horizon + 40, horizon + 110, 12, [255, 170, 100]);
  }

  // ---- finish: mist, vignette, grain ----
  const mist = g.createLinearGradient(0, horizon - 80, 0, horizon + 160);
  mist.addColorStop(0, rgb(PAL.haze, 0));
  mist.addColorStop(0.5, rgb(PAL.haze, 0.16));
  mist.addColorStop(1, rgb(PAL.haze, 0));
  g.fillStyle = mist;
  g.fillRect(0, horizon - 80, w, 240);
  const vg = g.createRadialGradient(w * 0.55, h * 0.42, h * 0.3, w * 0.55, h * 0.45, h * 1.05);
  vg.addColorStop(0, 'rgba(8,9,14,0)');
  vg.addColorStop(1, 'rgba(8,9,14,0.6)');
  g.fillStyle = vg;
  g.fillRect(0, 0, w, h);
  const out = g.getImageData(0, 0, w, h);
  const d = out.data;
  for (let i = 0; i < d.length; i += 4) {
    // One offset for all three channels, up to 3.5 either way, changes brightness but not hue. The
    // pixel array clamps to 0 to 255 by itself.
    const gr = (rnd() - 0.5) * 7;
    d[i] += gr;
    d[i + 1] += gr;
    d[i + 2] += gr;
  }
  g.putImageData(out, 0, 0);
  return c.toDataURL('image/jpeg', quality);
}

async function main() {
  const out = resolve(process.argv[2] ?? join(ROOT, 'app', 'src', 'renderer', 'img'));
  mkdirSync(out, { recursive: true });
  await withCanvasPage(async (page) => {
    for (const s of SCENES) {
      // The page receives the function's source and this object as data, so module constants such
      // as W and QUALITY have to be passed in.
      const url = await page.evaluate(paint, { w: W, h: H, kind: s.kind, seed: s.seed, quality: QUALITY });
      const buf = dataUrlBytes(url);
      writeFileSync(join(out, s.file), buf);
      console.log(`${s.file}: ${Math.round(buf.length / 1024)} КБ`);
    }
  });
}

await main();
