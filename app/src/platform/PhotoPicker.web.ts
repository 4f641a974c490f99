import { keepPickedFile } from './LocalFile.web';
import { pickOriginal, type PhotoSource } from './photoPickerCommon';

export type { PhotoSource } from './photoPickerCommon';
export { PhotoAccessRefused, explainRefusal } from './photoPickerCommon';

/**
 * In the browser expo-image-picker opens the file chooser for both sources (with a capture hint for the
 * camera) and yields a blob: uri of the chosen file as it is, with the File itself, which the upload reads.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | undefined> {
  const asset = await pickOriginal(source);
  if (asset === undefined) return undefined;
  if (asset.file) keepPickedFile(asset.uri, asset.file);
  return asset.uri;
}

/** A page that is closed loses its file chooser's answer with it: nothing is ever pending. */
export async function pendingPhoto(): Promise<string | undefined> {
  return undefined;
}
