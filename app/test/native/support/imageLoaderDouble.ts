/**
 * Plays expo-image's native module (ExpoImage) for Image.loadAsync, which has no implementation off a device:
 * it records each load with the source and the size limits it was given, and yields a stand-in of the
 * decoded picture (a shared object with release()), which the image manipulator double then receives.
 * Use: jest.mock('expo-image/src/ImageModule', () => require('./support/imageLoaderDouble')).
 */
export interface Loaded {
  kind: 'decoded';
  uri: string;
  maxWidth?: number;
  maxHeight?: number;
  released: boolean;
  release(): void;
}

export const loader = {
  loads: [] as Loaded[],
  /** Set to make the next loads fail as the native loader does for a file it cannot read. */
  failure: undefined as Error | undefined,
  reset() {
    this.loads.length = 0;
    this.failure = undefined;
  },
};

const ExpoImage = {
  Image: class {},
  async loadAsync(source: { uri?: string }, options?: { maxWidth?: number; maxHeight?: number }) {
    if (loader.failure !== undefined) throw loader.failure;
    const loaded: Loaded = {
      kind: 'decoded',
      uri: source.uri ?? '',
      maxWidth: options?.maxWidth,
      maxHeight: options?.maxHeight,
      released: false,
      release() {
        this.released = true;
      },
    };
    loader.loads.push(loaded);
    return loaded;
  },
};

export default ExpoImage;
