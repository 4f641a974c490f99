/*
 * Exercises profile pictures through a running service, from upload to serving to removal, and
 * then the picture cache on its own. One service and one signed-in account are set up first and
 * shared by the upload tests, which run in order and build on the picture the previous test left,
 * until the last of them deletes the account. What is stored is checked from two sides: the
 * address the profile reports and the list kept by the picture store. The folder sweep and the
 * database-backed cache each depend on the engine, so exactly one of those two suites runs. The
 * closing suite needs no service and drives the cache with loaders that count their calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { testEngine } from '../src/testing.ts';
import { PictureCache } from '../src/uploads.ts';
import { assertRefusal, bearer, images, json, login, multipart, registerUser, service, snapshot, users, type Part, type RunningService } from './helpers.ts';

/**
 * Assigned in the before hook, so these may be read inside tests but not while the suites are
 * being declared.
 */
let svc: RunningService;
let token: string;
let uploadsDir: string;
before(async () => {
  svc = await service();
  uploadsDir = svc.app.lumora.config.uploadsDir;
  await registerUser(svc.app, users.ann);
  token = await login(svc.app, users.ann.email, users.ann.password);
});
after(async () => svc.close());

/**
 * Posts as the shared account. The extra parts go between the names and the picture, so a file
 * passed there reaches the service ahead of user_pic.
 */
function upload(picture: Buffer, filename = 'photo.jpg', extra: Part[] = []) {
  const body = multipart([{ name: 'fname', value: 'Ann' }, { name: 'lname', value: 'Lee' }, ...extra, { name: 'user_pic', value: picture, filename }]);
  return svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
}

/**
 * Asks the profile again on each call, because the address changes with every accepted upload and
 * an earlier one stops being valid.
 */
async function pictureUrl(): Promise<string> {
  const res = await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) });
  return (json(res).data as { user_pic: string }).user_pic;
}

/** The stored pictures: files in the folder on SQLite, rows on PostgreSQL. */
const filesInUploads = () => svc.app.lumora.pictures.list(svc.app.lumora.db);

describe('profile pictures', () => {
  for (const [kind, bytes, type] of [
    ['PNG', images.png, 'image/png'],
    ['JPEG', images.jpeg, 'image/jpeg'],
    ['WebP', images.webp, 'image/webp'],
  ] as const) {
    // All three kinds are sent under the default name photo.jpg, yet the PNG must come back as
    // image/png and the WebP as image/webp, so the client's file name cannot be what decides the
    // type.
    test(`a ${kind} sent as application/octet-stream is stored, served back at user_pic, and replaces the old file`, async () => {
      const previous = await filesInUploads();
      const res = await upload(bytes);
      assert.equal(res.statusCode, 200, res.body);
      const url = await pictureUrl();
      assert.ok(url.startsWith(`${svc.url}/uploads/`), url);
      // Goes over real HTTP and carries no bearer header: the picture address has to work without
      // a token.
      const served = await fetch(url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), type);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
      const now = await filesInUploads();
      assert.equal(now.length, 1, 'the previous picture is removed');
      // In the first round the earlier list is empty; in later rounds it holds one name, and the
      // new picture must have a different one.
      assert.notDeepEqual(now, previous);
    });
  }

  // The oversized case starts with a real PNG and is padded with zeros to 5,242,881 bytes, so it
  // passes as an image and only its length can refuse it. The empty buffer gets the same 400 as a
  // wrong format.
  const refused: [string, Buffer, number, string][] = [
    ['a GIF', images.gif, 400, 'The picture must be a PNG, JPEG or WebP image.'],
    ['an HTML page named .png', images.html, 400, 'The picture must be a PNG, JPEG or WebP image.'],
    ['an empty file', Buffer.alloc(0), 400, 'The picture must be a PNG, JPEG or WebP image.'],
    ['a PNG of 5 MB and one byte', Buffer.concat([images.png, Buffer.alloc(5 * 1024 * 1024 + 1 - images.png.length)]), 413, 'The picture must be at most 5 MB.'],
  ];
  for (const [name, bytes, status, message] of refused) {
    test(`${name} is refused with ${status}; names, picture and files stay as they were`, async () => {
      const before = await snapshot(svc.app);
      const files = await filesInUploads();
      // The changed names come before the file in the form. A service that saved the text fields
      // before judging the picture would be caught by the snapshot comparison below.
      const body = multipart([{ name: 'fname', value: 'Changed' }, { name: 'lname', value: 'Name' }, { name: 'user_pic', value: bytes, filename: 'photo.png' }]);
      const res = await svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
      assertRefusal(res, status, message);
      assert.equal(await snapshot(svc.app), before);
      assert.deepEqual(await filesInUploads(), files);
    });
  }

  test('exactly 5 MB is accepted', async () => {
    // The padding brings the total to 5,242,880 bytes, the last size allowed; one byte more is the
    // 413 case above.
    const res = await upload(Buffer.concat([images.png, Buffer.alloc(5 * 1024 * 1024 - images.png.length)]));
    assert.equal(res.statusCode, 200, res.body);
  });

  test('the client file name never becomes a path', async () => {
    // Where '../evil.png' would land if it were joined to the uploads folder.
    const outside = path.resolve(uploadsDir, '..', 'evil.png');
    for (const filename of ['../evil.png', '../../evil.png', '/etc/evil.png', '..\\evil.png', 'evil.png\u0000.txt']) {
      const res = await upload(images.png, filename);
      assert.equal(res.statusCode, 200, res.body);
      const url = await pictureUrl();
      // The stored name must be 32 lower-case hex digits plus the extension, with nothing taken
      // from the name that was sent.
      assert.match(url, /\/uploads\/[0-9a-f]{32}\.png$/);
      assert.ok(!url.includes('evil'));
    }
    assert.equal(fs.existsSync(outside), false);
    assert.ok((await filesInUploads()).every((f) => /^[0-9a-f]{32}\.png$/.test(f)));
  });

  test('a second file part, or a file under another name, is refused without writing', async () => {
    const before = await snapshot(svc.app);
    const files = await filesInUploads();
    // Two file parts give 413 whether the extra one has another name or repeats user_pic. A single
    // file under an unexpected name is a different refusal, 400, tested next.
    assertRefusal(await upload(images.png, 'a.png', [{ name: 'other', value: images.png, filename: 'b.png' }]), 413);
    assertRefusal(await upload(images.png, 'a.png', [{ name: 'user_pic', value: images.png, filename: 'b.png' }]), 413);
    const stray = multipart([{ name: 'fname', value: 'A' }, { name: 'lname', value: 'B' }, { name: 'avatar', value: images.png, filename: 'a.png' }]);
    assertRefusal(
      await svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: stray.payload, headers: { ...stray.headers, ...bearer(token) } }),
      400,
      'The form carries a file the service does not expect.',
    );
    // One comparison covers all three refusals, so none of them may have changed the names or the
    // stored pictures.
    assert.equal(await snapshot(svc.app), before);
    assert.deepEqual(await filesInUploads(), files);
  });

  // Uses the platform's own FormData and fetch rather than the helper's hand-built body and
  // inject, so the encoding and the network path are tested too.
  test('a real multipart upload over HTTP, shaped as the app sends it', async () => {
    const data = new FormData();
    data.append('fname', 'Ann');
    data.append('lname', 'Over HTTP');
    data.append('user_pic', new Blob([images.jpeg], { type: 'application/octet-stream' }), 'IMG_0001.jpg');
    const res = await fetch(`${svc.apiBaseUrl}update-user-profile`, { method: 'POST', headers: bearer(token), body: data });
    assert.equal(res.status, 200);
    assert.match(await pictureUrl(), /\.jpg$/);
    const tooBig = new FormData();
    tooBig.append('fname', 'Ann');
    tooBig.append('lname', 'Lee');
    // Six MiB of zeros after a real JPEG, well past the limit. The client must still receive the
    // complete JSON refusal and not just a broken connection.
    tooBig.append('user_pic', new Blob([images.jpeg, new Uint8Array(6 * 1024 * 1024)]), 'big.jpg');
    const refused = await fetch(`${svc.apiBaseUrl}update-user-profile`, { method: 'POST', headers: bearer(token), body: tooBig });
    assert.equal(refused.status, 413);
    assert.deepEqual(await refused.json(), { status: 413, message: 'The picture must be at most 5 MB.' });
  });

  test('deleting the account removes its picture file', async () => {
    // Relies on the tests before it: the accepted uploads replaced one another and the refused
    // ones left nothing, so one picture remains.
    assert.equal((await filesInUploads()).length, 1);
    const res = await svc.app.inject({ method: 'DELETE', url: '/api/delete-user-profile', headers: { ...bearer(token), 'content-type': 'application/json' } });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(await filesInUploads(), []);
  });
});

// A string given to skip is shown as the reason, while false lets the suite run.
describe('the start-up sweep of the pictures folder', { skip: testEngine() === 'postgres' ? 'the folder store is the SQLite set-up' : false }, () => {
  test('removes picture files no account refers to and keeps the referenced ones and files not named like ours', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sweep-'));
    const config = { uploadsDir: path.join(dir, 'uploads') };
    const dbFile = path.join(dir, 'lumora.db');
    try {
      // The first service fills the database and the uploads folder, then closes. The second one
      // below opens the same two, so its start-up meets whatever was put there in between.
      const first = await service({ dbFile, config });
      let annPicture: string;
      try {
        // Bob never uploads, so the sweep also runs with an account that has no picture.
        for (const user of [users.ann, users.bob]) await registerUser(first.app, user);
        const annToken = await login(first.app, users.ann.email, users.ann.password);
        const body = multipart([{ name: 'fname', value: 'Ann' }, { name: 'lname', value: 'Lee' }, { name: 'user_pic', value: images.png, filename: 'a.png' }]);
        const res = await first.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(annToken) } });
        assert.equal(res.statusCode, 200, res.body);
        // Reduces the picture address to its last path segment, which is the file's name in the
        // uploads folder.
        annPicture = path.basename(new URL((json(await first.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(annToken) })).data as { user_pic: string }).user_pic).pathname);
      } finally {
        await first.close();
      }

      // What a crash leaves behind: a new picture whose database write never committed, an old one whose
      // removal was cut off; and files the service did not write.
      const leftovers = ['0123456789abcdef0123456789abcdef.png', 'fedcba9876543210fedcba9876543210.jpg', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.webp'];
      // These names have the same shape as real stored pictures, so only the lack of an account
      // pointing to them marks them for removal.
      for (const name of leftovers) fs.writeFileSync(path.join(config.uploadsDir, name), images.png);
      // The second name differs from a stored one only by its upper-case digits, and that alone
      // must be enough to keep it.
      const foreign = ['README.txt', 'ABCDEF0123456789ABCDEF0123456789.png'];
      for (const name of foreign) fs.writeFileSync(path.join(config.uploadsDir, name), 'not ours');
      // A directory whose name fits the pattern must survive, so the sweep cannot go by name
      // alone.
      fs.mkdirSync(path.join(config.uploadsDir, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png'));
      // Confirms that closing the first service left the picture in place, so the check after the
      // restart speaks for the sweep alone.
      assert.ok(fs.existsSync(path.join(config.uploadsDir, annPicture)));

      const second = await service({ dbFile, config });
      try {
        // Read as soon as the second service is ready, so the sweep has to be finished by then.
        // Both lists are sorted because the order of a directory listing is not something to rely
        // on.
        assert.deepEqual(fs.readdirSync(config.uploadsDir).sort(), [annPicture, ...foreign, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png'].sort());
        const token = await login(second.app, users.ann.email, users.ann.password);
        const url = (json(await second.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) })).data as { user_pic: string }).user_pic;
        assert.deepEqual(Buffer.from(await (await fetch(url)).arrayBuffer()), images.png);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally blocks, when the services that started have been closed and
      // no longer use the folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pictures kept in memory on PostgreSQL', { skip: testEngine() === 'postgres' ? false : 'the database store is the PostgreSQL set-up' }, () => {
  /** Moves the pictures table out of every query's reach, as a database that stopped answering would. */
  async function withPicturesAway(run: () => Promise<void>): Promise<void> {
    const { db } = svc.app.lumora;
    await sql`alter table pictures rename to pictures_away`.execute(db);
    try {
      await run();
    } finally {
      // Must happen even when an assertion in run throws, or later queries on pictures would fail
      // for a reason unrelated to their test.
      await sql`alter table pictures_away rename to pictures`.execute(db);
    }
  }

  // Works with Bob because the earlier suite ended by deleting Ann's account; the local helpers
  // therefore carry his token instead of the shared one.
  test('a picture asked for again is served without reading the database; one replaced is gone at once', async () => {
    await registerUser(svc.app, users.bob);
    const own = await login(svc.app, users.bob.email, users.bob.password);
    const upload = (picture: Buffer) => {
      const body = multipart([{ name: 'fname', value: 'Bob' }, { name: 'lname', value: 'Stone' }, { name: 'user_pic', value: picture, filename: 'p' }]);
      return svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(own) } });
    };
    const pictureUrl = async () => (json(await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(own) })).data as { user_pic: string }).user_pic;
    assert.equal((await upload(images.png)).statusCode, 200);
    const url = await pictureUrl();
    // Read once while the table is still there, so the picture is in memory before the table is
    // moved away.
    assert.equal((await fetch(url)).status, 200);
    await withPicturesAway(async () => {
      const again = await fetch(url);
      assert.equal(again.status, 200);
      assert.deepEqual(Buffer.from(await again.arrayBuffer()), images.png);
    });
    // The table is back by now, since a replacement has to write to it.
    assert.equal((await upload(images.jpeg)).statusCode, 200);
    assert.equal((await fetch(url)).status, 404, 'the replaced picture is not served from memory');
    assert.equal((await fetch(await pictureUrl())).status, 200);
  });
});

describe('the memory of recent pictures', () => {
  const picture = (size: number) => ({ bytes: Buffer.alloc(size, 1), modified: new Date() });

  test('is bounded by bytes, drops the least recently used first, and takes nothing over a quarter of it', async () => {
    // Room for 4000 bytes, so the largest picture kept is 1000. The one-minute lifetime keeps
    // expiry out of this test.
    const cache = new PictureCache(4000, 60_000);
    const loads: string[] = [];
    // The name is logged only when the cache calls the loader, so loads lists the misses and
    // leaves out the hits.
    const read = (name: string, size: number) =>
      cache.read(name, async () => {
        loads.push(name);
        return picture(size);
      });
    // Four pictures of exactly a quarter each are all kept and fill the 4000 bytes completely.
    for (const name of ['a', 'b', 'c', 'd']) await read(name, 1000);
    await read('a', 1000); // a is now the most recently used
    await read('e', 1000); // room for e: b goes
    await read('big', 1001); // over a quarter: served, never kept
    loads.length = 0;
    // The order matters. a, c, d and e are hits and evict nothing; b comes after them because
    // loading it pushes one out. Read first, b would have evicted c and made that a miss as well.
    for (const name of ['a', 'c', 'd', 'e', 'b', 'big']) await read(name, name === 'big' ? 1001 : 1000);
    assert.deepEqual(loads, ['b', 'big']);
  });

  test('reads of one name at once share one load; a name not stored is not kept', async () => {
    const cache = new PictureCache();
    let loads = 0;
    const load = async () => {
      loads++;
      // Keeps the first load pending for 20 ms, so the other 19 reads arrive while it is still
      // running.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return picture(10);
    };
    await Promise.all(Array.from({ length: 20 }, () => cache.read('x', load)));
    assert.equal(loads, 1);
    let missing = 0;
    // The comma expression counts the call and yields undefined, meaning not stored. The reads are
    // awaited one after another, so they cannot share a load and each must ask again.
    for (let i = 0; i < 3; i++) await cache.read('gone', async () => (missing++, undefined));
    assert.equal(missing, 3);
  });

  test('keeps an entry no longer than its lifetime, and forgets a deleted one at once', async () => {
    // The size limit is far above the 10-byte picture, leaving the 50 ms lifetime as the only
    // thing that can drop it.
    const cache = new PictureCache(1_000_000, 50);
    let loads = 0;
    const load = async () => (loads++, picture(10));
    await cache.read('x', load);
    await cache.read('x', load);
    assert.equal(loads, 1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    await cache.read('x', load);
    assert.equal(loads, 2, 'read again once its lifetime has passed');
    // The entry was reloaded just before this, so the third load comes from forget and not from
    // expiry.
    cache.forget('x');
    await cache.read('x', load);
    assert.equal(loads, 3);
  });
});
