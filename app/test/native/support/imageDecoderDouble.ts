/**
 * Plays expo-image-manipulator's native module, which has no implementation off a device: it records what it
 * is asked (source, resize, save options, releases) and "saves" a file of the chosen bytes into
 * expo-file-system's own in-memory file system, where the app's size check and the upload read it.
 * Use: jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => require('./support/imageDecoderDouble')).
 */
import { File, Paths } from 'expo-file-system';

export interface Made {
  /** A file's uri, or the picture decoded by expo-image's loader (see imageLoaderDouble). */
  source: unknown;
  resize?: { width?: number | null; height?: number | null };
  saves: { format?: string; compress?: number }[];
  released: string[];
  written: Uint8Array[];
}

export const decoder = {
  made: [] as Made[],
  /** The bytes of the JPEG saved at a quality. */
  bytesAt: (quality: number): Uint8Array => new Uint8Array(1000).fill(Math.round(quality * 100)),
  /** Android's manipulator refuses a loaded picture that is not a still bitmap (an animated GIF). */
  refuses: undefined as ((source: unknown) => boolean) | undefined,
  reset() {
    this.refuses = undefined;
    this.made.length = 0;
    this.bytesAt = (quality: number) => new Uint8Array(1000).fill(Math.round(quality * 100));
  },
};

const ExpoImageManipulator = {
  manipulate(source: unknown) {
    if (decoder.refuses?.(source)) throw new Error('The drawable cannot be converted to a bitmap');
    const made: Made = { source, saves: [], released: [], written: [] };
    decoder.made.push(made);
    const context = {
      resize(size: Made['resize']) {
        made.resize = size;
        return context;
      },
      async renderAsync() {
        return {
          async saveAsync(options: Made['saves'][number]) {
            made.saves.push(options);
            const bytes = decoder.bytesAt(options.compress ?? 1);
            const out = new File(Paths.cache, 'ImageManipulator', `${decoder.made.length}-${made.saves.length}.jpg`);
            out.parentDirectory.create({ intermediates: true, idempotent: true });
            out.write(bytes);
            made.written.push(bytes);
            return { uri: out.uri, width: 0, height: 0 };
          },
          release: () => made.released.push('image'),
        };
      },
      release: () => made.released.push('context'),
    };
    return context;
  },
};

export default ExpoImageManipulator;
