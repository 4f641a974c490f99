/*
 * Paints a label into an RGBA pixel array and packs that array as a PNG. logoPng fills the plate
 * first and then stamps the glyphs over it, and encodePng turns the pixels into checksummed
 * chunks, with zlib doing the compression. The only shared state is two constant tables, the
 * checksum table and the font.
 */
import { deflateSync } from 'node:zlib';

// A tiny raster painter for the demo brand logos: a rounded plate in the brand's colour with its initials in
// a 5×7 pixel font. Drawn here so the seed needs no image files, no fonts of the machine and no network.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit: shift right, and fold in the reversed CRC-32 polynomial when the bit
    // shifted out was 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the final shift makes it unsigned, since
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. The empty IEND chunk
 * is therefore 12 bytes long with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels, row by row, to a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // Each row takes one extra byte for its filter type: at 240×120 a row is 961 bytes. The header
  // bytes left at zero mean standard compression and filtering, without interlacing.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    // A view on the row, not a copy; byteOffset keeps this right when rgba is itself a slice of a
    // larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5×7 glyphs, one string of 7 rows per character, "#" lit.
const FONT: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#', B: '####.#...##...#####.#...##...#####.', C: '.#####....#....#....#....#.....####',
  D: '####.#...##...##...##...##...#####.', E: '######....#....####.#....#....#####', F: '######....#....####.#....#....#....',
  G: '.#####....#....#..###...##...#.####', H: '#...##...##...#######...##...##...#', I: '#####..#....#....#....#....#..#####',
  J: '..###...#....#....#....##...#.###..', K: '#...##..#.#.#..##...#.#..#..#.#...#', L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##...##...##...##...#', N: '#...###..##.#.##..###...##...##...#', O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....', Q: '.###.#...##...##...##.#.##..#..##.#', R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.', T: '#####..#....#....#....#....#....#..', U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..', W: '#...##...##...##.#.##.#.##.#.#.#.#.', X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..', Z: '#####....#...#...#...#...#....#####',
  '0': '.###.#...##..###.#.###..##...#.###.', '1': '..#...##....#....#....#....#...###.', '2': '.###.#...#....#..##..#...#....#####',
  '3': '####.....#....#.###.....#....#####.', '4': '...#...##..#.#.#..#.#####...#....#.', '5': '######....####.....#....##...#.###.',
  '6': '.###.#....#....####.#...##...#.###.', '7': '#####....#...#...#...#....#....#...', '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#....#.###.',
};

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * "#1D4A7B" gives 29, 74, 123. Six digits are needed: "#fff" would read as 0, 15, 255, and
 * unparsable text becomes black.
 */
export function hexColour(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** A logo plate: transparent corners, rounded rectangle in `background`, `label` (A–Z, 0–9) centred in white. */
export function logoPng(label: string, background: string, width = 240, height = 120): Buffer {
  const px = new Uint8Array(width * height * 4);
  const bg = hexColour(background);
  const radius = Math.round(height * 0.18);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distance from the pixel's centre to the corner circle's centre line, and 0 between the
      // corners. With radius 22, x = 0 and x = 239 both give 21.5, so the two sides match.
      const dx = x < radius ? radius - x - 0.5 : x >= width - radius ? x - (width - radius) + 0.5 : 0;
      const dy = y < radius ? radius - y - 0.5 : y >= height - radius ? y - (height - radius) + 0.5 : 0;
      const inside = dx * dx + dy * dy <= radius * radius;
      const i = (y * width + x) * 4;
      if (inside) {
        px[i] = bg.r;
        px[i + 1] = bg.g;
        px[i + 2] = bg.b;
        px[i + 3] = 255;
      }
    }
  }
  // Characters without a glyph are dropped, then at most four are kept. An empty result leaves a
  // plain plate.
  const glyphs = [...label.toUpperCase()].filter((c) => FONT[c]).slice(0, 4);
  // A glyph takes 6 columns including its gap, and the last one needs no gap. Two initials at
  // 240×120 span 11 columns: min(192 / 11, 72 / 7) rounds down to 10, so the text is 110 pixels
  // wide and starts at x = 65, y = 25.
  const scale = Math.max(2, Math.floor(Math.min((width * 0.8) / (glyphs.length * 6 - 1), (height * 0.6) / 7)));
  const textWidth = (glyphs.length * 6 - 1) * scale;
  const left = Math.floor((width - textWidth) / 2);
  const top = Math.floor((height - 7 * scale) / 2);
  glyphs.forEach((c, gi) => {
    const rows = FONT[c];
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        if (rows[row * 5 + col] !== '#') continue;
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) {
            const x = left + (gi * 6 + col) * scale + sx;
            const y = top + row * scale + sy;
            const i = (y * width + x) * 4;
            px[i] = 255;
            px[i + 1] = 255;
            px[i + 2] = 255;
            px[i + 3] = 255;
          }
        }
      }
    }
  });
  return encodePng(width, height, px);
}
