import { pickOriginal, type PhotoSource } from './photoPickerCommon';

export type { PhotoSource } from './photoPickerCommon';

/**
 * In the browser expo-image-picker opens the file chooser for both sources (with a capture hint for the
 * camera) and yields a blob: uri of the chosen file as it is.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | undefined> {
  return (await pickOriginal(source))?.uri;
}
