/*
 * Sends HTTP traffic through a running nginx and compares what the clients, the instances and the
 * access log each saw. A deployment is built as database, service processes, then nginx, and its
 * close function takes them down in the opposite order. Suites that depend on shared data use such
 * a deployment; the last one puts small HTTP servers behind nginx to count how often a request
 * arrives. One web export is written before all suites and removed after them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import pg from 'pg';

import { LIMIT_MESSAGES } from '../src/security/rateLimit.ts';
import { encodePng } from '../src/seed/png.ts';
import { createTestDatabase, dropTestDatabase, freePort, startServiceProcess, testEngine, type ServiceProcess } from '../src/testing.ts';
import { form, multipart } from './helpers.ts';
import { locateNginx, startNginx, type RunningNginx } from './nginx.ts';

// The service as an operator runs it: nginx from the system's packages, started from the example configuration
// (deploy/nginx.conf), in front of instances sharing one PostgreSQL database. Clients connect from loopback
// addresses of their own, so the address nginx sees differs from client to client.

const ci = process.env.CI === 'true' || process.env.CI === '1';
const nginxFound = locateNginx() !== null;
/**
 * node:test reads false as "run" and a string as the reason for skipping. The next constant keeps
 * the nginx reason when there is one and otherwise asks about PostgreSQL.
 */
const withoutNginx = nginxFound ? false : 'nginx is not installed (Debian: apt-get install nginx); not run';
const withoutNginxOrPostgres = withoutNginx || (testEngine() === 'postgres' ? false : 'runs on PostgreSQL (LUMORA_DB_ENGINE=postgres)');

// Counted in the run's summary: skipped where nginx is missing, failed under CI, which must run everything.
if (!nginxFound) {
  test('nginx is installed', { skip: ci ? false : withoutNginx }, () => assert.fail('CI runs the proxied suites: install nginx (.ci/run does when it is missing)'));
}

/** Hang guards only. */
const START_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * The body stays as raw bytes so that pictures and compressed scripts can be compared exactly.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Request {
  method?: string;
  headers?: Record<string, string>;
  payload?: Buffer | string;
}

/** One client: its own loopback address and keep-alive connection, as a phone behind its own address. */
class Client {
  private readonly agent: http.Agent;
  constructor(readonly address: string) {
    // localAddress sets the source address nginx sees. With one socket at most, requests made at
    // the same time through one client queue up and go out one after another.
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  }

  /** null: no answer at all (the connection failed or broke). */
  request(url: string, options: Request = {}): Promise<Answer | null> {
    // This promise never rejects: each failure becomes null, so the load test can record it and
    // try again.
    return new Promise((resolve) => {
      const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: this.agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolved only at the end of the body. An answer cut off halfway raises an error instead
        // and gives null, so a partial body is never taken for an answer.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve(null));
      });
      // The timeout option only raises this event and leaves the request open. Destroying it
      // raises 'error', which resolves the promise with null.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve(null));
      req.end(options.payload);
    });
  }

  /**
   * For requests where silence is a failure in itself; any status, even 503, still counts as an
   * answer.
   */
  async answer(url: string, options: Request = {}): Promise<Answer> {
    const answer = await this.request(url, options);
    assert.ok(answer, `${options.method ?? 'GET'} ${url}: no answer`);
    return answer;
  }

  close(): void {
    // Idle keep-alive sockets would otherwise outlive the test.
    this.agent.destroy();
  }
}

/**
 * Throws when the body is not JSON, so an HTML error page cannot slip through a check of the
 * message.
 */
const jsonOf = (a: Answer) => JSON.parse(a.body.toString()) as { status: number; message: string; token?: string; data?: Record<string, unknown> };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A PNG of random pixels: deflate cannot shrink it, so its size is about 4 bytes a pixel. */
function noisePng(width: number, height: number): Buffer {
  // Four random bytes a pixel: 8 by 8 needs 256 bytes, 1000 by 1000 needs 4,000,000, plus a little
  // for the PNG format.
  return encodePng(width, height, new Uint8Array(randomBytes(width * height * 4)));
}

/** A web export as scripts/webBuild.mjs leaves it: the page, a script with a content hash, their compressed copies. */
function writeWebExport(dir: string): { script: string } {
  const script = '/_expo/static/js/web/index-0f3c9a1e5b7d2468ace0.js';
  const files: Record<string, string> = {
    '/index.html': `<!doctype html><title>Lumora</title><div id="root"></div><script src="${script}" defer></script>`,
    [script]: `console.log(${JSON.stringify('x'.repeat(4000))});`,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // Both compressed copies come from the same text as the plain file, so the three forms decode
    // to one content.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  return { script };
}

/** Headers that are the connection's own, not the answer's: each hop sets them for itself. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'date', 'server', 'transfer-encoding']);
/**
 * What remains, such as the entity tag, caching and encoding headers, has to be equal on both
 * paths.
 */
const answerHeaders = (a: Answer) => Object.fromEntries(Object.entries(a.headers).filter(([name]) => !HOP_HEADERS.has(name)));

interface Deployment {
  databaseUrl: string;
  instances: ServiceProcess[];
  nginx: RunningNginx;
  close(): Promise<void>;
}

/**
 * `count` instances on a fresh database behind nginx, each believing X-Forwarded-For as `trustProxy` says. The
 * proxy's port is chosen first: the instances build their answers' URLs from it.
 */
async function deploy(trustProxy: string, count: number, webDir: string): Promise<Deployment> {
  const databaseUrl = await createTestDatabase();
  const instances: ServiceProcess[] = [];
  let nginx: RunningNginx | undefined;
  // Also runs after a start that failed halfway, when nginx may not exist yet. The database goes
  // last, once no instance is using it.
  const close = async () => {
    await nginx?.stop();
    await Promise.all(instances.map((i) => i.kill()));
    await dropTestDatabase(databaseUrl);
  };
  try {
    const port = await freePort();
    const env = { LUMORA_TRUST_PROXY: trustProxy, LUMORA_PUBLIC_BASE_URL: `http://127.0.0.1:${port}`, LUMORA_WEB_DIR: webDir, LUMORA_HASHES_WAITING: '1000' };
    // Together: migrations and the demo content come out once.
    instances.push(...(await Promise.all(Array.from({ length: count }, () => startServiceProcess({ databaseUrl, env, startTimeoutMs: START_TIMEOUT_MS })))));
    nginx = await startNginx({ port, instances: instances.map((i) => `127.0.0.1:${i.port}`) });
    return { databaseUrl, instances, nginx, close };
  } catch (error) {
    // When this function throws, the caller gets no Deployment to close, so the cleanup has to run
    // here before the error goes on.
    await close();
    throw error;
  }
}

async function limitKeys(databaseUrl: string): Promise<string[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ bucket: string; key: string }>('select bucket, key from rate_limits');
    // Bucket and key are joined into one string so that the tests can search for an address
    // wherever it stands.
    return rows.map((r) => `${r.bucket} ${r.key}`);
  } finally {
    await db.end();
  }
}

let webDir = '';
let script = '';
// A hook at the top level runs before those of the suites, so webDir is set by the time deploy()
// passes it on.
before(() => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-web-'));
  script = writeWebExport(webDir).script;
});
after(() => fs.rmSync(webDir, { recursive: true, force: true }));

describe('three instances on one PostgreSQL database behind nginx', { skip: withoutNginxOrPostgres }, () => {
  let d: Deployment;
  before(async () => {
    // The documented form: the proxy's address as the instances see it.
    d = await deploy('127.0.0.1', 3, webDir);
  });
  after(async () => d?.close());

  test('the web build, the API, an upload and its picture answer through the proxy as they do directly', async () => {
    const client = new Client('127.0.4.1');
    // Both helpers use the same client and path and differ only in the origin, so a difference
    // between answers comes from the proxy.
    const direct = (p: string, o?: Request) => client.answer(d.instances[0].origin + p, o);
    const proxied = (p: string, o?: Request) => client.answer(d.nginx.origin + p, o);
    try {
      const account = { email: 'through@example.net', password: 'password through', fname: 'Thru', lname: 'Proxy' };
      assert.equal((await proxied('/api/register', { method: 'POST', ...form(account) })).status, 200);
      const signedIn = await proxied('/api/login', { method: 'POST', ...form({ email: account.email, password: account.password }) });
      assert.equal(signedIn.status, 200, signedIn.body.toString());
      const token = jsonOf(signedIn).token!;
      const auth = { authorization: `Bearer ${token}` };

      // A picture near the service's 5 MB: past nginx's default body limit of 1 MB, and written to its buffer folder.
      const photo = noisePng(1000, 1000);
      // About 4,000,000 bytes lies below 5 × 1024 × 1024 = 5,242,880, so the service still accepts
      // it.
      assert.ok(photo.length > 3_900_000 && photo.length < 5 * 1024 * 1024, `${photo.length} bytes`);
      const upload = multipart([{ name: 'fname', value: 'Pictured' }, { name: 'lname', value: 'Proxy' }, { name: 'user_pic', value: photo, filename: 'me.png', contentType: 'image/png' }]);
      const updated = await proxied('/api/update-user-profile', { method: 'POST', headers: { ...upload.headers, ...auth }, payload: upload.payload });
      assert.equal(updated.status, 200, updated.body.toString());

      const profile = await proxied('/api/get-user-profile', { headers: auth });
      const picture = String(jsonOf(profile).data!.user_pic);
      // The instance builds this URL from the public base it was given. Finding nginx's origin
      // there shows that a client can follow the link without knowing any instance.
      assert.ok(picture.startsWith(`${d.nginx.origin}/uploads/`), picture);
      // Only the path is kept, so that the same picture can also be asked of the instance
      // directly.
      const picturePath = picture.slice(d.nginx.origin.length);
      const served = await proxied(picturePath);
      assert.equal(served.status, 200);
      assert.ok(served.body.equals(photo), 'the picture read back through the proxy is the one sent');

      // Asked for with Brotli, as the 304 case below does, because an entity tag may differ
      // between encodings.
      const scriptEtag = String((await direct(script, { headers: { 'accept-encoding': 'br' } })).headers.etag);
      // 1200 × 1200 × 4 = 5,760,000 bytes, past the 5,242,880 allowed, so the instance refuses it
      // even when asked directly.
      const tooLarge = multipart([{ name: 'fname', value: 'A' }, { name: 'lname', value: 'B' }, { name: 'user_pic', value: noisePng(1200, 1200), filename: 'big.png', contentType: 'image/png' }]);
      // [what, path, request, the status both must give]: the status keeps a case from passing as two equal 404s.
      const cases: [string, string, Request | undefined, number][] = [
        ['the app page', '/', { headers: { 'accept-encoding': 'gzip, deflate, br' } }, 200],
        ['a deep link', '/home/profile', undefined, 200],
        ['a hashed script, Brotli', script, { headers: { 'accept-encoding': 'br' } }, 200],
        ['a hashed script, gzip', script, { headers: { 'accept-encoding': 'gzip' } }, 200],
        ['a hashed script, plain', script, undefined, 200],
        ['a hashed script the browser holds', script, { headers: { 'accept-encoding': 'br', 'if-none-match': scriptEtag } }, 304],
        ['the catalogue', '/api/get-all-category', undefined, 200],
        ['a category', '/api/single-category-brand-list/1', undefined, 200],
        ['the home brands', '/api/home-category-brand-list', { headers: auth }, 200],
        ['the profile', '/api/get-user-profile', { headers: auth }, 200],
        ['the picture', picturePath, undefined, 200],
        ['an unknown address', '/api/nothing-here', undefined, 404],
        ['a wrong password', '/api/login', { method: 'POST', ...form({ email: account.email, password: 'not the password' }) }, 401],
        ['no token', '/api/get-user-profile', undefined, 401],
        ['a picture over 5 MB', '/api/update-user-profile', { method: 'POST', headers: { ...tooLarge.headers, ...auth }, payload: tooLarge.payload }, 413],
      ];
      const seen: Record<string, Answer> = {};
      for (const [name, urlPath, options, status] of cases) {
        // One after the other, the instance first: its answer is the standard the proxied one is
        // held to.
        const [a, b] = [await direct(urlPath, options), await proxied(urlPath, options)];
        assert.equal(a.status, status, `${name}, directly: ${a.body.toString().slice(0, 300)}`);
        assert.equal(b.status, a.status, `${name}: ${b.body.toString().slice(0, 300)}`);
        assert.ok(b.body.equals(a.body), `${name}: the same body`);
        assert.deepEqual(answerHeaders(b), answerHeaders(a), `${name}: the same headers`);
        seen[name] = b;
      }
      // Equality alone would also hold if both answers lacked these headers, so a few are checked
      // for their actual value.
      assert.equal(seen['a hashed script, Brotli'].headers['content-encoding'], 'br');
      assert.match(String(seen['a hashed script, Brotli'].headers['cache-control']), /immutable/);
      assert.match(String(seen['the app page'].headers['content-security-policy']), /frame-ancestors 'none'/);
      assert.equal((await direct('/api/get-user-profile', { headers: auth })).status, 200, 'a token got through the proxy works on an instance');
    } finally {
      client.close();
    }
  });

  test("a body past the proxy's own limit is refused by nginx in the service's form", async () => {
    const client = new Client('127.0.4.2');
    try {
      // 9 × 1024 × 1024 random bytes. The bearer value is not an issued token, so 413 in place of
      // 401 shows that the size was judged first.
      const huge = multipart([{ name: 'user_pic', value: randomBytes(9 * 1024 * 1024), filename: 'huge.png', contentType: 'image/png' }]);
      const res = await client.answer(`${d.nginx.origin}/api/update-user-profile`, { method: 'POST', headers: { ...huge.headers, authorization: 'Bearer x' }, payload: huge.payload });
      assert.equal(res.status, 413);
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
      assert.deepEqual(jsonOf(res), { status: 413, message: 'The request is too large.' });
    } finally {
      client.close();
    }
  });

  test('an instance killed during profile updates loses no acknowledged one, and the others answer every request after it', async () => {
    const CLIENTS = 24;
    /** How long after every client's first acknowledged update the kill comes. */
    const KILL_AFTER_MS = 1_000;
    /** Longer than the 2 s the proxy leaves a failed instance alone, so that it offers the dead one again. */
    const AFTER_KILL_MS = 4_000;
    /** Attempts at one request before a client gives up (each failed one met the dying instance). */
    const MAX_ATTEMPTS = 20;
    const victim = d.instances[1];
    const victimAddress = `127.0.0.1:${victim.port}`;
    const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(`127.0.5.${i + 1}`));
    // Shared by all clients: each try adds one entry, accepted or not, and the figures after the
    // load are drawn from it.
    const attempts: { startedAt: number; status: number | null; body: string; accepted: boolean }[] = [];
    // Infinity plus any delay is still Infinity, so the clients keep writing until the kill puts a
    // real time here.
    let killedAt = Infinity;
    // The kill waits for every client to be past sign-up and writing, however slow the machine is today.
    let writing = 0;
    // Replaced at once by the promise's resolver on the next line, before any client can call it.
    let allWriting = () => {};
    const everyoneWriting = new Promise<void>((resolve) => (allWriting = resolve));

    // Repeats one request until done() accepts its answer. The request is made anew for each try,
    // and a missing answer is never accepted.
    async function send(client: Client, urlPath: string, make: () => Request, done: (a: Answer) => boolean): Promise<Answer> {
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        const startedAt = Date.now();
        const answer = await client.request(d.nginx.origin + urlPath, make());
        const accepted = answer !== null && done(answer);
        // The start time decides later whether a try belongs before or after the kill, so it is
        // taken before sending.
        attempts.push({ startedAt, status: answer?.status ?? null, body: answer?.body.toString().slice(0, 200) ?? 'no answer', accepted });
        if (accepted) return answer;
        // The pause grows from 50 ms to 1000 ms. Over 20 tries that adds up to 50 × 210 = 10,500
        // ms, well past the proxy's 2 s.
        await pause(50 * attempt);
      }
      throw new Error(`${client.address}: no acceptable answer to ${urlPath} in ${MAX_ATTEMPTS} attempts`);
    }

    const run = async (client: Client, c: number) => {
      // Holds the last acknowledged values and is returned at the end as what the service must
      // still know. The picture is null until an update with one succeeds.
      const account = { email: `kill${c}@example.net`, password: `password of ${c}`, fname: 'New', lname: `Client ${c}`, picture: null as Buffer | null };
      // A sign-up cut off with its instance may have happened: "already registered" then says so.
      await send(client, '/api/register', () => ({ method: 'POST', ...form({ email: account.email, password: account.password, fname: account.fname, lname: account.lname }) }), (a) => a.status === 200 || jsonOf(a).message === 'This email is already registered.');
      const signedIn = await send(client, '/api/login', () => ({ method: 'POST', ...form({ email: account.email, password: account.password }) }), (a) => a.status === 200);
      const auth = { authorization: `Bearer ${jsonOf(signedIn).token}` };
      // Once killedAt is known, the loop starts no new update later than 4 seconds after it; one
      // already begun is still repeated until accepted.
      for (let serial = 1; Date.now() < killedAt + AFTER_KILL_MS; serial++) {
        const fname = `Name ${serial}`;
        // Updates 1, 3, 5 and so on carry a picture, the even ones do not. After an even one the
        // earlier picture must still be there.
        const bytes = serial % 2 === 1 ? noisePng(8, 8) : null;
        const parts = [{ name: 'fname', value: fname }, { name: 'lname', value: account.lname }, ...(bytes ? [{ name: 'user_pic', value: bytes, filename: 'p.png', contentType: 'image/png' }] : [])];
        // The same update again until it is acknowledged: one that was not may or may not have happened.
        await send(
          client,
          '/api/update-user-profile',
          () => {
            const body = multipart(parts);
            return { method: 'POST', headers: { ...body.headers, ...auth }, payload: body.payload };
          },
          (a) => a.status === 200,
        );
        // Reached only after send() returned an acknowledged answer. Noting the values earlier
        // would demand updates that may never have happened.
        account.fname = fname;
        if (bytes) account.picture = bytes;
        // The serial test makes each client count once, at its first update; the 24th lets the
        // killer start its wait.
        if (serial === 1 && ++writing === CLIENTS) allWriting();
      }
      return { ...account, auth };
    };

    // Started before the clients but not awaited yet: it has to wait alongside them, and they in
    // turn stop only after it has set killedAt.
    const killer = (async () => {
      await everyoneWriting;
      await pause(KILL_AFTER_MS);
      await victim.kill();
      // Set after kill() has resolved, so a request sent while the process was still dying counts
      // as before the kill and may fail.
      killedAt = Date.now();
    })();
    let accounts: Awaited<ReturnType<typeof run>>[];
    try {
      accounts = await Promise.all(clients.map(run));
      await killer;
    } finally {
      for (const c of clients) c.close();
    }

    const log = d.nginx.accessLog().filter((l) => l.path === '/api/update-user-profile');
    // An entry lists the instances tried in order, so the last one gave the answer and the first
    // is where nginx began.
    const byVictim = log.filter((l) => l.status === 200 && l.upstreams.at(-1) === victimAddress).length;
    // The dead instance offered again after its 2 s and the form passed on: only where nginx may retry.
    const passedOn = log.filter((l) => l.upstreams[0] === victimAddress && l.upstreams.length > 1 && l.status === 200).length;
    const before = attempts.filter((a) => a.startedAt < killedAt);
    const afterKill = attempts.filter((a) => a.startedAt >= killedAt);
    const refused = attempts.filter((a) => !a.accepted);
    console.log(
      `${attempts.length} requests (${afterKill.length} after the kill), ${log.filter((l) => l.status === 200).length} updates acknowledged, ` +
        `${byVictim} of them by the killed instance, ${passedOn} passed on from it to another, ` +
        `not acknowledged: ${refused.length} (${[...new Set(refused.map((a) => a.status))].join(', ')})`,
    );
    // Without these figures the test could pass with nothing at stake, for instance if the killed
    // instance had acknowledged no update.
    assert.ok(byVictim > 0 && before.length > 0 && afterKill.length > 0, 'the kill fell inside the load, on an instance that was taking writes');
    // What nginx could not pass on (a form the dying instance had taken) is its own 503 in the service's form.
    for (const a of refused) assert.equal(a.status, 503, a.body);
    const failedAfter = afterKill.filter((a) => !a.accepted);
    // Comparing with an empty list, and not a length with 0, prints the failed tries themselves.
    assert.deepEqual(failedAfter, [], 'every request sent after the kill was answered by the instances left');
    assert.ok(passedOn > 0, 'the proxy offered the dead instance again and passed the form on');

    const reader = new Client('127.0.4.3');
    try {
      // The survivors are asked directly as well, so an update that the killed instance had kept
      // to itself would show up as missing.
      const survivors = d.instances.filter((i) => i !== victim).map((i) => i.origin);
      for (const account of accounts) {
        for (const origin of [d.nginx.origin, ...survivors]) {
          const res = await reader.answer(`${origin}/api/get-user-profile`, { headers: account.auth });
          assert.equal(res.status, 200, res.body.toString());
          const data = jsonOf(res).data as { fname: string; user_pic: string };
          assert.equal(data.fname, account.fname, `${account.email} from ${origin}`);
          // The first update carries a picture, so an account that finished the loop has one; the
          // check also narrows the type for the comparison below.
          if (!account.picture) continue;
          // The address in the profile names the proxy's origin whichever instance was asked, so
          // the picture itself is fetched through nginx each time.
          const served = await reader.answer(data.user_pic);
          assert.ok(served.body.equals(account.picture), `the picture of ${account.email}`);
        }
      }
    } finally {
      reader.close();
    }
  });
});

// The same suite runs once for each way of naming the trusted proxy, each time with its own
// database, so counts from one run do not reach the other.
for (const [form_, trustProxy] of [
  ['a hop count', '1'],
  ["the proxy's address", '127.0.0.1'],
] as const) {
  describe(`the client the limits count is the one nginx saw: LUMORA_TRUST_PROXY as ${form_}`, { skip: withoutNginxOrPostgres }, () => {
    let d: Deployment;
    before(async () => {
      d = await deploy(trustProxy, 2, webDir);
    });
    after(async () => d?.close());

    test('made-up X-Forwarded-For entries do not make one client many, nor another client the same', async () => {
      const attacker = new Client('127.0.6.1');
      const owner = new Client('127.0.6.2');
      const account = { email: 'owner@example.net', password: 'the owner password', fname: 'Own', lname: 'Er' };
      // form({}) serves only for its content type; the forwarded header is added beside it when
      // given, and the payload comes from the full form.
      const signIn = (client: Client, password: string, forwarded?: string) =>
        client.answer(`${d.nginx.origin}/api/login`, { method: 'POST', headers: { ...form({}).headers, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) }, payload: form({ email: account.email, password }).payload });
      try {
        assert.equal((await owner.answer(`${d.nginx.origin}/api/register`, { method: 'POST', ...form(account) })).status, 200);
        // A new made-up chain each time, ending in what a proxy of the client's own might write.
        const madeUp = (i: number) => `198.18.${i}.1, 203.0.113.${i + 1}`;
        for (let i = 0; i < 5; i++) {
          const res = await signIn(attacker, `guess ${i}`, madeUp(i));
          assert.equal(res.status, 401, `attempt ${i + 1}: ${res.body.toString()}`);
        }
        // Attempts 6 to 8 are refused by the limit. The last sends the right password and gets 400
        // too, so the count decides before the password does.
        for (let i = 5; i < 8; i++) {
          const res = await signIn(attacker, i === 7 ? account.password : `guess ${i}`, madeUp(i));
          assert.equal(res.status, 400, `attempt ${i + 1}: ${res.body.toString()}`);
          assert.equal(jsonOf(res).message, LIMIT_MESSAGES.signIn);
        }
        // Another address nginx saw is another client, whatever the first one wrote.
        const own = await signIn(owner, account.password);
        // The failures were aimed at this same account, so a success here shows that they do not
        // shut out its owner at another address.
        assert.equal(own.status, 200, own.body.toString());

        const keys = await limitKeys(d.databaseUrl);
        assert.ok(keys.some((k) => k.includes('127.0.6.1')), `the attacker's address counted: ${keys.join('; ')}`);
        // "unknown" is searched for as well, since a count under it would lump together clients
        // whose address was not found.
        assert.deepEqual(keys.filter((k) => /198\.18\.|203\.0\.113\.|unknown/.test(k)), [], 'no count under an address the client wrote');
        // Both instances took part: the counts are the shared ones.
        const served = new Set(d.nginx.accessLog().flatMap((l) => l.upstreams));
        // If each instance counted alone, eight attempts split evenly would give 4 and 4, and
        // neither would reach the sixth.
        assert.equal(served.size, 2, [...served].join(', '));
      } finally {
        attacker.close();
        owner.close();
      }
    });
  });
}

describe('what nginx passes on, and what it sends to a second instance', { skip: withoutNginx }, () => {
  // Stand-ins for instances: each counts what reaches it and either echoes the request's headers or breaks the
  // connection once the request has arrived, as a process killed while working on it would.
  const servers: http.Server[] = [];
  // Holds the nginx running at the moment, so the hook below can stop one that a test left behind.
  let nginx: RunningNginx | undefined;
  after(async () => {
    await nginx?.stop();
    for (const s of servers) s.close();
  });

  // The returned array is the live one: it goes on filling as requests arrive, so a test reads it
  // after its answers.
  async function upstream(kind: 'echo' | 'break'): Promise<{ address: string; received: { method: string; headers: http.IncomingHttpHeaders }[] }> {
    const received: { method: string; headers: http.IncomingHttpHeaders }[] = [];
    const server = http.createServer((req, res) => {
      // The body is read and thrown away; without that, 'end' would not fire for a form.
      req.resume();
      req.on('end', () => {
        // Recorded once the whole request is in, so a broken connection still counts as a request
        // the instance had taken.
        received.push({ method: req.method!, headers: req.headers });
        // Closing the socket without an answer leaves nginx unable to tell whether the work was
        // done, which is the case under test.
        if (kind === 'break') req.socket.destroy();
        else res.setHeader('content-type', 'application/json').end(JSON.stringify({ status: 200, message: 'ok' }));
      });
    });
    servers.push(server);
    // Port 0 is turned into a real port only when listening has begun, so the address is read
    // after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { address: `127.0.0.1:${(server.address() as { port: number }).port}`, received };
  }

  test('a form an instance took and dropped is not sent again; a read is, to the next instance', async () => {
    const cases: [string, string, number][] = [
      // [method, path, instances the request reaches]
      ['POST', '/api/update-user-profile', 1],
      ['POST', '/api/register', 1],
      ['GET', '/api/get-all-category', 2],
      ['DELETE', '/api/delete-user-profile', 2],
    ];
    for (const [method, urlPath, reached] of cases) {
      // Two new servers for each case, and a new nginx below, so counts start at 0 and no instance
      // is already marked as failed.
      const [a, b] = [await upstream('break'), await upstream('break')];
      nginx = await startNginx({ instances: [a.address, b.address] });
      const client = new Client('127.0.7.1');
      try {
        const res = await client.answer(nginx.origin + urlPath, { method, ...(method === 'POST' ? form({ x: '1' }) : {}) });
        // The sum is checked because either server may be offered the request first: one arrival
        // means no second try, two means one each.
        assert.equal(a.received.length + b.received.length, reached, `${method} ${urlPath}`);
        // Both servers break the connection, so even a request tried twice ends in nginx's own
        // 503; only the arrivals tell the cases apart.
        assert.equal(res.status, 503, `${method} ${urlPath}`);
        assert.deepEqual(jsonOf(res), { status: 503, message: 'The service is busy. Please try again in a moment.' });
        assert.equal(res.headers['retry-after'], '1');
      } finally {
        client.close();
        await nginx.stop();
        // Cleared so that the hook does not stop the same nginx a second time.
        nginx = undefined;
      }
    }
  });

  test('a form is passed to the next instance when the first takes no connection, with the address nginx saw appended', async () => {
    // Nobody listens on this port, so the connection is refused before any of the form is sent,
    // and passing it on cannot carry it out twice.
    const deadPort = await freePort();
    const live = await upstream('echo');
    nginx = await startNginx({ instances: [`127.0.0.1:${deadPort}`, live.address] });
    const client = new Client('127.0.7.2');
    try {
      // Two requests, so that taking turns between two instances brings the dead one up first at
      // least once.
      for (let i = 0; i < 2; i++) {
        const res = await client.answer(`${nginx.origin}/api/update-user-profile`, { method: 'POST', headers: { ...form({}).headers, 'x-forwarded-for': '198.18.0.9' }, payload: 'x=1' });
        assert.equal(res.status, 200, res.body.toString());
      }
      // Exactly one arrival for each request: passing a form on neither loses nor doubles it.
      assert.equal(live.received.length, 2);
      for (const r of live.received) {
        assert.equal(r.headers['x-forwarded-for'], '198.18.0.9, 127.0.7.2');
        assert.equal(r.headers['x-forwarded-proto'], 'http');
      }
      // Round robin offered the dead instance first once; that form went on to the live one.
      assert.ok(nginx.accessLog().some((l) => l.upstreams.length === 2), JSON.stringify(nginx.accessLog()));
    } finally {
      client.close();
    }
  });
});
