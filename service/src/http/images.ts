import { HttpError } from './errors.ts';

/** Picture kinds accepted for profile pictures, told apart by their first bytes: the app labels every upload application/octet-stream. */
export type ImageKind = { ext: 'png' | 'jpg' | 'webp'; mime: string };

/**
 * The most pixels a profile picture may have. A few megabytes of well-compressed bytes can declare a
 * picture of billions of pixels, which every app showing it would try to decode into memory; a phone
 * camera's full-size photo stays below this.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

export const TOO_MANY_PIXELS = 'The picture has too many pixels. Please choose a smaller one.';

/**
 * The kind of picture, or null for anything else. A picture whose header declares more than
 * MAX_PICTURE_PIXELS is refused here with a 400.
 */
export function detectImage(bytes: Buffer): ImageKind | null {
  const kind = kindOf(bytes);
  if (kind) {
    const size = imageSize(bytes, kind.ext);
    if (size && size.width * size.height > MAX_PICTURE_PIXELS) throw new HttpError(400, TOO_MANY_PIXELS);
  }
  return kind;
}

function kindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/**
 * Width and height as the picture's header declares them, or null when the header does not say (such a
 * file cannot be drawn either). Read from the bytes alone: nothing is decoded.
 */
export function imageSize(bytes: Buffer, ext: ImageKind['ext']): { width: number; height: number } | null {
  if (ext === 'png') {
    // The first chunk is IHDR: width and height, 32 bits each, big-endian.
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (ext === 'jpg') {
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xff) {
        at++;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return null;
      const length = bytes.readUInt16BE(at + 2);
      // Start of frame (any kind but the DHT, JPG and DAC markers that share the range): P, height, width.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (at + 9 > bytes.length) return null;
        return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
      }
      at += 2 + length;
    }
    return null;
  }
  const chunk = bytes.length >= 16 ? bytes.toString('latin1', 12, 16) : '';
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && bytes.length >= 30 && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  return null;
}
