// The icon containers the platforms take, each a list of PNG pictures: ICO
// for Windows (PNG entries, read since Windows Vista) and ICNS for macOS (the
// PNG element types, read since 10.7).

export interface Picture {
  /** Width and height in pixels. */
  size: number;
  png: Buffer;
}

/** The width and height a PNG says in its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (
    png.length < 24 ||
    png.toString('latin1', 1, 4) !== 'PNG' ||
    png.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    throw new Error('not a PNG picture');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function check(p: Picture): void {
  const { width, height } = pngSize(p.png);
  if (width !== p.size || height !== p.size) {
    throw new Error(`a picture of ${width}×${height} given as ${p.size}×${p.size}`);
  }
}

/** ICO sizes: what Explorer, the task bar and the installer draw. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

export function icoFile(pictures: Picture[]): Buffer {
  for (const p of pictures) {
    check(p);
    if (p.size > 256) throw new Error('an ICO entry is 256 pixels at most');
  }
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pictures.length, 4);
  let offset = head.length;
  pictures.forEach((p, i) => {
    const at = 6 + 16 * i;
    // 0 stands for 256
    head.writeUInt8(p.size & 0xff, at);
    head.writeUInt8(p.size & 0xff, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(p.png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += p.png.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.png)]);
}

/**
 * ICNS element types holding PNG data, with the pixel size each holds. The
 * Retina types of the smaller sizes would repeat these pixels: the system
 * takes the next size up for them.
 */
export const ICNS_TYPES: [string, number][] = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
];

export function icnsFile(pictures: Picture[]): Buffer {
  const bySize = new Map<number, Buffer>();
  for (const p of pictures) {
    check(p);
    bySize.set(p.size, p.png);
  }
  const parts: Buffer[] = [];
  for (const [type, size] of ICNS_TYPES) {
    const png = bySize.get(size);
    if (!png) throw new Error(`the ICNS file needs a picture of ${size}×${size}`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(8 + png.length, 4);
    parts.push(head, png);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}
