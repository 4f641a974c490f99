import * as ImagePicker from 'expo-image-picker';

export type PhotoSource = 'camera' | 'gallery';

/**
 * Picks one photo from the camera or the gallery and yields its local uri, or undefined when the user
 * cancels or refuses the permission (a refusal ends the pick like a cancel). No size or quality limits are
 * given, so the photo comes at the picker's full size and quality. In the browser expo-image-picker opens
 * the file chooser for both sources (with a capture hint for the camera) and yields a blob: uri.
 * A failure of the picker itself is passed on; callers treat it like a cancel.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | undefined> {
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
  return result.assets[0]?.uri;
}
