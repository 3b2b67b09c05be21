/*
 * Builds small PNG and PDF files in memory, byte by byte, with only zlib as a helper. The picture
 * functions describe each pixel with a formula and hand it to makePng, which packs the rows,
 * compresses them and wraps them in checksummed chunks. makePdf writes its objects one after
 * another and records where each starts for the cross-reference table.
 */
import { deflateSync } from 'node:zlib';

/**
 * Computed once at load: the CRC-32 remainder of each possible byte, so that crc32 needs one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, as CRC-32 requires. The final
 * >>> 0 makes the result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data, hence
 * subarray(4), which skips the length. An empty chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real RGB PNG whose pixels come from `pixel(x, y)`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one filter byte plus three bytes per pixel: 96 by 64 pixels need (288 + 1) * 64
  // = 18496 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    raw[offset++] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      // A Buffer keeps only the low eight bits of an assigned number, so pixel must return values
      // from 0 to 255: 256 would turn into 0.
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
    }
  }
  // The last three bytes stay 0 from alloc, which selects the standard compression and filter
  // methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A small radiograph-like picture: a dark field with a pale tooth-shaped arch. */
export function radiographPng(seed = 0): Buffer {
  const width = 96;
  const height = 64;
  return makePng(width, height, (x, y) => {
    // Scales positions to an ellipse centred at x 48, y 54.4, with 40 pixels across and 44.8 down
    // as one unit.
    const dx = (x - width / 2) / (width / 2.4);
    const dy = (y - height * 0.85) / (height * 0.7);
    // Distance from the ring of radius 0.8. On the ring the brightness is 235; it falls by 900 per
    // unit and meets the floor of 20 about 0.24 away.
    const arch = Math.abs(Math.sqrt(dx * dx + dy * dy) - 0.8);
    // Vertical bands dim the picture to 60 percent between teeth. Each step of seed shifts the
    // bands by 7 pixels, so different seeds can give different pictures.
    const tooth = Math.cos((x + seed * 7) / 4) > 0.2 ? 1 : 0.6;
    const value = Math.round(Math.max(20, 235 - arch * 900) * tooth);
    const v = Math.min(255, Math.max(10, value));
    return [v, v, Math.min(255, v + 10)];
  });
}

/** The site logo: a white tooth mark on the brand's dark blue. */
export function logoPng(): Buffer {
  const size = 96;
  return makePng(size, size, (x, y) => {
    const cx = x - size / 2;
    const cy = y - size / 2;
    // An ellipse reaching 30 pixels sideways and about 22 up and down, centred 8 pixels above the
    // middle.
    const crown = cx * cx / 900 + (cy + 8) * (cy + 8) / 500 < 1;
    // Taking the absolute value of cx mirrors one bar into two: columns 6 to 18 on either side of
    // the centre, in rows 1 to 33 below it.
    const root = Math.abs(Math.abs(cx) - 12) < 7 && cy > 0 && cy < 34;
    return crown || root ? [255, 255, 255] : [17, 26, 46];
  });
}

/**
 * Parentheses delimit a PDF string and a backslash escapes, so "a(b)" becomes "a\(b\)". One pass
 * handles all three, so the backslashes it adds are not escaped again.
 */
function pdfEscape(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A one-page PDF with the given lines of text, with a correct cross-reference table. */
export function makePdf(lines: string[]): Buffer {
  // The ' operator moves down by the leading of 18 before it shows its text, so the first line
  // sits at 742, not 760.
  const content = ['BT', '/F1 14 Tf', '72 760 Td', '18 TL', ...lines.map((line) => `(${pdfEscape(line)}) '`), 'ET'].join('\n');
  // The position in this list fixes the object number, index plus one. References such as "4 0 R"
  // depend on it, so reordering entries means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Must be taken before the object is appended, since the table points at its first byte.
    // Object 1 starts at 9, right after the header line.
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
