import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { formsLoad } from '../src/http/forms.ts';
import { loadSecurityConfig, type SecurityConfig } from '../src/security/settings.ts';
import { bearer, images, login, multipart, registerUser, service, users, type RunningService } from './helpers.ts';

// Multipart forms take a turn (LUMORA_FORMS_IN_FLIGHT) while they are read. Clients that leave at any point,
// or never finish their body, must not keep turns from everyone else: over real sockets on loopback, where a
// client's address is its socket's (127.0.0.1 for the crowd, 127.0.0.2 for the one who comes after).

const FORMS = 4;
// Far longer than any step below: a form that succeeds here got its turn because the ones before gave theirs
// back, never because the service cut a stuck request off.
const REQUEST_TIMEOUT_MS = 120_000;
const WAIT_FOR_ANSWER_MS = 30_000;

function security(change: Partial<SecurityConfig>): { security: SecurityConfig } {
  return { security: { ...loadSecurityConfig({}), ...change } };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connect(url: string, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(new URL(url).port), host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
  });
}

interface Request {
  head: string;
  body: Buffer;
}

function formRequest(path: string, token: string, parts: Parameters<typeof multipart>[0]): Request {
  const body = multipart(parts);
  const head =
    `POST /api/${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${Object.entries(bearer(token)).map(([k, v]) => `${k}: ${v}\r\n`).join('')}` +
    `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`;
  return { head, body: body.payload };
}

/** Sends a whole request from `localAddress` and answers the status the service gives, or fails after a wait. */
async function send(url: string, request: Request, localAddress: string): Promise<number> {
  const socket = await connect(url, localAddress);
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  socket.write(request.head);
  socket.write(request.body);
  const timer = setTimeout(() => socket.destroy(), WAIT_FOR_ANSWER_MS);
  await closed(socket);
  clearTimeout(timer);
  const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
  assert.ok(status, `no answer within ${WAIT_FOR_ANSWER_MS / 1000} s`);
  return Number(status);
}

/** Where a client of the crowd goes away. */
const LEAVING: [string, (socket: net.Socket, request: Request) => Promise<void>][] = [
  ['before the body', async (socket, { head }) => void socket.end(head)],
  ['in the middle of the body', async (socket, { head, body }) => void socket.write(head + body.subarray(0, body.length >> 1).toString('latin1'), 'latin1')],
  ['right after the whole body', async (socket, { head, body }) => void (socket.write(head), socket.write(body))],
  [
    'a moment after the whole body',
    async (socket, { head, body }) => {
      socket.write(head);
      socket.write(body);
      await sleep(5);
    },
  ],
];

async function crowdLeaving(url: string, request: Request, each: number): Promise<void> {
  await Promise.all(
    Array.from({ length: each * LEAVING.length }, async (_, i) => {
      const [, leave] = LEAVING[i % LEAVING.length];
      const socket = await connect(url);
      socket.on('error', () => {});
      await leave(socket, request);
      socket.destroy();
      await closed(socket);
    }),
  );
}

async function settled(svc: RunningService): Promise<{ reading: number; waiting: number }> {
  const probe = { server: svc.app };
  for (let i = 0; i < 200 && formsLoad(probe).reading + formsLoad(probe).waiting > 0; i++) await sleep(25);
  return formsLoad(probe);
}

describe('a form turn is given back whatever the client does', () => {
  let svc: RunningService;
  let token: string;
  before(async () => {
    svc = await service({ config: security({ formsInFlight: FORMS, requestTimeoutMs: REQUEST_TIMEOUT_MS }) });
    await registerUser(svc.app, users.ann);
    token = await login(svc.app, users.ann.email, users.ann.password);
  });
  after(async () => svc.close());

  const profile = (lname: string) =>
    formRequest('update-user-profile', token, [
      { name: 'fname', value: 'Ann' },
      { name: 'lname', value: lname },
      { name: 'user_pic', value: images.png, filename: 'me.png' },
    ]);
  const password = (from: string, to: string) =>
    formRequest('change-user-password', token, [
      { name: 'old_password', value: from },
      { name: 'new_password', value: to },
    ]);

  test('a crowd of profile updates that leave at every point, then a profile update is answered at once', async () => {
    for (let round = 0; round < 3; round++) {
      await crowdLeaving(svc.url, profile('Gone'), 10);
      assert.deepEqual(await settled(svc), { reading: 0, waiting: 0 }, `round ${round}: every turn given back`);
      assert.equal(await send(svc.url, profile(`Back ${round}`), '127.0.0.2'), 200);
    }
  });

  test('a crowd of password changes that leave at every point, then a password change is answered at once', async () => {
    // The crowd's forms may still be read and checked after their clients left; asking for the same password
    // again, they change nothing that the steps below rely on.
    await crowdLeaving(svc.url, password(users.ann.password, users.ann.password), 10);
    assert.deepEqual(await settled(svc), { reading: 0, waiting: 0 });
    assert.equal(await send(svc.url, password(users.ann.password, 'a changed password'), '127.0.0.2'), 200);
    assert.equal(await send(svc.url, password('a changed password', users.ann.password), '127.0.0.2'), 200);
  });

  test('one client whose bodies never end holds no more than its share: another client is served at once', async () => {
    const request = profile('Stalled');
    const stalled = await Promise.all(
      Array.from({ length: FORMS * 2 }, async () => {
        const socket = await connect(svc.url);
        socket.on('error', () => {});
        socket.write(request.head + request.body.subarray(0, request.body.length >> 1).toString('latin1'), 'latin1');
        return socket;
      }),
    );
    try {
      const probe = { server: svc.app };
      for (let i = 0; i < 200 && formsLoad(probe).reading === 0; i++) await sleep(25);
      assert.ok(formsLoad(probe).reading >= 1, 'a stalled form is being read');
      assert.equal(await send(svc.url, profile('Served'), '127.0.0.2'), 200);
      assert.equal(await send(svc.url, password(users.ann.password, 'yet another password'), '127.0.0.2'), 200);
      assert.equal(await send(svc.url, password('yet another password', users.ann.password), '127.0.0.2'), 200);
    } finally {
      for (const socket of stalled) socket.destroy();
    }
    assert.deepEqual(await settled(svc), { reading: 0, waiting: 0 });
  });
});
