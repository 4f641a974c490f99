import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { pickOriginal, type PhotoSource } from './photoPickerCommon';

export type { PhotoSource } from './photoPickerCommon';

/**
 * Phones hand over the original file: HEIC on most iPhones, and a camera photo of 12 megapixels or more is
 * often larger than the 5 MB the service takes. So the picked photo is redrawn as a JPEG no longer than
 * UPLOAD_MAX_SIDE on its long side (a profile picture never shows larger), and saved again at a lower quality
 * in the rare case that it still exceeds the limit.
 */
export const UPLOAD_MAX_SIDE = 1600;
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
/** Tried in turn; the first whose file fits the limit is used, else the last. */
export const JPEG_QUALITIES = [0.8, 0.6, 0.4] as const;

/** The size to scale to, keeping the aspect ratio; undefined when the photo is small enough already. */
export function uploadSize(width: number, height: number): { width: number; height: number } | undefined {
  const long = Math.max(width, height);
  if (!(long > UPLOAD_MAX_SIDE)) return undefined;
  const scale = UPLOAD_MAX_SIDE / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The photo as the service takes it: a local JPEG file's uri. A failure is passed on like a picker's. */
export async function toUploadJpeg(photo: { uri: string; width: number; height: number }): Promise<string> {
  const context = ImageManipulator.manipulate(photo.uri);
  const size = uploadSize(photo.width, photo.height);
  if (size !== undefined) context.resize(size);
  try {
    const image = await context.renderAsync();
    try {
      let uri = '';
      for (const compress of JPEG_QUALITIES) {
        uri = (await image.saveAsync({ format: SaveFormat.JPEG, compress })).uri;
        if (new File(uri).size <= UPLOAD_LIMIT_BYTES) break;
      }
      return uri;
    } finally {
      image.release();
    }
  } finally {
    // The decoded photo is large; free it now rather than whenever the collector runs.
    context.release();
  }
}

/** Picks one photo from the camera or the gallery and yields the local uri of its upload-ready JPEG. */
export async function pickPhoto(source: PhotoSource): Promise<string | undefined> {
  const picked = await pickOriginal(source);
  return picked === undefined ? undefined : toUploadJpeg(picked);
}
