/**
 * The platform modules with a native and a browser variant, run under each preset so that each resolves its
 * own variant: the store's backend, the photo file's reading, the page-relative settings.
 */
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { readLocalFile, UnreadableFileError } from '../../src/platform/LocalFile';
import { LocalStore } from '../../src/platform/LocalStore';
import { resolveAgainstPage } from '../../src/platform/pageOrigin';
import { ScriptedServer } from '../support/scriptedServer';

const web = Platform.OS === 'web';
const PHOTO = Uint8Array.from({ length: 256 }, (_, i) => i);

/** What the platform's own storage holds under the key, as the next start would read it. */
function persisted(): string | null | undefined {
  if (web) return globalThis.localStorage.getItem('lumora.token');
  return (SecureStore as unknown as { __mem: Map<string, string> }).__mem.get('token');
}
function persist(value: string) {
  if (web) globalThis.localStorage.setItem('lumora.token', value);
  else (SecureStore as unknown as { __mem: Map<string, string> }).__mem.set('token', value);
}

describe(`${Platform.OS}: LocalStore`, () => {
  it('opens with what the platform storage holds, answers at once after a write, and persists it', async () => {
    persist('from-last-run');
    await LocalStore.open();
    expect(LocalStore.read('token')).toBe('from-last-run');
    LocalStore.write('token', '');
    expect(LocalStore.read('token')).toBe('');
    await LocalStore.flush();
    expect(persisted()).toBe('');
    // The browser keeps it in localStorage; phones in the keychain / keystore, never in plain storage.
    if (!web) expect(globalThis.localStorage?.getItem('lumora.token') ?? null).toBeNull();
  });
});

describe(`${Platform.OS}: the photo file`, () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  /** Where the platform's picker leaves a photo with these bytes. */
  function pickedAt(name: string): string {
    if (web) {
      // The browser's picker hands over the chosen File under the blob: address it made for it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { keepPickedFile } = require('../../src/platform/LocalFile.web');
      const uri = `blob:${server.origin}/picked/${name}`;
      keepPickedFile(uri, new globalThis.File([PHOTO], name, { type: 'image/heic' }));
      return uri;
    }
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { File, Paths } = require('expo-file-system');
    const file = new File(Paths.cache, 'ImagePicker', name);
    file.parentDirectory.create({ intermediates: true, idempotent: true });
    file.write(PHOTO);
    return file.uri;
  }

  it('is read whole, named by the last segment of its path, typed application/octet-stream', async () => {
    const part = await readLocalFile(pickedAt('IMG_0042.jpg'));
    expect(part.name).toBe('IMG_0042.jpg');
    const value = part.value as unknown as { type: string; bytes?: () => Promise<Uint8Array>; arrayBuffer: () => Promise<ArrayBuffer> };
    expect(value.type).toBe('application/octet-stream');
    // Phones hand Expo's fetch a part with bytes(); the browser a Blob.
    const bytes = web ? new Uint8Array(await value.arrayBuffer()) : await value.bytes!();
    expect(Array.from(bytes)).toEqual(Array.from(PHOTO));
    if (web) expect(part.value).toBeInstanceOf(Blob);
  });

  it('that cannot be read fails as such, before any upload', async () => {
    // In the browser: an address no pick handed over (nothing is fetched for it, whatever it names).
    const gone = web ? `${server.origin}/picked/gone.jpg` : 'file:///mock/cache/ImagePicker/gone.jpg';
    if (web) server.onRaw('GET', '/picked/gone.jpg', { body: PHOTO });
    await expect(readLocalFile(gone)).rejects.toBeInstanceOf(UnreadableFileError);
    if (web) expect(server.requests.map((r) => r.url)).toEqual([]);
    await expect(readLocalFile('')).rejects.toBeInstanceOf(UnreadableFileError);
  });
});

describe(`${Platform.OS}: settings relative to the page`, () => {
  it.each([
    ['https://lumora.example/api/', 'https://lumora.example/api/'],
    ['/api/', web ? `${window.location.origin}/api/` : '/api/'],
    ['//cdn.example/p.png', '//cdn.example/p.png'],
  ])('%s', (setting, used) => {
    expect(resolveAgainstPage(setting)).toBe(used);
  });
});
