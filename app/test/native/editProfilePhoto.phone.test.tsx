/**
 * A camera photo on a phone, from the picker to the service: the edit-profile screen with the phone's own
 * picker step (HEIC in, sized JPEG out), the photo read through expo-file-system, and the upload built by React
 * Native's FormData and encoded by Expo's fetch. The system picker and the image decoder have no implementation
 * off a device and are played by doubles; the service is a real local server.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { stack } from '../support/accountScreens';
import { profileAnswer, user } from '../support/records';
import { renderApp, screen } from '../support/renderApp';
import { parseMultipart } from '../support/scriptedServer';
import { useScriptedServer } from '../support/useScriptedServer';
import { decoder } from './support/imageDecoderDouble';
import { usePhoneNetworking } from './support/phoneNetworking';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => require('./support/imageDecoderDouble'));
const picker = jest.mocked(ImagePicker);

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
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///var/mobile/tmp/ImagePicker/IMG_0042.HEIC', width: 4032, height: 3024 }],
  } as never);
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
  expect(decoder.made[0]).toMatchObject({ source: 'file:///var/mobile/tmp/ImagePicker/IMG_0042.HEIC', resize: { width: 1600, height: 1200 } });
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
