import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, test } from 'node:test';
import { encodePng } from '../../src/seed/png.ts';
import { loadConfig } from '../../src/config.ts';
import { startService, type RunningService } from '../../src/testing.ts';

// 200 clients on loopback, each with its own account, signing in and changing names and picture for a bounded
// time; afterwards every account must read back exactly the last change the service acknowledged to it.

const CLIENTS = 200;
const SECONDS = loadSeconds(process.env.LUMORA_LOAD_SECONDS);
/** Per client, whatever the time: the loop stays bounded even on a machine much faster than expected. */
const MAX_ROUNDS = 20_000;
/** One sign-in in this many rounds; the rest are profile updates with a new picture. */
const SIGN_IN_EVERY = 4;
/**
 * Only a hang guard: on a machine busy with other work a loaded request has been seen to take over 17 s, and a
 * request that is merely slow is not what this test is about. How fast the service answers is the bench's.
 */
const REQUEST_TIMEOUT_MS = 120_000;

function loadSeconds(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 60;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 3600) throw new Error(`LUMORA_LOAD_SECONDS must be a number of seconds in (0, 3600], got "${raw}"`);
  return value;
}

interface Written {
  fname: string;
  lname: string;
  picture: Buffer;
}

interface Client {
  /** The phone's own address, as the proxy in front of the service reports it. */
  address: string;
  email: string;
  password: string;
  token: string;
  /** The last update answered 200; null until one is. */
  acked: Written | null;
}

type Op = 'sign-in' | 'update';
const latencies: Record<Op, number[]> = { 'sign-in': [], update: [] };
const failures: string[] = [];

let svc: RunningService;
before(async () => {
  // The clients start at once: the hashing queue is made long enough to hold them all. Each signs in again
  // every few rounds for a minute, so the per-client limits are raised: this measures writes under load, and the
  // limits have suites of their own.
  const base = loadConfig({});
  const security = {
    ...base.security,
    hashing: { ...base.security.hashing, waiting: 2 * CLIENTS },
    limits: {
      ...base.security.limits,
      registerPerClient: { ...base.security.limits.registerPerClient, max: CLIENTS },
      signInPerClient: { ...base.security.limits.signInPerClient, max: CLIENTS },
    },
  };
  // 200 phones have 200 addresses, not one: behind a proxy that says so (one trusted hop on loopback), each
  // client meets the per-client limits and form share as a phone would, not as one client with 200 requests.
  svc = await startService({ config: { seedDemo: false, security, trustProxy: { hops: 1 } } });
  if (!svc.url.startsWith('http://127.0.0.1:')) throw new Error(`load only runs against loopback, not ${svc.url}`);
});
after(async () => svc?.close());

async function call(client: Client, path: string, init: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers = { ...(init.headers as Record<string, string> | undefined), 'x-forwarded-for': client.address };
  const res = await fetch(`${svc.apiBaseUrl}${path}`, { ...init, headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${path} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: res.status, body };
}

function formBody(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** A 2×2 PNG whose pixels encode the client and round, so every upload has bytes of its own. */
function picture(client: number, round: number): Buffer {
  const rgba = new Uint8Array(16);
  const seed = [client & 0xff, client >> 8, round & 0xff, (round >> 8) & 0xff];
  for (let i = 0; i < 4; i++) rgba.set([seed[i], seed[(i + 1) % 4], seed[(i + 2) % 4], 255], i * 4);
  return encodePng(2, 2, rgba);
}

async function signIn(client: Client): Promise<string> {
  const { status, body } = await call(client, 'login', formBody({ email: client.email, password: client.password }));
  if (status !== 200 || typeof body.token !== 'string') throw new Error(`sign-in answered ${status}: ${JSON.stringify(body)}`);
  return body.token;
}

async function update(client: Client, next: Written): Promise<void> {
  const form = new FormData();
  form.append('fname', next.fname);
  form.append('lname', next.lname);
  form.append('user_pic', new Blob([next.picture], { type: 'application/octet-stream' }), 'photo.png');
  const { status, body } = await call(client, 'update-user-profile', { method: 'POST', headers: { authorization: `Bearer ${client.token}` }, body: form });
  if (status !== 200) throw new Error(`update answered ${status}: ${JSON.stringify(body)}`);
}

async function timed<T>(op: Op, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const value = await run();
  latencies[op].push(performance.now() - start);
  return value;
}

async function drive(index: number, client: Client, deadline: number): Promise<void> {
  for (let round = 1; round <= MAX_ROUNDS && performance.now() < deadline; round++) {
    try {
      if (round % SIGN_IN_EVERY === 0) {
        client.token = await timed('sign-in', () => signIn(client));
      } else {
        const next: Written = { fname: `Load${index}`, lname: `Round${round}`, picture: picture(index, round) };
        await timed('update', () => update(client, next));
        client.acked = next;
      }
    } catch (err) {
      failures.push(`client ${index} round ${round}: ${(err as Error).message}`);
      // An unanswered update may or may not have landed; stop this client so its last acknowledged state stays exact.
      return;
    }
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(op: Op, seconds: number): string {
  const sorted = [...latencies[op]].sort((a, b) => a - b);
  const ms = (v: number) => v.toFixed(1).padStart(7);
  return `${op.padEnd(8)} ${String(sorted.length).padStart(7)} requests ${(sorted.length / seconds).toFixed(1).padStart(8)}/s   p50 ${ms(percentile(sorted, 50))} ms  p95 ${ms(percentile(sorted, 95))} ms  p99 ${ms(percentile(sorted, 99))} ms  max ${ms(sorted.at(-1) ?? NaN)} ms`;
}

test(`${CLIENTS} concurrent clients sign in and update profiles with pictures for ${SECONDS} s; every account reads back its last acknowledged write`, { timeout: (SECONDS + 300) * 1000 }, async () => {
  const clients: Client[] = Array.from({ length: CLIENTS }, (_, i) => ({
    address: `198.18.${i >> 8}.${i & 255}`,
    email: `load.${i}@example.com`,
    password: `load password ${i}`,
    token: '',
    acked: null,
  }));

  const setupStart = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      const { status, body } = await call(c, 'register', formBody({ email: c.email, password: c.password, fname: `Load${i}`, lname: 'Start' }));
      assert.equal(status, 200, `registration ${i}: ${JSON.stringify(body)}`);
      c.token = await signIn(c);
    }),
  );
  const setupSeconds = (performance.now() - setupStart) / 1000;

  const start = performance.now();
  await Promise.all(clients.map((c, i) => drive(i, c, start + SECONDS * 1000)));
  const seconds = (performance.now() - start) / 1000;

  const total = latencies['sign-in'].length + latencies.update.length;
  console.log(
    [
      `load: ${CLIENTS} clients on ${svc.url}, ${seconds.toFixed(1)} s (${CLIENTS} registrations + sign-ins took ${setupSeconds.toFixed(1)} s before the clock)`,
      `  all      ${String(total).padStart(7)} requests ${(total / seconds).toFixed(1).padStart(8)}/s`,
      `  ${report('sign-in', seconds)}`,
      `  ${report('update', seconds)}`,
      `  failed requests: ${failures.length}`,
    ].join('\n'),
  );
  assert.deepEqual(failures.slice(0, 10), [], `${failures.length} requests failed under load`);

  // Read back with a fresh connection per account after the load: names, the served picture, its bytes.
  for (const [i, c] of clients.entries()) {
    assert.ok(c.acked, `client ${i} never had an update acknowledged`);
    const res = await fetch(`${svc.apiBaseUrl}get-user-profile`, { headers: { authorization: `Bearer ${c.token}` } });
    assert.equal(res.status, 200);
    const data = ((await res.json()) as { data: Record<string, unknown> }).data;
    assert.deepEqual(
      { email: data.email, fname: data.fname, lname: data.lname, name: data.name },
      { email: c.email, fname: c.acked.fname, lname: c.acked.lname, name: `${c.acked.fname} ${c.acked.lname}` },
      `account ${i}`,
    );
    assert.equal(typeof data.user_pic, 'string');
    assert.ok((data.user_pic as string).startsWith(`${svc.url}/uploads/`), `account ${i} picture at ${String(data.user_pic)}`);
    const served = await fetch(data.user_pic as string);
    assert.equal(served.status, 200, `account ${i} picture`);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(c.acked.picture), `account ${i}: the served picture is the last acknowledged upload`);
  }

  // Every replaced picture was removed: one file per account is left, no more.
  assert.equal((await svc.app.lumora.pictures.list(svc.app.lumora.db)).length, CLIENTS);
});
