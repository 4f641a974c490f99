import * as ImagePicker from 'expo-image-picker';

export type PhotoSource = 'camera' | 'gallery';

/**
 * Asks for the permission of the source, then for one photo. Undefined when the user cancels or refuses the
 * permission (a refusal ends the pick like a cancel). No size or quality limits are given to the picker. A
 * failure of the picker itself is passed on; callers treat it like a cancel.
 */
export async function pickOriginal(source: PhotoSource): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return undefined;
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return undefined;
  return result.assets[0];
}
