import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { formsLoad } from '../src/http/forms.ts';
import { loadSecurityConfig, type SecurityConfig } from '../src/security/settings.ts';
import { bearer, images, login, multipart, registerUser, service, users, type RunningService } from './helpers.ts';

// How the service treats clients that send slowly or send a lot at once: over real sockets on loopback.

function security(change: Partial<SecurityConfig>): { security: SecurityConfig } {
  return { security: { ...loadSecurityConfig({}), ...change } };
}

/** Opens a socket to the service and resolves when the server ends it, with what the server sent. */
function rawClient(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d.toString('latin1')));
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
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
      void client.closed.then(() => (open = false));
      // 200 bytes at one every 250 ms would take 50 s; the service ends it long before.
      while (open && sent < 200) {
        await sleep(250);
        if (open) client.socket.write('X-Slow: a\r\n'.slice(0, 1));
        sent++;
      }
      const answer = await client.closed;
      assert.ok(sent < 100, `cut off after ${sent} bytes`);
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
    stalled.socket.write(body.payload.subarray(0, body.payload.length >> 1));
    const probe = { server: svc.app };
    for (let i = 0; i < 400 && formsLoad(probe).reading === 0; i++) await sleep(25);
    assert.deepEqual(formsLoad(probe), { reading: 1, waiting: 0 });

    const second = fetch(`${svc.apiBaseUrl}update-user-profile`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': body.headers['content-type'] },
      body: body.payload,
    });
    for (let i = 0; i < 400 && formsLoad(probe).waiting === 0; i++) await sleep(25);
    assert.deepEqual(formsLoad(probe), { reading: 1, waiting: 1 });

    stalled.socket.destroy();
    const res = await second;
    assert.equal(res.status, 200, await res.clone().text());
    for (let i = 0; i < 400 && formsLoad(probe).reading !== 0; i++) await sleep(25);
    assert.deepEqual(formsLoad(probe), { reading: 0, waiting: 0 });
  });
});
