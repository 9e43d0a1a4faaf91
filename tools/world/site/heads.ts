// Head pictures of the site: an 8 × 8 PNG per player name, coloured from the
// name, under the path the page loads them from.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../../../app/src/core/crashreport/zipwrite';
import { HEAD_PATH } from '../../../app/src/core/sitepaths';
import type { Route } from '../http';

/**
 * The length counts only the data, while the CRC covers type and data, so the empty IEND has
 * length 0 and a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // writeUInt32BE throws on a negative number, so the CRC is forced to unsigned.
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

export function headPng(name: string): Buffer {
  const h = createHash('sha256').update(name).digest();
  // Each mask takes off at most 31, so red stays within 185–216 and no channel drops below zero.
  const skin = [0xd8 - (h[0] & 0x1f), 0xa0 - (h[1] & 0x1f), 0x78 - (h[2] & 0x1f)];
  const hair = [h[3] & 0x7f, h[4] & 0x5f, h[5] & 0x3f];
  const rows: Buffer[] = [];
  for (let y = 0; y < 8; y++) {
    // Byte 0 stays zero, PNG's "no filter" mark; pixels start at 1, making 25 bytes a row.
    const row = Buffer.alloc(1 + 8 * 3);
    for (let x = 0; x < 8; x++) {
      const eye = y === 4 && (x === 2 || x === 5);
      // Hair fills rows 0 and 1 and both ends of row 2.
      const c = y < 2 || (y < 3 && (x < 1 || x > 6)) ? hair : eye ? [0x30, 0x28, 0x40] : skin;
      row.set(c, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function headRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: `${HEAD_PATH}*`,
      handler: (req, res) => {
        // "Anna.PNG" and "Anna" give one picture; "anna" hashes differently.
        const name = decodeURIComponent(req.path.slice(HEAD_PATH.length)).replace(/\.png$/i, '');
        const body = headPng(name);
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length });
        res.end(body);
      },
    },
  ];
}
