import { File } from 'expo-file-system';
import { Image, type ImageRef } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { firstPhoto, pickOriginal, type PhotoSource } from './photoPickerCommon';

export type { PhotoSource } from './photoPickerCommon';
export { PhotoAccessRefused, explainRefusal } from './photoPickerCommon';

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

/** A size the picker could not read (0 or missing) says nothing about how large the photo is. */
function sizeKnown(width: number, height: number): boolean {
  return width > 0 && height > 0;
}

/**
 * The photo decoded no larger than the upload needs, or undefined when it is known to be small enough to
 * decode as it is. The image manipulator decodes a file at its full size (a 200 MP photo is 800 MB of
 * pixels, more than a phone gives an app), so a large photo is read through expo-image's loader, which
 * subsamples while decoding (ImageIO thumbnails on iOS, Glide's downsampling on Android).
 */
async function decodeBounded(photo: { uri: string; width: number; height: number }): Promise<ImageRef | undefined> {
  const size = uploadSize(photo.width, photo.height);
  const bound = size ?? (sizeKnown(photo.width, photo.height) ? undefined : { width: UPLOAD_MAX_SIDE, height: UPLOAD_MAX_SIDE });
  if (bound === undefined) return undefined;
  return Image.loadAsync(photo.uri, { maxWidth: bound.width, maxHeight: bound.height });
}

/** The photo as the service takes it: a local JPEG file's uri. A failure is passed on like a picker's. */
export async function toUploadJpeg(photo: { uri: string; width: number; height: number }): Promise<string> {
  const decoded = await decodeBounded(photo);
  try {
    let context: ReturnType<typeof ImageManipulator.manipulate>;
    try {
      context = ImageManipulator.manipulate(decoded ?? photo.uri);
    } catch (error) {
      // Android's manipulator takes only still pictures from the loader (an animated GIF is not one); such a
      // file is read from its path instead.
      if (decoded === undefined) throw error;
      context = ImageManipulator.manipulate(photo.uri);
    }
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
  } finally {
    decoded?.release();
  }
}

/**
 * Picks one photo from the camera or the gallery and yields the local uri of its upload-ready JPEG, or
 * undefined when the user cancels. Throws PhotoAccessRefused when the camera is refused.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | undefined> {
  const picked = await pickOriginal(source);
  return picked === undefined ? undefined : toUploadJpeg(picked);
}

/**
 * The photo of a pick that Android finished while it had ended the app behind the camera or the picker (the
 * app starts afresh, and the result waits in the picker module), as an upload-ready JPEG; undefined when
 * there is none, which is always the case on iOS.
 */
export async function pendingPhoto(): Promise<string | undefined> {
  const pending = await ImagePicker.getPendingResultAsync();
  // An error result ({ code, message }) is a pick that failed; like any failed pick it is not reported.
  if (pending === null || !('canceled' in pending)) return undefined;
  const photo = firstPhoto(pending);
  return photo === undefined ? undefined : toUploadJpeg(photo);
}
