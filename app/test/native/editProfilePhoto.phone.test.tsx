/**
 * A camera photo on a phone, from the picker to the service: the edit-profile screen with the phone's own
 * picker step (HEIC in, sized JPEG out), the photo read through expo-file-system, and the upload built by React
 * Native's FormData and encoded by Expo's fetch. expo-image-picker's, React Native's Alert's and Linking's own
 * JavaScript run; their native halves, the image loader and the image decoder have no implementation off a
 * device and are played by doubles that behave as the native code does; the service is a real local server.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { stack } from '../support/accountScreens';
import { profileAnswer, user } from '../support/records';
import { overlayShown, renderApp, screen } from '../support/renderApp';
import { parseMultipart } from '../support/scriptedServer';
import { useScriptedServer } from '../support/useScriptedServer';
import { REFUSAL_TOAST } from '../../src/platform/photoPickerCommon';
import { photo, pickerDevice } from '../support/mocks/expo-image-picker-native';
import { decoder } from './support/imageDecoderDouble';
import { loader } from './support/imageLoaderDouble';
import { usePhoneNetworking } from './support/phoneNetworking';
import { system } from './support/systemDoubles';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-image-picker/src/ExponentImagePicker', () => require('../support/mocks/expo-image-picker-native'));
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => require('./support/imageDecoderDouble'));
jest.mock('expo-image/src/ImageModule', () => require('./support/imageLoaderDouble'));
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => require('./support/systemDoubles').linkingIOS);
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => require('./support/systemDoubles').linkingAndroid);
jest.mock('react-native/Libraries/Alert/NativeAlertManager', () => require('./support/systemDoubles').alertIOS);
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => require('./support/systemDoubles').dialogAndroid);
/* eslint-enable @typescript-eslint/no-require-imports */

// A suite helper named like a hook (it registers jest hooks), not a React hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
const server = useScriptedServer({ token: 'tok' });
let restoreNetworking = () => {};
beforeAll(() => {
  restoreNetworking = usePhoneNetworking();
});
afterAll(() => restoreNetworking());

// A JPEG's first bytes, then every byte value: what the decoder "saves".
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 256 }, (_, i) => i), 0xff, 0xd9]);

beforeEach(() => {
  decoder.reset();
  decoder.bytesAt = () => JPEG;
  server.on('GET', 'get-user-profile', profileAnswer(user(server.origin)));
  server.on('POST', 'update-user-profile', { body: {} });
  pickerDevice.reset();
  loader.reset();
  system.reset();
  pickerDevice.cameraResult = photo({ uri: 'file:///var/mobile/tmp/ImagePicker/IMG_0042.HEIC', width: 4032, height: 3024 });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('a 12 MP HEIC from the camera reaches the service as the sized JPEG, byte for byte', async () => {
  await renderApp('ProfileScreen');
  await fireEvent.press(screen.getByLabelText('Edit Profile'));
  expect(stack()).toEqual(['ProfileScreen', 'EditProfileScreen']);
  await waitFor(() => expect(screen.getByTestId('edit-profile-first-name').props.value).toBe('Ada'));

  await fireEvent.press(screen.getByTestId('edit-profile-camera'));
  await fireEvent.press(screen.getByTestId('photo-sheet-camera'));
  await waitFor(() => expect(screen.queryByTestId('photo-sheet-options')).toBeNull());
  // On iOS the picker is asked only once the sheet has finished leaving.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 700));
  });
  await waitFor(() => expect(decoder.made).toHaveLength(1));
  expect(loader.loads).toEqual([expect.objectContaining({ uri: 'file:///var/mobile/tmp/ImagePicker/IMG_0042.HEIC', maxWidth: 1600, maxHeight: 1200 })]);
  expect(decoder.made[0]).toMatchObject({ source: loader.loads[0], resize: { width: 1600, height: 1200 } });
  expect(decoder.made[0].saves).toEqual([{ format: 'jpeg', compress: 0.8 }]);

  await fireEvent.press(screen.getByTestId('edit-profile-save'));
  await waitFor(() => expect(server.seen('POST', 'update-user-profile')).toHaveLength(1));
  const [req] = server.seen('POST', 'update-user-profile');
  expect(req.headers.authorization).toBe('Bearer tok');
  const parts = parseMultipart(req);
  expect(parts.map((p) => p.name)).toEqual(['fname', 'lname', 'user_pic']);
  const file = parts[2];
  expect(file.filename).toMatch(/^1-1\.jpg$/);
  expect(file.headers['content-type']).toBe('application/octet-stream');
  expect(Buffer.compare(file.data, Buffer.from(JPEG))).toBe(0);
  // Accepted: the screen closes back to the profile.
  await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
  // ... which reloads the profile (its answer lands before the test ends).
  await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(3));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 100));
  });
});

async function openEditProfile() {
  await renderApp('ProfileScreen');
  await fireEvent.press(screen.getByLabelText('Edit Profile'));
  await waitFor(() => expect(screen.getByTestId('edit-profile-first-name').props.value).toBe('Ada'));
}

async function choose(source: 'camera' | 'gallery') {
  await fireEvent.press(screen.getByTestId('edit-profile-camera'));
  await fireEvent.press(screen.getByTestId(`photo-sheet-${source}`));
  await waitFor(() => expect(screen.queryByTestId('photo-sheet-options')).toBeNull());
  // On iOS the picker is asked only once the sheet has finished leaving.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 700));
  });
}

/** The address of the photo the circle shows: the network picture until one is picked. */
const circle = (): string => {
  const { source } = screen.getByTestId('edit-profile-photo').props as { source: { uri: string }[] };
  return source[0].uri;
};

describe('a refused camera', () => {
  beforeEach(() => {
    pickerDevice.answer = 'deny';
  });

  it('is said in a toast, and the dialog opens the app\'s settings', async () => {
    await openEditProfile();
    const before = circle();
    await choose('camera');
    await waitFor(() => expect(system.dialogs).toHaveLength(1));
    expect(overlayShown()).toEqual({ kind: 'toast', tone: 'error', text: REFUSAL_TOAST.camera });
    const [dialog] = system.dialogs;
    expect(dialog.title).toBe('Camera Access Is Off');
    expect(dialog.message).toMatch(/allow Lumora to use the camera in Settings/);
    expect(dialog.buttons).toEqual(['Not Now', 'Open Settings']);
    await act(async () => dialog.press('Open Settings'));
    expect(system.settingsOpened).toBe(1);
    // Nothing was picked, and the camera was never opened.
    expect(pickerDevice.names()).not.toContain('launchCameraAsync');
    expect(circle()).toBe(before);
    expect(decoder.made).toHaveLength(0);
  });

  it('once the system has stopped asking, every tap still says so; "Not Now" leaves the settings closed', async () => {
    await openEditProfile();
    for (let tap = 1; tap <= 3; tap += 1) {
      await choose('camera');
      await waitFor(() => expect(system.dialogs).toHaveLength(tap));
      await act(async () => system.dialogs[tap - 1].press('Not Now'));
    }
    expect(pickerDevice.camera.canAskAgain).toBe(false);
    expect(system.settingsOpened).toBe(0);
    // A save sends the names alone.
    await fireEvent.press(screen.getByTestId('edit-profile-save'));
    await waitFor(() => expect(server.seen('POST', 'update-user-profile')).toHaveLength(1));
    expect(parseMultipart(server.seen('POST', 'update-user-profile')[0]).map((p) => p.name)).toEqual(['fname', 'lname']);
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(3));
  });
});

it('the gallery opens without any permission asked, and its photo is shown', async () => {
  pickerDevice.libraryResult = photo({ uri: 'file:///var/mobile/tmp/ImagePicker/IMG_0007.JPG', width: 1200, height: 900 });
  await openEditProfile();
  await choose('gallery');
  await waitFor(() => expect(decoder.made).toHaveLength(1));
  await waitFor(() => expect(circle()).toMatch(/ImageManipulator\/1-1\.jpg$/));
  expect(pickerDevice.names().filter((n) => n !== 'getPendingResultAsync')).toEqual(['launchImageLibraryAsync']);
  expect(system.dialogs).toHaveLength(0);
});

describe('a photo taken while Android had ended the app behind the camera', () => {
  const android = Platform.OS === 'android';

  (android ? it : it.skip)('is shown when the screen opens again, and sent with the next save', async () => {
    pickerDevice.pending = photo({ uri: 'file:///data/user/0/app.lumora/cache/ImagePicker/2.jpg', width: 4000, height: 3000 });
    await openEditProfile();
    await waitFor(() => expect(circle()).toMatch(/ImageManipulator\/1-1\.jpg$/));
    expect(loader.loads).toEqual([expect.objectContaining({ uri: 'file:///data/user/0/app.lumora/cache/ImagePicker/2.jpg', maxWidth: 1600, maxHeight: 1200 })]);
    await fireEvent.press(screen.getByTestId('edit-profile-save'));
    await waitFor(() => expect(server.seen('POST', 'update-user-profile')).toHaveLength(1));
    const parts = parseMultipart(server.seen('POST', 'update-user-profile')[0]);
    expect(parts.map((p) => p.name)).toEqual(['fname', 'lname', 'user_pic']);
    expect(Buffer.compare(parts[2].data, Buffer.from(JPEG))).toBe(0);
    await waitFor(() => expect(stack()).toEqual(['ProfileScreen']));
    await waitFor(() => expect(server.seen('GET', 'get-user-profile')).toHaveLength(3));
  });

  it('leaves the network picture alone when there is none', async () => {
    await openEditProfile();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(circle()).toMatch(/^http:.*ada\.png$/);
    expect(pickerDevice.names()).toEqual(android ? ['getPendingResultAsync'] : []);
  });
});
