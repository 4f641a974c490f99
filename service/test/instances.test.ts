import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { OUTSIDE_CHANGE_WINDOW_MS } from '../src/db/index.ts';
import { encodePng } from '../src/seed/png.ts';
import { createTestDatabase, dropTestDatabase, startServiceProcess, testEngine, type ServiceProcess } from '../src/testing.ts';
import { form, multipart } from './helpers.ts';

// Three service processes on one PostgreSQL database, as behind a load balancer. 200 clients, each from its
// own loopback address, spread their requests over all three: sign-up, sign-in, profile updates with
// pictures, catalogue reads. One instance is SIGKILLed in the middle and started again. Afterwards every
// instance must answer every account's last acknowledged names and picture bytes.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INSTANCES = 3;
const CLIENTS = 200;
/** How long the clients keep sending (the kill falls inside it). */
const LOAD_MS = 10_000;
const KILL_AT_MS = 4_000;
/** Hang guards only: how soon a broken run gives up. */
const START_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 60_000;
/** Attempts at one write before the client gives up on it (each failed attempt is a dead or busy instance). */
const MAX_ATTEMPTS = 40;

const onPostgres = testEngine() === 'postgres';
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-instances-'));
let databaseUrl = '';
const instances: Instance[] = [];

interface Instance {
  port: number;
  origin: string;
  process: ServiceProcess | null;
}

// 200 sign-ups at once: let the hashes queue rather than be refused as busy.
const env = { LUMORA_HASHES_WAITING: '1000' };

async function launch(instance: Instance): Promise<void> {
  instance.process = await startServiceProcess({ databaseUrl, port: instance.port, env, startTimeoutMs: START_TIMEOUT_MS });
}

interface Answer {
  status: number;
  body: Buffer;
}

/** One client: its own loopback address (so that per-client limits see 200 clients) and keep-alive agent. */
class Client {
  readonly agent: http.Agent;
  constructor(readonly address: string) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  }

  /** null: no answer (the instance is down or died mid-request). */
  request(url: string, options: { method?: string; headers?: Record<string, string>; payload?: Buffer | string } = {}): Promise<Answer | null> {
    return new Promise((resolve) => {
      const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: this.agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve(null));
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve(null));
      req.end(options.payload);
    });
  }
}

const message = (a: Answer) => (JSON.parse(a.body.toString()) as { message?: string }).message ?? '';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A 2×2 PNG whose pixels say which client and which update it belongs to. */
function picture(client: number, serial: number): Buffer {
  const rgba = new Uint8Array(16);
  const seed = [client & 0xff, client >> 8, serial & 0xff, (serial >> 8) & 0xff];
  for (let i = 0; i < 4; i++) rgba.set([seed[i], seed[(i + 1) % 4], seed[(i + 2) % 4], 255], i * 4);
  return encodePng(2, 2, rgba);
}

interface Account {
  email: string;
  password: string;
  token: string;
  fname: string;
  lname: string;
  picture: Buffer | null;
}

describe('three instances on one PostgreSQL database', { skip: onPostgres ? false : 'runs on PostgreSQL (LUMORA_DB_ENGINE=postgres)' }, () => {
  before(async () => {
    databaseUrl = await createTestDatabase();
    // All three at once: migrations and the demo content must come out once.
    const started = await Promise.all(Array.from({ length: INSTANCES }, () => startServiceProcess({ databaseUrl, env, startTimeoutMs: START_TIMEOUT_MS })));
    for (const proc of started) instances.push({ port: proc.port, origin: proc.origin, process: proc });
  });

  after(async () => {
    await Promise.all(instances.map((i) => i.process?.kill()));
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  test('200 clients across three instances, one killed and restarted: every acknowledged write is read back from every instance', async () => {
    const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(`127.0.${1 + (i >> 8)}.${1 + (i & 0xff)}`));
    const counts = { acknowledged: 0, unanswered: 0, catalogueReads: 0 };
    const started = Date.now();
    let killed = false;

    // Sends to the instances in turn, moving on when one does not answer, until `done` accepts an answer.
    async function send(c: number, turn: { n: number }, make: (origin: string) => Promise<Answer | null>, done: (a: Answer) => boolean): Promise<Answer> {
      let last = 'none';
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        const instance = instances[(c + turn.n++) % INSTANCES];
        const answer = await make(instance.origin);
        if (answer && done(answer)) return answer;
        if (!answer) counts.unanswered++;
        last = answer ? `${answer.status} ${answer.body.toString().slice(0, 200)}` : 'no answer';
        await pause(50 * Math.min(attempt, 10));
      }
      throw new Error(`client ${c} got no acceptable answer in ${MAX_ATTEMPTS} attempts; the last: ${last}`);
    }

    async function runClient(c: number): Promise<Account> {
      const client = clients[c];
      const turn = { n: 0 };
      const account: Account = { email: `client${c}@example.net`, password: `password of ${c}`, token: '', fname: 'New', lname: `Client ${c}`, picture: null };
      // An answer lost with a dead instance may have been a sign-up that happened: "already registered" is fine.
      await send(
        c,
        turn,
        (o) => client.request(`${o}/api/register`, { method: 'POST', ...form({ email: account.email, password: account.password, fname: account.fname, lname: account.lname }) }),
        (a) => a.status === 200 || message(a) === 'This email is already registered.',
      );
      const signedIn = await send(
        c,
        turn,
        (o) => client.request(`${o}/api/login`, { method: 'POST', ...form({ email: account.email, password: account.password }) }),
        (a) => a.status === 200,
      );
      account.token = (JSON.parse(signedIn.body.toString()) as { token: string }).token;
      const auth = { authorization: `Bearer ${account.token}` };

      for (let serial = 1; Date.now() - started < LOAD_MS; serial++) {
        const fname = `Name ${serial}`;
        const lname = `Client ${c}`;
        const bytes = serial % 2 === 1 ? picture(c, serial) : null;
        const parts = [
          { name: 'fname', value: fname },
          { name: 'lname', value: lname },
          ...(bytes ? [{ name: 'user_pic', value: bytes, filename: 'photo.png' }] : []),
        ];
        // The same update again until one instance acknowledges it: what was not acknowledged may or may not
        // have happened, and repeating it makes the final state known.
        await send(
          c,
          turn,
          (o) => {
            const body = multipart(parts);
            return client.request(`${o}/api/update-user-profile`, { method: 'POST', headers: { ...body.headers, ...auth }, payload: body.payload });
          },
          (a) => {
            assert.equal(a.status, 200, a.body.toString());
            return true;
          },
        );
        counts.acknowledged++;
        account.fname = fname;
        account.lname = lname;
        if (bytes) account.picture = bytes;

        const read = await client.request(`${instances[(c + turn.n++) % INSTANCES].origin}/api/${serial % 2 ? 'get-all-category' : 'single-category-brand-list/1'}`);
        if (read) {
          assert.equal(read.status, 200, read.body.toString());
          counts.catalogueReads++;
        }
      }
      return account;
    }

    const killer = (async () => {
      await pause(KILL_AT_MS);
      const victim = instances[1];
      await victim.process!.kill();
      killed = true;
      await pause(300);
      await launch(victim);
    })();

    const accounts = await Promise.all(clients.map((_, c) => runClient(c)));
    await killer;
    assert.ok(killed);
    console.log(`load: ${counts.acknowledged} acknowledged updates, ${counts.catalogueReads} catalogue reads, ${counts.unanswered} requests unanswered (the killed instance)`);
    assert.ok(counts.unanswered > 0, 'the kill fell inside the load');

    const reader = new Client('127.0.0.1');
    for (const instance of instances) {
      for (const account of accounts) {
        const res = await reader.request(`${instance.origin}/api/get-user-profile`, { headers: { authorization: `Bearer ${account.token}` } });
        assert.ok(res, `${instance.origin} answers`);
        assert.equal(res.status, 200, res.body.toString());
        const data = (JSON.parse(res.body.toString()) as { data: { fname: string; lname: string; user_pic: string } }).data;
        assert.deepEqual([data.fname, data.lname], [account.fname, account.lname], `${account.email} on ${instance.origin}`);
        if (account.picture === null) {
          assert.equal(data.user_pic, '');
          continue;
        }
        assert.ok(data.user_pic.startsWith(`${instance.origin}/uploads/`), data.user_pic);
        const served = await reader.request(data.user_pic);
        assert.ok(served);
        assert.equal(served.status, 200);
        assert.deepEqual(served.body, account.picture, `picture of ${account.email} from ${instance.origin}`);
      }
    }

    // Every picture row belongs to an account: replaced and cut-off uploads left nothing behind.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ pictures: string; referenced: string; categories: string }>(
        `select (select count(*) from pictures) as pictures,
                (select count(*) from users where user_pic in (select name from pictures)) as referenced,
                (select count(*) from categories) as categories`,
      );
      assert.equal(Number(rows[0].pictures), accounts.filter((a) => a.picture).length);
      assert.equal(Number(rows[0].referenced), Number(rows[0].pictures));
      assert.equal(Number(rows[0].categories), 12, 'the demo content was loaded once by three instances starting together');
    } finally {
      await db.end();
    }
  });

  test('failed sign-ins are counted across instances: five spread over three lock the address as five on one would', async () => {
    const client = new Client('127.0.2.1');
    const account = { email: 'limited@example.net', password: 'right password', fname: 'Lim', lname: 'Ited' };
    const registered = await client.request(`${instances[0].origin}/api/register`, { method: 'POST', ...form(account) });
    assert.equal(registered?.status, 200, registered?.body.toString());
    for (let i = 0; i < 5; i++) {
      const res = await client.request(`${instances[i % INSTANCES].origin}/api/login`, { method: 'POST', ...form({ email: account.email, password: `wrong ${i}` }) });
      assert.equal(res?.status, 401, res?.body.toString());
    }
    for (const instance of instances) {
      const res = await client.request(`${instance.origin}/api/login`, { method: 'POST', ...form({ email: account.email, password: account.password }) });
      assert.ok(res);
      assert.equal(res.status, 400, `${instance.origin}: ${res.body.toString()}`);
      assert.match(message(res), /Too many failed sign-in attempts/);
    }
  });

  test(`an import through one database is served by every instance within ${OUTSIDE_CHANGE_WINDOW_MS} ms and one version read`, async () => {
    const client = new Client('127.0.2.2');
    const names = async (origin: string) => {
      const res = await client.request(`${origin}/api/get-all-category`);
      assert.equal(res?.status, 200);
      return (JSON.parse(res.body.toString()) as { data: { name: string }[] }).data.map((c) => c.name);
    };
    // Cached on every instance now.
    for (const instance of instances) for (let i = 0; i < 2; i++) assert.equal((await names(instance.origin)).length, 12);

    const content = {
      categories: [{ name: 'Imported elsewhere', image: '/demo/icons/banking.svg', website_url: 'https://example.com/' }],
      chat: [{ name: 'Topic', children: [{ name: 'End', links: [{ title: 'Help', url: '/demo/help/reset-password' }] }] }],
    };
    const file = path.join(workDir, 'content.json');
    fs.writeFileSync(file, JSON.stringify(content));
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/import.ts', file], { cwd: serviceDir, env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: 'ignore' });
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`import exited with ${code}`))));
    });
    // The window plus room for the version read itself on a busy machine; without the shared version the
    // cached answers would stay old for good.
    await pause(OUTSIDE_CHANGE_WINDOW_MS + 400);
    for (const instance of instances) assert.deepEqual(await names(instance.origin), ['Imported elsewhere'], instance.origin);
  });
});
