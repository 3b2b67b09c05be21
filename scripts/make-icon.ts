/**
 * Draws the app icon (a tooth on a shield, navy and white) and writes it as a 192×192 PNG:
 *   npx tsx scripts/make-icon.ts [output path]
 * The shapes are sampled 4×4 per pixel, so the edges come out smooth without any image library.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const SAMPLES = 4;
const NAVY: Rgb = [0x11, 0x1a, 0x2e];
const WHITE: Rgb = [0xff, 0xff, 0xff];

type Rgb = [number, number, number];
type Shape = (x: number, y: number) => boolean;

const roundedSquare: Shape = (x, y) => {
  const radius = 42;
  const dx = Math.max(radius - x, 0, x - (SIZE - radius));
  const dy = Math.max(radius - y, 0, y - (SIZE - radius));
  return dx * dx + dy * dy <= radius * radius;
};

/** A shield: straight sides down to the middle, then curving in to a point; the top corners rounded. */
const shield: Shape = (x, y) => {
  const top = 34;
  const shoulder = 98;
  const tip = 166;
  const halfWidth = 54;
  if (y < top || y > tip) return false;
  const dx = Math.abs(x - 96);
  if (y <= shoulder) {
    const corner = 14;
    if (y < top + corner && dx > halfWidth - corner) {
      const cx = halfWidth - corner;
      const cy = top + corner;
      return (dx - cx) ** 2 + (y - cy) ** 2 <= corner * corner;
    }
    return dx <= halfWidth;
  }
  const t = (y - shoulder) / (tip - shoulder);
  return dx <= halfWidth * (1 - t * t);
};

/** A molar: a rounded crown with two cusps, standing on two tapering roots. */
const tooth: Shape = (x, y) => {
  const dx = x - 96;
  const crown = Math.abs(dx / 31) ** 2.6 + Math.abs((y - 84) / 24) ** 2.6 <= 1;
  const notch = dx * dx + (y - 58) ** 2 <= 9 * 9;
  if (crown && !notch) return true;
  if (y < 92 || y > 142) return false;
  const t = (y - 92) / 50;
  const rootCentre = 17 - 5 * t;
  const rootHalf = 13 - 9 * t;
  const offset = Math.abs(Math.abs(dx) - rootCentre);
  if (y > 142 - rootHalf) {
    // round the root's tip
    const tipY = 142 - rootHalf;
    return offset * offset + (y - tipY) ** 2 <= rootHalf * rootHalf;
  }
  return offset <= rootHalf;
};

function coverage(shape: Shape, px: number, py: number): number {
  let inside = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) inside++;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

/** RGBA pixels: the navy square, the white shield over it, the navy tooth over that. */
function drawIcon(): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const alpha = coverage(roundedSquare, x, y);
      const white = coverage(shield, x, y) * (1 - coverage(tooth, x, y));
      const colour = NAVY.map((navy, i) => Math.round(navy + ((WHITE[i] as number) - navy) * white));
      pixels.set([...colour, Math.round(alpha * 255)], (y * SIZE + x) * 4);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Encodes RGBA pixels as a PNG (8-bit RGBA, no filtering). */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, colour type RGBA, deflate, no filter method, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const output = process.argv[2] ?? 'public/Images/icon-192.png';
writeFileSync(output, encodePng(SIZE, SIZE, drawIcon()));
console.log(`Wrote ${output}`);
