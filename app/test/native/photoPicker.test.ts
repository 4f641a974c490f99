/**
 * The photo picker under each platform's preset: phones hand the service a sized JPEG, decoded no larger than
 * it needs; the browser the chosen file. expo-image-picker's own JavaScript runs; its native module, the
 * image loader and the image decoder have no implementation off a device and are played by doubles that
 * behave as their native code does and record what they are asked (support/mocks/expo-image-picker-native.ts,
 * support/imageLoaderDouble.ts, support/imageDecoderDouble.ts). In the browser's run the picker module is
 * played by the same double, so there only the app's own steps are under test.
 */
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { readLocalFile } from '../../src/platform/LocalFile';
import { PhotoAccessRefused, pendingPhoto, pickPhoto } from '../../src/platform/PhotoPicker';
import { photo, pickerDevice } from '../support/mocks/expo-image-picker-native';
import { decoder as mockDecoder } from './support/imageDecoderDouble';
import { loader } from './support/imageLoaderDouble';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-image-picker/src/ExponentImagePicker', () => require('../support/mocks/expo-image-picker-native'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => require('./support/imageDecoderDouble'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-image/src/ImageModule', () => require('./support/imageLoaderDouble'));

/**
 * A HEIC name on purpose: a phone's result must end in .jpg, so an address passed through
 * untouched cannot be taken for a redrawn one.
 */
const PICKED = 'file:///var/mobile/Containers/Data/tmp/ImagePicker/IMG_0042.HEIC';

/**
 * Gives the camera and the gallery the same photo, so a test may pick from either source. Without
 * this call the pick comes back as cancelled, which the cancel test relies on.
 */
function chosen(width: number, height: number) {
  pickerDevice.cameraResult = photo({ uri: PICKED, width, height });
  pickerDevice.libraryResult = photo({ uri: PICKED, width, height });
}

// The doubles are module-level objects shared by all the tests here, so calls, answers and
// failures left by one test would show up in the next. A file of 300,000 bytes is small enough to
// be accepted at the first quality, so a test that sets no sizes of its own sees a single save.
beforeEach(() => {
  pickerDevice.reset();
  mockDecoder.reset();
  loader.reset();
  mockDecoder.bytesAt = () => new Uint8Array(300_000);
});

const phone = Platform.OS !== 'web';
// What only the phone variant does; the browser's run skips it visibly.
const onPhone = phone ? it : it.skip;
const onAndroid = Platform.OS === 'android' ? it : it.skip;

describe(`${Platform.OS}: picking a photo`, () => {
  // The longer side is brought down to 1600 and the other follows in proportion: for 8160 × 6120
  // the factor is 1600 / 8160, about 0.196, and 6120 becomes 1200. A side of exactly 1600 is left
  // alone. With a size of 0 × 0 there is no proportion to work out, so the loader gets a 1600 ×
  // 1600 bound and no redraw size is set.
  it.each([
    // source, case, picked size, size decoded at (undefined: the file as it is), size redrawn at
    ['camera', 'a 12 MP portrait photo', 3024, 4032, { maxWidth: 1200, maxHeight: 1600 }, { width: 1200, height: 1600 }],
    ['gallery', 'a wide panorama', 8000, 2000, { maxWidth: 1600, maxHeight: 400 }, { width: 1600, height: 400 }],
    ['gallery', 'a 50 MP photo', 8160, 6120, { maxWidth: 1600, maxHeight: 1200 }, { width: 1600, height: 1200 }],
    ['camera', 'a 200 MP photo', 16320, 12240, { maxWidth: 1600, maxHeight: 1200 }, { width: 1600, height: 1200 }],
    ['gallery', 'a photo whose size the picker could not read', 0, 0, { maxWidth: 1600, maxHeight: 1600 }, undefined],
    ['gallery', 'a photo already small', 1200, 900, undefined, undefined],
    ['camera', 'exactly the largest side', 1600, 1600, undefined, undefined],
  ] as const)('%s, %s', async (source, _case, width, height, decodedAt, resize) => {
    pickerDevice.camera.status = 'granted';
    chosen(width, height);
    const uri = await pickPhoto(source);

    const launch = source === 'camera' ? 'launchCameraAsync' : 'launchImageLibraryAsync';
    // Only the launch is compared here, because a camera pick also records its permission request.
    // The order of the two is checked in a test of its own below.
    const launched = pickerDevice.calls.filter((c) => c.name === launch);
    // The picker itself is given the kind of media only: at its default quality it copies the file instead
    // of decoding it.
    expect(launched).toEqual([{ name: launch, args: [{ mediaTypes: ['images'] }] }]);
    // The browser hands back the picker's address unchanged, and neither the loader nor the
    // decoder is used.
    if (!phone) {
      expect(uri).toBe(PICKED);
      expect(mockDecoder.made).toHaveLength(0);
      expect(loader.loads).toHaveLength(0);
      return;
    }
    // A large photo is never decoded at its full size: the loader subsamples it to the upload's size, and
    // the decoder works on that picture, not on the file.
    expect(mockDecoder.made).toHaveLength(1);
    const [made] = mockDecoder.made;
    if (decodedAt === undefined) {
      expect(loader.loads).toHaveLength(0);
      expect(made.source).toBe(PICKED);
    } else {
      expect(loader.loads).toEqual([expect.objectContaining({ uri: PICKED, ...decodedAt })]);
      // Compared by identity: the decoder must be given the very object the loader returned, not
      // another load or the file's address.
      expect(made.source).toBe(loader.loads[0]);
      // The loaded picture has to be given back once the decoder is done with it.
      expect(loader.loads[0].released).toBe(true);
    }
    expect(made.resize).toEqual(resize);
    // Always redrawn as JPEG, whatever the original (HEIC here).
    expect(made.saves).toEqual([{ format: 'jpeg', compress: 0.8 }]);
    expect(uri).toMatch(/\.jpg$/);
    // The size equals what the decoder double produced, which ties the returned address to the
    // file that was saved.
    expect(new File(uri!).size).toBe(300_000);
    // Both the decoder's context and its image must be released. Sorting leaves the order of the
    // two releases open.
    expect(made.released.sort()).toEqual(['context', 'image']);
  });

  (phone ? it.skip : it)('the browser: the chosen File is what the upload reads, without fetching its address', async () => {
    // The values run from 255 down to 192 with no repeats, so lost, reordered or replaced bytes
    // would show in the comparison.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
    // The DOM's File, as the browser's picker gives (expo-file-system's File is another thing).
    const file = new globalThis.File([bytes], 'IMG_0042.HEIC', { type: 'image/heic' });
    // No object URL was ever created for this address, so the right bytes can only come from the
    // File that travelled beside it. pickPhoto returns just the address, and readLocalFile has to
    // find the File again from that.
    pickerDevice.libraryResult = photo({ uri: 'blob:http://localhost/5f0c', width: 8, height: 8, file });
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
    // Maps each quality to the size of the file it yields. A quality the case does not expect to
    // reach yields one byte, and trying it would still lengthen the list of saves. In the second
    // case 0.8 gives 6,000,000 bytes, which is too many, 0.6 gives 4,000,000, which is accepted,
    // and 0.4 must not be tried.
    const bySize = new Map<number, number>([[0.8, sizes[0]], [0.6, sizes[1] ?? 1], [0.4, sizes[2] ?? 1]]);
    mockDecoder.bytesAt = (q) => new Uint8Array(bySize.get(q)!);
    const uri = await pickPhoto('gallery');
    // All the attempts are saves of the same decoded picture, in falling quality, and they stop at
    // the first that fits.
    expect(mockDecoder.made[0].saves.map((s) => s.compress)).toEqual([0.8, 0.6, 0.4].slice(0, sizes.length));
    expect(new File(uri!).size).toBe(bySize.get(used));
  });

  it('the gallery asks for no permission at all: the system picker shows the library, not the app', async () => {
    chosen(1200, 900);
    await expect(pickPhoto('gallery')).resolves.toBeDefined();
    // The whole list of calls is compared, so a permission request of any kind would fail here.
    expect(pickerDevice.names()).toEqual(['launchImageLibraryAsync']);
  });

  it('the camera asks for the camera only, before it opens', async () => {
    chosen(1200, 900);
    await expect(pickPhoto('camera')).resolves.toBeDefined();
    expect(pickerDevice.names()).toEqual(['requestCameraPermissionsAsync', 'launchCameraAsync']);
  });

  // A cancelled pick resolves to undefined, unlike a refusal, which rejects. The camera is granted
  // first so that the second result can only come from the cancel.
  it('nothing when the user cancels, and nothing is redrawn', async () => {
    await expect(pickPhoto('gallery')).resolves.toBeUndefined();
    pickerDevice.camera.status = 'granted';
    await expect(pickPhoto('camera')).resolves.toBeUndefined();
    expect(mockDecoder.made).toHaveLength(0);
    expect(loader.loads).toHaveLength(0);
  });

  onPhone('a decoder failure is passed on like a picker failure', async () => {
    chosen(4000, 3000);
    // The failure comes while saving, when the context, the image and the loaded picture are all
    // still held. Each must be released on this path too.
    mockDecoder.bytesAt = () => {
      throw new Error('cannot decode');
    };
    await expect(pickPhoto('gallery')).rejects.toThrow('cannot decode');
    expect(mockDecoder.made[0].released.sort()).toEqual(['context', 'image']);
    expect(loader.loads[0].released).toBe(true);
  });

  onPhone('a file the loader cannot read is passed on like a picker failure', async () => {
    chosen(4000, 3000);
    loader.failure = new Error('Failed to load the image');
    await expect(pickPhoto('gallery')).rejects.toThrow('Failed to load the image');
    // With no loaded picture the error ends the pick: the decoder is not tried on the file itself,
    // unlike when it refuses a picture that did load.
    expect(mockDecoder.made).toHaveLength(0);
  });

  onPhone('a loaded picture the decoder does not take (an animated GIF) is read from its file instead', async () => {
    chosen(4000, 3000);
    // Refuses whatever is not an address, so the loaded picture is turned down and the file's
    // address accepted. Only the accepted source appears among the decoder's records. The redraw
    // size stays the same: 4000 × 3000 times 0.4 is 1600 × 1200.
    mockDecoder.refuses = (source) => typeof source !== 'string';
    await expect(pickPhoto('gallery')).resolves.toMatch(/\.jpg$/);
    expect(mockDecoder.made.map((m) => m.source)).toEqual([PICKED]);
    expect(mockDecoder.made[0].resize).toEqual({ width: 1600, height: 1200 });
    expect(loader.loads[0].released).toBe(true);
  });
});

(phone ? describe : describe.skip)(`${Platform.OS}: a refused camera`, () => {
  // Turns the rejection into a value to inspect. A pick that resolves yields undefined here and
  // fails the instance check, so an unexpected success is not missed.
  const refused = async () => {
    const failure = await pickPhoto('camera').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PhotoAccessRefused);
    expect((failure as PhotoAccessRefused).source).toBe('camera');
  };

  // A photo is ready in the camera, so a refusal below cannot be mistaken for an empty or
  // cancelled pick.
  beforeEach(() => chosen(4000, 3000));

  it('the user says no when asked: refused, and the camera is not opened', async () => {
    pickerDevice.answer = 'deny';
    await refused();
    expect(pickerDevice.names()).toEqual(['requestCameraPermissionsAsync']);
  });

  it('every later tap is refused too, also once the system has stopped asking', async () => {
    pickerDevice.answer = 'deny';
    await refused();
    await refused();
    await refused();
    // Confirms that the double really reached the state where it no longer asks, so the last
    // refusals cover that case as well.
    expect(pickerDevice.camera.canAskAgain).toBe(false);
    expect(pickerDevice.names().every((n) => n === 'requestCameraPermissionsAsync')).toBe(true);
    expect(mockDecoder.made).toHaveLength(0);
  });

  it('a user who allows it later (in Settings) gets the camera', async () => {
    pickerDevice.answer = 'deny';
    await refused();
    // Only the status changes, while the answer to a prompt stays "deny". The app must therefore
    // ask for the current status on each tap and not remember the earlier refusal.
    pickerDevice.camera.status = 'granted';
    await expect(pickPhoto('camera')).resolves.toMatch(/\.jpg$/);
  });

  it('a refusal the camera itself reports (the permission taken back after it was asked) is a refusal', async () => {
    pickerDevice.camera.status = 'granted';
    // Takes the permission away between the request, which succeeds, and the launch. The launch's
    // own failure must then surface as PhotoAccessRefused, not as a general picker error.
    pickerDevice.onCameraLaunch = () => {
      pickerDevice.camera.status = 'denied';
      pickerDevice.camera.canAskAgain = false;
    };
    await refused();
    expect(pickerDevice.names()).toEqual(['requestCameraPermissionsAsync', 'launchCameraAsync']);
    expect(mockDecoder.made).toHaveLength(0);
  });
});

describe(`${Platform.OS}: a photo taken while the app had been ended`, () => {
  onAndroid('Android hands it over once when asked, sized like any other', async () => {
    pickerDevice.pending = photo({ uri: 'file:///data/user/0/app.lumora/cache/ImagePicker/1.jpg', width: 4000, height: 3000 });
    await expect(pendingPhoto()).resolves.toMatch(/\.jpg$/);
    expect(loader.loads).toEqual([expect.objectContaining({ maxWidth: 1600, maxHeight: 1200 })]);
    expect(mockDecoder.made).toHaveLength(1);
    // The second call finds nothing and the decoder count stays at one, so the same photo cannot
    // be delivered twice.
    await expect(pendingPhoto()).resolves.toBeUndefined();
    expect(mockDecoder.made).toHaveLength(1);
  });

  // Three shapes a pending result can take without holding a photo: null, an error with a code,
  // and a cancelled result. None may reject or reach the decoder.
  onAndroid.each([
    ['no pick was interrupted', null],
    ['the interrupted pick failed', { code: 'ERR_FAILED_TO_PICK_MEDIA', message: 'Failed to parse PhotoPicker result' }],
    ['the interrupted pick was cancelled', { canceled: true, assets: null }],
  ] as const)('nothing when %s', async (_case, pending) => {
    pickerDevice.pending = pending as never;
    await expect(pendingPhoto()).resolves.toBeUndefined();
    expect(mockDecoder.made).toHaveLength(0);
  });

  (Platform.OS === 'android' ? it.skip : it)('never anything here: the system keeps the app while its picker is shown', async () => {
    // A photo is left waiting on purpose, so undefined shows that it is not handed over here and
    // not merely that there was none.
    pickerDevice.pending = photo({ uri: PICKED, width: 4000, height: 3000 });
    await expect(pendingPhoto()).resolves.toBeUndefined();
    expect(mockDecoder.made).toHaveLength(0);
  });
});
