/**
 * The profile update as a phone sends it: the photo read through expo-file-system, the body built by React
 * Native's FormData and encoded by Expo's fetch, received by a real local server and checked byte for byte.
 */
import { File, Paths } from 'expo-file-system';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ApiBaseHelper } from '../../src/network/ApiBaseHelper';
import { UnreadableFileError } from '../../src/platform/LocalFile';
import { PROFILE_UPDATED, SOMETHING_WENT_WRONG } from '../../src/common/serviceMessages';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { parseMultipart, ScriptedServer } from '../support/scriptedServer';
import { usePhoneNetworking } from './support/phoneNetworking';

// A real photo's bytes (every byte value occurs in a PNG of this size), placed where the picker leaves them.
const PHOTO = new Uint8Array(readFileSync(path.join(__dirname, '../../assets/images/splash@3x.png')));

let server: ScriptedServer;
let restoreNetworking: () => void;
// The server starts first because its address is needed by every repo. The phone's FormData and
// fetch then replace the globals for the whole suite, until afterAll puts the old ones back.
beforeAll(async () => {
  server = await ScriptedServer.start();
  restoreNetworking = usePhoneNetworking();
});
afterAll(async () => {
  restoreNetworking();
  await server.close();
});
// Tests read the first matching request or expect none at all, so requests must not carry over
// from one test to the next.
beforeEach(() => server.clear());

/**
 * A function, not a constant: the server exists only once beforeAll has run, so its base URL can
 * be read only inside a test.
 */
function repo(): CategoryRepo {
  return new CategoryRepo(new ApiBaseHelper(server.baseUrl));
}

function picked(name: string, bytes: Uint8Array): string {
  const file = new File(Paths.cache, name);
  // The name may carry a folder, as in ImagePicker/3F2A-photo.jpg, which has to exist before the
  // write. With idempotent set, creating it again is no error.
  file.parentDirectory.create({ intermediates: true, idempotent: true });
  file.write(bytes);
  return file.uri;
}

describe('updateProfile on a phone', () => {
  it.each([
    ['no photo', undefined, ['fname', 'lname']],
    ['a picked photo', 'ImagePicker/3F2A-photo.jpg', ['fname', 'lname', 'user_pic']],
  ] as const)('%s: the parts arrive as sent, text parts first, the file last', async (_case, photoName, names) => {
    server.on('POST', 'update-user-profile', { status: 200, body: { ignored: true } });
    // An empty path means no photo, and the body then has just the two name parts.
    const imagePath = photoName === undefined ? '' : picked(photoName, PHOTO);
    const result = await repo().updateProfile('tok-1', ' Zoë ', 'O’Brien 😀', imagePath);

    // The server's body holds no message, so the text expected here has to come from the app.
    expect(result).toMatchObject({ status: 200, message: PROFILE_UPDATED });
    const [req] = server.seen('POST', 'update-user-profile');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = parseMultipart(req);
    expect(parts.map((p) => p.name)).toEqual(names);
    // The outer spaces must survive: names are sent untrimmed. The next check adds a curly
    // apostrophe and an emoji, which take three and four bytes in UTF-8.
    expect(parts[0].data.toString('utf8')).toBe(' Zoë ');
    expect(parts[1].data.toString('utf8')).toBe('O’Brien 😀');
    expect(parts[0].filename).toBeUndefined();
    if (photoName !== undefined) {
      const file = parts[2];
      // Only the last segment of the path is sent as the file name; the ImagePicker folder stays
      // out.
      expect(file.filename).toBe('3F2A-photo.jpg');
      expect(file.headers['content-type']).toBe('application/octet-stream');
      expect(file.data.length).toBe(PHOTO.length);
      expect(Buffer.compare(file.data, Buffer.from(PHOTO))).toBe(0);
    }
    // Nothing but the parts: the body ends with the closing boundary right after the last part.
    const boundary = /boundary=(\S+)/.exec(String(req.headers['content-type']))![1];
    // The 6 covers the two dashes before the boundary, the two after it, and the closing CR LF.
    // With a boundary of 40 characters, the last 46 bytes are compared.
    expect(req.body.subarray(-(boundary.length + 6)).toString()).toBe(`--${boundary}--\r\n`);
  });

  // 201 is listed with the errors: for this call another 2xx status is not a success. The call
  // still resolves, with the status in its result, instead of rejecting.
  it.each([201, 401, 422, 500])('status %i: "Something went wrong!" with that status', async (status) => {
    server.on('POST', 'update-user-profile', { status, body: 'no' });
    const result = await repo().updateProfile('t', 'a', 'b', picked('p.jpg', PHOTO.subarray(0, 64)));
    expect(result).toMatchObject({ status, message: SOMETHING_WENT_WRONG });
  });

  it('a photo that is gone fails before anything is sent', async () => {
    // The server is ready to accept the update, so the rejection can come only from reading the
    // file. The empty request list then shows that the read comes before the upload.
    server.on('POST', 'update-user-profile', { status: 200 });
    await expect(repo().updateProfile('t', 'a', 'b', `${Paths.cache.uri}/gone.jpg`)).rejects.toBeInstanceOf(
      UnreadableFileError,
    );
    expect(server.requests).toHaveLength(0);
  });
});

it('changePwd goes through the same encoder: two text parts', async () => {
  server.on('POST', 'change-user-password', { status: 200 });
  await repo().changePwd('t', 'old pw', 'new pw');
  // parseMultipart splits the body as received, so the names, values and order compared below are
  // those that were really sent.
  const parts = parseMultipart(server.seen('POST', 'change-user-password')[0]);
  expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([
    ['old_password', 'old pw'],
    ['new_password', 'new pw'],
  ]);
});
