/**
 * The photo picker under each platform's preset: phones hand the service a sized JPEG, the browser the chosen
 * file. The system picker and the native image decoder have no implementation off a device; they are played
 * here by doubles that record what they are asked (the decoder's: support/imageDecoderDouble.ts).
 */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { readLocalFile } from '../../src/platform/LocalFile';
import { pickPhoto } from '../../src/platform/PhotoPicker';
import { decoder as mockDecoder } from './support/imageDecoderDouble';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = jest.mocked(ImagePicker);

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => require('./support/imageDecoderDouble'));

const PICKED = 'file:///var/mobile/Containers/Data/tmp/ImagePicker/IMG_0042.HEIC';

function grant(granted: boolean) {
  const answer = { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' } as never;
  picker.requestCameraPermissionsAsync.mockResolvedValue(answer);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(answer);
}
function chosen(width: number, height: number) {
  const result = { canceled: false, assets: [{ uri: PICKED, width, height }] } as never;
  picker.launchCameraAsync.mockResolvedValue(result);
  picker.launchImageLibraryAsync.mockResolvedValue(result);
}

beforeEach(() => {
  mockDecoder.reset();
  mockDecoder.bytesAt = () => new Uint8Array(300_000);
  grant(true);
});

const phone = Platform.OS !== 'web';
// What only the phone variant does; the browser's run skips it visibly.
const onPhone = phone ? it : it.skip;

describe(`${Platform.OS}: picking a photo`, () => {
  it.each([
    ['camera', 'a 12 MP portrait photo', 3024, 4032, { width: 1200, height: 1600 }],
    ['gallery', 'a wide panorama', 8000, 2000, { width: 1600, height: 400 }],
    ['gallery', 'a photo already small', 1200, 900, undefined],
    ['camera', 'exactly the largest side', 1600, 1600, undefined],
  ] as const)('%s, %s', async (source, _case, width, height, resize) => {
    chosen(width, height);
    const uri = await pickPhoto(source);

    const launched = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    // The picker itself is given the kind of media only: the photo comes at its full size and quality.
    expect(launched).toHaveBeenLastCalledWith({ mediaTypes: ['images'] });
    if (!phone) {
      expect(uri).toBe(PICKED);
      expect(mockDecoder.made).toHaveLength(0);
      return;
    }
    expect(mockDecoder.made).toHaveLength(1);
    const [made] = mockDecoder.made;
    expect(made.source).toBe(PICKED);
    expect(made.resize).toEqual(resize);
    // Always redrawn as JPEG, whatever the original (HEIC here).
    expect(made.saves).toEqual([{ format: 'jpeg', compress: 0.8 }]);
    expect(uri).toMatch(/\.jpg$/);
    expect(new File(uri!).size).toBe(300_000);
    expect(made.released.sort()).toEqual(['context', 'image']);
  });

  (phone ? it.skip : it)('the browser: the chosen File is what the upload reads, without fetching its address', async () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
    // The DOM's File, as the browser's picker gives (expo-file-system's File is another thing).
    const file = new globalThis.File([bytes], 'IMG_0042.HEIC', { type: 'image/heic' });
    const result = { canceled: false, assets: [{ uri: 'blob:http://localhost/5f0c', width: 8, height: 8, file }] } as never;
    picker.launchImageLibraryAsync.mockResolvedValue(result);
    const fetched = jest.spyOn(globalThis, 'fetch');
    const uri = await pickPhoto('gallery');
    expect(uri).toBe('blob:http://localhost/5f0c');
    const part = await readLocalFile(uri!);
    expect(Array.from(new Uint8Array(await part.value.arrayBuffer()))).toEqual(Array.from(bytes));
    expect(fetched).not.toHaveBeenCalled();
  });

  onPhone.each([
    ['fits at the first quality', [4_000_000], 0.8],
    ['too large at 0.8, fits at 0.6', [6_000_000, 4_000_000], 0.6],
    ['too large even at 0.4: the smallest is used and the service decides', [9e6, 8e6, 7e6], 0.4],
  ] as const)('a photo that %s', async (_case, sizes, used) => {
    chosen(4000, 3000);
    const bySize = new Map<number, number>([[0.8, sizes[0]], [0.6, sizes[1] ?? 1], [0.4, sizes[2] ?? 1]]);
    mockDecoder.bytesAt = (q) => new Uint8Array(bySize.get(q)!);
    const uri = await pickPhoto('gallery');
    expect(mockDecoder.made[0].saves.map((s) => s.compress)).toEqual([0.8, 0.6, 0.4].slice(0, sizes.length));
    expect(new File(uri!).size).toBe(bySize.get(used));
  });

  it.each([
    ['the permission is refused', () => grant(false)],
    ['the user cancels', () => picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never)],
  ])('nothing when %s, and nothing is redrawn', async (_case, arrange) => {
    chosen(4000, 3000);
    arrange();
    await expect(pickPhoto('gallery')).resolves.toBeUndefined();
    expect(mockDecoder.made).toHaveLength(0);
  });

  onPhone('a decoder failure is passed on like a picker failure', async () => {
    chosen(4000, 3000);
    mockDecoder.bytesAt = () => {
      throw new Error('cannot decode');
    };
    await expect(pickPhoto('camera')).rejects.toThrow('cannot decode');
    expect(mockDecoder.made[0].released.sort()).toEqual(['context', 'image']);
  });
});
