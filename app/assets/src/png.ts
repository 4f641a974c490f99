// PNG writing for the rendered images. The art uses flat colours, so nearly every image has at most 256
// distinct pixels (antialiased edges included): written as an indexed PNG, one byte or less a pixel instead
// of four, it is the same picture, pixel for pixel, at a fraction of the bytes. That matters most for the
// launch and sign-in pictures, which a phone on a slow link waits for before the form is usable.
import { deflateSync, inflateSync, constants } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = -1;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The indexed PNG of straight (not premultiplied) RGBA pixels, or null when they hold more than 256 colours.
 * The palette lists partly transparent colours first, so the transparency chunk stops at the last of them;
 * the bit depth is the least that holds the palette (1, 2, 4 or 8). Rows are not filtered: for indexed
 * pictures filtering rarely pays, and without it the output depends on nothing but the pixels.
 */
export function indexedPng(width: number, height: number, rgba: Buffer): Buffer | null {
  const firstSeen = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const colour = rgba.readUInt32BE(i);
    if (!firstSeen.has(colour)) {
      if (firstSeen.size === 256) return null;
      firstSeen.set(colour, firstSeen.size);
    }
  }
  const colours = [...firstSeen.keys()].sort((a, b) => {
    const opaqueA = (a & 0xff) === 0xff ? 1 : 0;
    const opaqueB = (b & 0xff) === 0xff ? 1 : 0;
    return opaqueA - opaqueB || firstSeen.get(a)! - firstSeen.get(b)!;
  });
  const index = new Map(colours.map((c, i) => [c, i] as const));
  const depth = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : colours.length <= 16 ? 4 : 8;
  const perByte = 8 / depth;
  const rowBytes = Math.ceil(width / perByte);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1; // the byte before is the row's filter: 0, none
    for (let x = 0; x < width; x++) {
      const i = index.get(rgba.readUInt32BE((y * width + x) * 4))!;
      raw[row + Math.floor(x / perByte)]! |= i << (8 - depth * (1 + (x % perByte)));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = 3; // indexed colour
  const plte = Buffer.alloc(colours.length * 3);
  colours.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
  });
  const translucent = colours.filter((c) => (c & 0xff) !== 0xff).map((c) => c & 0xff);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent.length > 0 ? [chunk('tRNS', Buffer.from(translucent))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Straight RGBA pixels of a non-interlaced 8-bit RGBA PNG (what the renderer writes) or of an indexed one (what
 * `indexedPng` writes). The renderer's own pixel buffer is premultiplied; its PNG is the straight reference.
 */
export function readPng(file: Buffer): { width: number; height: number; rgba: Buffer } {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = 0;
  let palette: Buffer = Buffer.alloc(0);
  let alpha: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const kind = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      type = body[9]!;
      if (body[12] !== 0) throw new Error('interlaced PNGs are not read here');
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') alpha = body;
    else if (kind === 'IDAT') data.push(body);
    at += 12 + length;
  }
  if (!((type === 6 && depth === 8) || type === 3)) throw new Error(`PNG colour type ${type}, depth ${depth} is not read here`);
  const bpp = type === 6 ? 4 : 1;
  const rowBytes = type === 6 ? width * 4 : Math.ceil((width * depth) / 8);
  const raw = inflateSync(Buffer.concat(data));
  const rows = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)]!;
    const src = y * (rowBytes + 1) + 1;
    const out = y * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= bpp ? rows[out + i - bpp]! : 0;
      const b = y > 0 ? rows[out - rowBytes + i]! : 0;
      const c = i >= bpp && y > 0 ? rows[out - rowBytes + i - bpp]! : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      if (predictor === undefined) throw new Error(`unknown PNG row filter ${filter}`);
      rows[out + i] = (raw[src + i]! + predictor) & 0xff;
    }
  }
  if (type === 6) return { width, height, rgba: rows };
  const rgba = Buffer.alloc(width * height * 4);
  const perByte = 8 / depth;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const byte = rows[y * rowBytes + Math.floor(x / perByte)]!;
      const i = (byte >> (8 - depth * (1 + (x % perByte)))) & ((1 << depth) - 1);
      const o = (y * width + x) * 4;
      rgba[o] = palette[i * 3]!;
      rgba[o + 1] = palette[i * 3 + 1]!;
      rgba[o + 2] = palette[i * 3 + 2]!;
      rgba[o + 3] = i < alpha.length ? alpha[i]! : 255;
    }
  }
  return { width, height, rgba };
}
