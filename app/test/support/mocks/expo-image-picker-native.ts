/**
 * Plays expo-image-picker's native module (ExponentImagePicker), which has no implementation off a device, so
 * that the library's own JavaScript runs on top of it. It behaves as the module's iOS and Android code does
 * (read from the library's native sources), for the running preset's platform:
 * - the camera permission: asked once on iOS (a refusal is final: canAskAgain false); on Android asked again
 *   after a first refusal, final after the second;
 * - launchCameraAsync: iOS checks the permission without asking and rejects with
 *   ERR_MISSING_CAMERA_PERMISSION; Android asks itself and rejects with ERR_USER_REJECTED_PERMISSIONS;
 * - launchImageLibraryAsync: the system's photo picker, no permission involved;
 * - getPendingResultAsync: Android only (iOS's module has no such function), the result of a pick finished
 *   while the app had been ended, handed out once.
 * Every call is recorded in order, with its arguments.
 * Use: jest.mock('expo-image-picker/src/ExponentImagePicker', () => require('<this file>')).
 */
import { CodedError } from 'expo-modules-core';
import type { ImagePickerAsset, ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';
import { Platform } from 'react-native';

type Status = 'undetermined' | 'granted' | 'denied';

export const pickerDevice = {
  calls: [] as { name: string; args: unknown[] }[],
  camera: { status: 'undetermined' as Status, canAskAgain: true, refusals: 0 },
  /** What the user answers when the system asks for the camera. */
  answer: 'allow' as 'allow' | 'deny',
  /** What the camera and the photo picker hand back; a cancel unless a test sets a photo. */
  cameraResult: { canceled: true, assets: null } as ImagePickerResult,
  libraryResult: { canceled: true, assets: null } as ImagePickerResult,
  /** Android: what the module kept from a pick that ended while the app was gone. */
  pending: null as ImagePickerResult | ImagePickerErrorResult | null,
  /** Runs as a camera opens, before its own permission check: for a permission taken back meanwhile. */
  onCameraLaunch: undefined as (() => void) | undefined,
  reset() {
    this.onCameraLaunch = undefined;
    this.calls.length = 0;
    this.camera = { status: 'undetermined', canAskAgain: true, refusals: 0 };
    this.answer = 'allow';
    this.cameraResult = { canceled: true, assets: null };
    this.libraryResult = { canceled: true, assets: null };
    this.pending = null;
  },
  /** The names of the calls made, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  },
};

export function photo(asset: Partial<ImagePickerAsset> & { uri: string }): ImagePickerResult {
  return { canceled: false, assets: [{ width: 0, height: 0, type: 'image', ...asset } as ImagePickerAsset] };
}

function cameraPermission() {
  const { status, canAskAgain } = pickerDevice.camera;
  return { status, canAskAgain, granted: status === 'granted', expires: 'never' };
}

/** The system's dialog, when the system still shows it. */
function askCamera() {
  const camera = pickerDevice.camera;
  const mayAsk = camera.status === 'undetermined' || (camera.status === 'denied' && camera.canAskAgain);
  if (!mayAsk) return;
  if (pickerDevice.answer === 'allow') {
    camera.status = 'granted';
    return;
  }
  camera.status = 'denied';
  camera.refusals += 1;
  camera.canAskAgain = Platform.OS === 'android' && camera.refusals < 2;
}

function record(name: string, args: unknown[]) {
  pickerDevice.calls.push({ name, args });
}

const module: Record<string, unknown> = {
  async getCameraPermissionsAsync() {
    record('getCameraPermissionsAsync', []);
    return cameraPermission();
  },
  async requestCameraPermissionsAsync() {
    record('requestCameraPermissionsAsync', []);
    askCamera();
    return cameraPermission();
  },
  async getMediaLibraryPermissionsAsync(writeOnly: boolean) {
    record('getMediaLibraryPermissionsAsync', [writeOnly]);
    return { status: 'granted', canAskAgain: true, granted: true, expires: 'never' };
  },
  async requestMediaLibraryPermissionsAsync(writeOnly: boolean) {
    record('requestMediaLibraryPermissionsAsync', [writeOnly]);
    return { status: 'granted', canAskAgain: true, granted: true, expires: 'never' };
  },
  async launchCameraAsync(options: unknown) {
    record('launchCameraAsync', [options]);
    pickerDevice.onCameraLaunch?.();
    if (Platform.OS === 'android') {
      askCamera();
      if (pickerDevice.camera.status !== 'granted') throw new CodedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
    } else if (pickerDevice.camera.status !== 'granted') {
      throw new CodedError('ERR_MISSING_CAMERA_PERMISSION', 'Missing camera or camera roll permission');
    }
    return pickerDevice.cameraResult;
  },
  async launchImageLibraryAsync(options: unknown) {
    record('launchImageLibraryAsync', [options]);
    return pickerDevice.libraryResult;
  },
};
if (Platform.OS === 'android') {
  module.getPendingResultAsync = async () => {
    record('getPendingResultAsync', []);
    const pending = pickerDevice.pending;
    pickerDevice.pending = null;
    return pending;
  };
}

export default module;
