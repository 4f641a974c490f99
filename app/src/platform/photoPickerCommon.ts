import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking } from 'react-native';

import { StatusOverlay } from './StatusOverlay';

export type PhotoSource = 'camera' | 'gallery';

/** The user keeps the app from the source (now, or earlier for good); nothing was picked. */
export class PhotoAccessRefused extends Error {
  constructor(readonly source: PhotoSource) {
    super(`${source} access refused`);
    this.name = 'PhotoAccessRefused';
  }
}

/**
 * The kind of media only. No quality is given on purpose: at the default quality both pickers copy the original
 * file; any other makes them decode the whole photo first, which is what the sizing step must avoid.
 */
export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };

/**
 * What the pickers reject with when the permission is missing at launch: iOS checks the camera permission
 * without asking; Android asks itself and reports a refusal.
 */
const REFUSAL_CODES = new Set(['ERR_MISSING_CAMERA_PERMISSION', 'ERR_USER_REJECTED_PERMISSIONS']);

function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSAL_CODES.has(code);
}

/** The first photo of a picker's answer; undefined when the user cancelled. */
export function firstPhoto(result: ImagePicker.ImagePickerResult): ImagePicker.ImagePickerAsset | undefined {
  if (result.canceled) return undefined;
  return result.assets?.[0];
}

/**
 * One photo from the source as the picker hands it over, or undefined when the user cancels. Only the camera
 * needs a permission: the system's photo picker (iOS 14+, Android 13+, and the document picker before
 * that) runs outside the app and gives it only the photo chosen. A refusal throws PhotoAccessRefused; any
 * other failure of the picker is passed on.
 */
export async function pickOriginal(source: PhotoSource): Promise<ImagePicker.ImagePickerAsset | undefined> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PhotoAccessRefused(source);
  }
  try {
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
    return firstPhoto(result);
  } catch (error) {
    if (isRefusal(error)) throw new PhotoAccessRefused(source);
    throw error;
  }
}

export const REFUSAL_TOAST: Record<PhotoSource, string> = {
  camera: 'Camera access is off. To take a photo, allow it in Settings.',
  gallery: 'Photo access is off. To choose a photo, allow it in Settings.',
};

const REFUSAL_DIALOG: Record<PhotoSource, { title: string; message: string }> = {
  camera: { title: 'Camera Access Is Off', message: 'To take a profile photo, allow Lumora to use the camera in Settings.' },
  gallery: { title: 'Photo Access Is Off', message: 'To choose a profile photo, allow Lumora to use your photos in Settings.' },
};
export const OPEN_SETTINGS = 'Open Settings';
export const NOT_NOW = 'Not Now';

/**
 * Says that the source is refused and offers the app's page of the system settings, the only place where a
 * refusal can be taken back once the system stops asking (iOS after the first answer, Android after the
 * second).
 */
export function explainRefusal(source: PhotoSource): void {
  StatusOverlay.error(REFUSAL_TOAST[source]);
  const { title, message } = REFUSAL_DIALOG[source];
  Alert.alert(title, message, [
    { text: NOT_NOW, style: 'cancel' },
    {
      text: OPEN_SETTINGS,
      onPress: () => {
        // Nothing more to offer if the settings cannot be opened; the toast has said what to do.
        Linking.openSettings().catch(() => {});
      },
    },
  ]);
}
