/*
 * Runs the service with tightened or default settings and checks how it refuses, delays or logs
 * awkward requests. The timeout and upload-cap groups need real sockets, because they depend on a
 * body or header arriving in part; the router, redaction and picture groups go through in-process
 * injection or call the parsing functions directly. Groups that share a service start it in a
 * before hook and close it in after, so their tests may use it only once running, while the log
 * test builds its own app around a captured stream. Accounts registered in a hook or test supply
 * the tokens that later uploads carry.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { formsLoad } from '../src/http/forms.ts';
import { MAX_PICTURE_PIXELS, TOO_MANY_PIXELS, imageSize } from '../src/http/images.ts';
import { redactQuery } from '../src/security/redact.ts';
import { encodePng } from '../src/seed/png.ts';
import { loadSecurityConfig, type SecurityConfig } from '../src/security/settings.ts';
import { assertRefusal, bearer, decodeQuotedPrintable, form, images, login, multipart, registerUser, service, users, type RunningService } from './helpers.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// How the service treats clients that send slowly or send a lot at once: over real sockets on loopback.

function security(change: Partial<SecurityConfig>): { security: SecurityConfig } {
  // The merge is shallow and the change wins: a nested settings object passed here replaces the
  // default one whole.
  return { security: { ...loadSecurityConfig({}), ...change } };
}

/** Opens a socket to the service and resolves when the server ends it, with what the server sent. */
function rawClient(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
  socket.on('data', (d) => (received += d.toString('latin1')));
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    // A reset socket emits 'error', which Node throws when nobody listens. 'close' still follows,
    // so the promise resolves either way and never rejects.
    socket.on('error', () => {});
  });
  return { socket, closed, received: () => received };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow requests', () => {
  let svc: RunningService;
  before(async () => {
    svc = await service({ config: security({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 }) });
  });
  after(async () => svc.close());

  for (const [name, head] of [
    ['a body sent one byte at a time', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n'],
    ['headers sent one byte at a time', 'GET /api/get-all-category HTTP/1.1\r\nHost: x\r\n'],
  ] as const) {
    test(`${name} is cut off once the request timeout has passed`, async () => {
      const client = rawClient(svc.url);
      client.socket.write(head);
      let sent = 0;
      let open = true;
      // Not awaited: the flag has to flip while the loop below is still sending.
      void client.closed.then(() => (open = false));
      // 200 bytes at one every 250 ms would take 50 s; the service ends it long before.
      while (open && sent < 200) {
        await sleep(250);
        // The socket may have closed during the sleep, hence the second look at the flag. The
        // slice leaves a lone "X", so the headers case never completes a header line and the body
        // case gains one byte.
        if (open) client.socket.write('X-Slow: a\r\n'.slice(0, 1));
        sent++;
      }
      const answer = await client.closed;
      // 100 bytes at 250 ms each are 25 s, so the cut may come well after the 1 s timeout and
      // still pass, but not near the full 50 s.
      assert.ok(sent < 100, `cut off after ${sent} bytes`);
      // The connection can end before any answer is read; then only the cut-off itself is checked.
      if (answer) assert.match(answer, /^HTTP\/1\.1 408/);
    });
  }

  test('a request that arrives in time is answered as usual', async () => {
    const res = await fetch(`${svc.url}/api/get-all-category`);
    assert.equal(res.status, 200);
  });
});

describe('uploads in flight', () => {
  let svc: RunningService;
  before(async () => {
    // With one turn, a single stalled form is enough to make the next wait. The longer timeout
    // keeps the stalled upload alive through the two polls ahead of its destroy, which take up to
    // 10 s each (400 × 25 ms).
    svc = await service({ config: security({ formsInFlight: 1, requestTimeoutMs: 30_000 }) });
    await registerUser(svc.app, users.ann);
  });
  after(async () => svc.close());

  test('past the cap a form waits for its turn, body unread, and goes on when the one ahead ends', async () => {
    const token = await login(svc.app, users.ann.email, users.ann.password);
    const body = multipart([
      { name: 'fname', value: 'Ann' },
      { name: 'lname', value: 'Slow' },
      { name: 'user_pic', value: images.png, filename: 'p.png' },
    ]);
    // The first upload sends its headers and half its body, then stalls, holding the only turn.
    const stalled = rawClient(svc.url);
    stalled.socket.write(
      `POST /api/update-user-profile HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    // Content-Length promised the whole body, so after half of it the service keeps waiting for
    // the rest.
    stalled.socket.write(body.payload.subarray(0, body.payload.length >> 1));
    const probe = { server: svc.app };
    for (let i = 0; i < 400 && formsLoad(probe).reading === 0; i++) await sleep(25);
    assert.deepEqual(formsLoad(probe), { reading: 1, waiting: 0 });

    // Left unawaited on purpose: no answer can come until the stalled upload gives up its turn, so
    // awaiting here would block the line that ends it.
    const second = fetch(`${svc.apiBaseUrl}update-user-profile`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': body.headers['content-type'] },
      body: body.payload,
    });
    for (let i = 0; i < 400 && formsLoad(probe).waiting === 0; i++) await sleep(25);
    assert.deepEqual(formsLoad(probe), { reading: 1, waiting: 1 });

    stalled.socket.destroy();
    const res = await second;
    // The message argument is evaluated even on success; reading a clone leaves the response's own
    // body unread.
    assert.equal(res.status, 200, await res.clone().text());
    // The count may drop slightly after the client has its answer, so it is polled, not read once.
    for (let i = 0; i < 400 && formsLoad(probe).reading !== 0; i++) await sleep(25);
    assert.deepEqual(formsLoad(probe), { reading: 0, waiting: 0 });
  });
});

describe('errors the router raises are answered like every other refusal', () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });
  after(async () => svc.close());

  const cases: [string, string, number, string][] = [
    ['a bad percent escape in a path', '/api/single-category-brand-list/%zz', 400, 'This address is not valid.'],
    ['a broken UTF-8 escape', '/api/sub-chatbot-category-list-new/%E0%A4%A', 400, 'This address is not valid.'],
    ['an id far too long to be one', `/api/single-category-brand-list/${'9'.repeat(500)}`, 404, 'This address does not exist.'],
  ];
  for (const [name, url, status, message] of cases) {
    test(`${name}: ${status} {status, message}`, async () => {
      const res = await svc.app.inject({ method: 'GET', url });
      assertRefusal(res, status, message);
      // These are marks of Fastify's own error replies, which must not show through the service's
      // refusal format.
      assert.doesNotMatch(res.body, /FST_|statusCode|"error"/);
    });
  }
});

describe('log redaction reads parameter names decoded', () => {
  // Names are matched decoded and without regard to case, but written back as sent: %6B is "k", so
  // to%6Ben counts as token and only its value goes. A name that can't be decoded (%zz) passes
  // through unchanged, and a value that merely contains "token" is kept.
  const cases: [string, string][] = [
    ['/reset-password?token=abc', '/reset-password?token=[REDACTED]'],
    ['/reset-password?to%6Ben=abc', '/reset-password?to%6Ben=[REDACTED]'],
    ['/reset-password?%74%6F%6B%65%6E=abc&x=1', '/reset-password?%74%6F%6B%65%6E=[REDACTED]&x=1'],
    ['/x?new%5Fpassword=abc', '/x?new%5Fpassword=[REDACTED]'],
    ['/x?TOKEN=abc&token=def', '/x?TOKEN=[REDACTED]&token=[REDACTED]'],
    ['/x?tok%zzen=abc&keyword=shoes', '/x?tok%zzen=abc&keyword=shoes'],
    ['/api/search-category?keyword=tokens', '/api/search-category?keyword=tokens'],
  ];
  for (const [url, expected] of cases) {
    test(`${url} is logged as ${expected}`, () => assert.equal(redactQuery(url), expected));
  }

  test('a live reset token sent under an encoded name never reaches the log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'));
    const lines: string[] = [];
    const config = { ...loadConfig({}), dbFile: path.join(dir, 'db.sqlite'), uploadsDir: path.join(dir, 'uploads'), outboxDir: path.join(dir, 'outbox'), webDir: null, logLevel: 'info' };
    // Calling done() lets the stream deliver the next chunk; without it only the first log line
    // would be captured.
    const app = await buildApp(config, { logStream: new Writable({ write: (chunk: Buffer, _e, done) => (lines.push(chunk.toString()), done()) }) });
    try {
      await registerUser(app, users.ann);
      await app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: users.ann.email }) });
      // The mail has to be in the outbox before the directory is read.
      await app.lumora.mailer.idle();
      const [mail] = fs.readdirSync(config.outboxDir).map((f) => fs.readFileSync(path.join(config.outboxDir, f), 'utf8'));
      // Quoted-printable writes "=" as "=3D" and may wrap long lines, so the pattern can match
      // only after decoding.
      const token = /token=([A-Za-z0-9_-]{43})/.exec(decodeQuotedPrintable(mail))?.[1] as string;
      const page = await app.inject({ method: 'GET', url: `/reset-password?to%6Ben=${token}` });
      assert.equal(page.statusCode, 200, 'the page takes the token under the encoded name');
      // Checked first, so the absence of the token below can't pass merely because nothing was
      // logged.
      assert.ok(lines.some((l) => l.includes('"route":"/reset-password","status":200')), 'the request is logged');
      assert.ok(!lines.some((l) => l.includes(token)));
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pictures are bounded by the pixels their header declares', () => {
  let svc: RunningService;
  let token: string;
  before(async () => {
    svc = await service();
    await registerUser(svc.app, users.bob);
    token = await login(svc.app, users.bob.email, users.bob.password);
  });
  after(async () => svc.close());

  function png(width: number, height: number): Buffer {
    // A real small PNG with its IHDR rewritten: the header alone says how big the picture is.
    const bytes = Buffer.from(encodePng(1, 1, new Uint8Array([1, 2, 3, 255])));
    // Width follows the 8-byte signature, 4-byte chunk length and 4-byte type, so it starts at 16,
    // and height at 20. The chunk's checksum is not recomputed.
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes;
  }
  function jpeg(width: number, height: number): Buffer {
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
    // Height comes before width, each high byte first: 3000 is 0x0b, 0xb8. The app0 segment ahead
    // of it makes the reader step over a segment to find the size.
    const sof = Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
  }
  function webpLossless(width: number, height: number): Buffer {
    // Each side is stored minus one in 14 bits, width lowest, so 16384 is the largest that fits. A
    // side of 30000 would wrap to 13616, so the oversized case uses 16000.
    const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
    const body = Buffer.alloc(10);
    body[0] = 0x2f;
    body.writeUInt32LE(bits >>> 0, 1);
    // The RIFF size counts what follows it: 4 for "WEBP", 8 for the chunk's name and length, 10
    // for its body, 22 in all.
    return Buffer.concat([Buffer.from('RIFF'), Buffer.from([22, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([10, 0, 0, 0]), body]);
  }
  function webpExtended(width: number, height: number): Buffer {
    const head = Buffer.alloc(10);
    // Sides are again stored minus one, here as 3-byte little-endian numbers after 4 leading
    // bytes, which leaves room for 100000.
    head.writeUIntLE(width - 1, 4, 3);
    head.writeUIntLE(height - 1, 7, 3);
    return Buffer.concat([Buffer.from('RIFF'), Buffer.from([22, 0, 0, 0]), Buffer.from('WEBPVP8X'), Buffer.from([10, 0, 0, 0]), head]);
  }

  test('sizes are read from PNG, JPEG and WebP headers', () => {
    // Width and height differ in each sample, so a reader that swaps them fails.
    assert.deepEqual(imageSize(png(640, 480), 'png'), { width: 640, height: 480 });
    assert.deepEqual(imageSize(jpeg(4000, 3000), 'jpg'), { width: 4000, height: 3000 });
    assert.deepEqual(imageSize(webpLossless(1600, 1200), 'webp'), { width: 1600, height: 1200 });
    assert.deepEqual(imageSize(webpExtended(20000, 10000), 'webp'), { width: 20000, height: 10000 });
  });

  const upload = (picture: Buffer) => {
    const body = multipart([
      { name: 'fname', value: 'Bob' },
      { name: 'lname', value: 'Stone' },
      { name: 'user_pic', value: picture, filename: 'p' },
    ]);
    // svc and token are read when the function is called, after the before hook has set them.
    return svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
  };
  // Rounding down puts side × side at or under the bound and (side + 1) squared over it: for a
  // bound of 50, side is 7, giving 49 and 64.
  const side = Math.floor(Math.sqrt(MAX_PICTURE_PIXELS));
  // The buffers stay tiny whatever size they declare, and the accepted ones don't hold the pixels
  // they claim, so the outcome rests on the header.
  const cases: [string, Buffer, number][] = [
    ['a 30000×30000 PNG', png(30000, 30000), 400],
    ['a PNG just past the bound', png(side + 1, side + 1), 400],
    ['a PNG within the bound', png(side, side), 200],
    ['a 30000×30000 JPEG', jpeg(30000, 30000), 400],
    ['a 4000×3000 JPEG', jpeg(4000, 3000), 200],
    ['a 16000×16000 lossless WebP', webpLossless(16000, 16000), 400],
    ['a 100000×100000 extended WebP', webpExtended(100000, 100000), 400],
  ];
  for (const [name, picture, status] of cases) {
    test(`${name} is answered ${status}`, async () => {
      const res = await upload(picture);
      if (status === 400) assertRefusal(res, 400, TOO_MANY_PIXELS);
      else assert.equal(res.statusCode, 200, res.body);
    });
  }
});
