import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { encodePng } from '../src/seed/png.ts';
import { freePort } from '../src/testing.ts';

// The real service as its own process, killed with SIGKILL while registrations, sign-ins and profile updates
// are in flight, then started again on the same files. What it answered 200 to before dying must still be
// there; what it had not answered may or may not be; the database file must be sound.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 3;
const WRITERS = 24;
/** Per round, the number of acknowledged writes after which the service is killed (drawn in this range). */
const KILL_AFTER = [120, 360] as const;
/** Upper bound on requests per round, whatever happens to the kill. */
const MAX_REQUESTS_PER_ROUND = 20_000;
/**
 * Hang guards for a start and for one request. Generous: they only decide how soon a broken run gives up, and
 * a cold start or a request on a machine busy with other work takes many times what it takes on an idle one.
 */
const START_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 120_000;

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-crash-'));
const dbFile = path.join(workDir, 'lumora.db');
const uploadsDir = path.join(workDir, 'uploads');
after(() => fs.rmSync(workDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  api: string;
  exited: Promise<void>;
}

let running: Running | null = null;
after(() => {
  running?.child.kill('SIGKILL');
});

async function launch(): Promise<Running> {
  // A new port each time: pictures are served under the address of the moment, and no old connection can be
  // reused. The port is picked here and may be taken again before the service binds it (other suites run
  // alongside): the service then exits at once, and another port is tried.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const started = await launchOn(port);
    if ('child' in started) return started;
    if (attempt === 5) throw new Error(started.failure);
    console.log(`retrying on another port: ${started.failure.trim()}`);
  }
}

async function launchOn(port: number): Promise<Running | { failure: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_DB_FILE: dbFile,
      LUMORA_UPLOADS_DIR: uploadsDir,
      LUMORA_OUTBOX_DIR: path.join(workDir, 'outbox'),
      LUMORA_WEB_DIR: path.join(workDir, 'no-web-export'),
      LUMORA_PUBLIC_BASE_URL: '',
      LUMORA_TRUST_PROXY: 'loopback',
      SMTP_HOST: '',
      LOG_LEVEL: 'silent',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const outcome = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(`service did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Lumora service listening on')) {
        clearTimeout(timer);
        resolve(null);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(`service on port ${port} exited before listening (code ${code}, signal ${signal}):\n${output}`);
    });
  });
  if (outcome === null) return { child, api: `http://127.0.0.1:${port}/api/`, exited };
  child.kill('SIGKILL');
  await exited;
  return { failure: outcome };
}

/** A 2×2 PNG whose pixels encode where it came from, so that every upload has bytes of its own. */
function picture(writer: number, serial: number): Buffer {
  const rgba = new Uint8Array(16);
  const seed = [writer, serial & 0xff, (serial >> 8) & 0xff, (serial >> 16) & 0xff];
  for (let i = 0; i < 4; i++) rgba.set([seed[i], seed[(i + 1) % 4], seed[(i + 2) % 4], 255], i * 4);
  return encodePng(2, 2, rgba);
}

interface State {
  fname: string;
  lname: string;
  /** null: no picture. */
  picture: Buffer | null;
}

interface Account {
  email: string;
  password: string;
  /** Registration answered 200; false while it is one that died unanswered. */
  registered: boolean;
  /** The token of the last sign-in answered 200, if any. */
  token: string | null;
  /** What the service last acknowledged for this account (registration or update). */
  acked: State;
  /** A write sent after `acked` that got no answer because the service died: it may or may not have landed. */
  unanswered: State | null;
}

const accounts: Account[] = [];
const owned: Account[][] = Array.from({ length: WRITERS }, () => []);
const failures: string[] = [];
let serial = 0;

class Unanswered extends Error {}

async function call(api: string, route: string, init: RequestInit): Promise<Record<string, unknown>> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(api + route, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    text = await res.text();
  } catch (err) {
    throw new Unanswered(`${route}: ${(err as Error).message}`);
  }
  if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

const urlencoded = (fields: Record<string, string>, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Each account registers, signs in and uploads from a client address of its own, as behind a proxy (the
 * service trusts X-Forwarded-For from loopback here): the sign-ins of registrations that died unanswered fail,
 * and that many failures, registrations or uploads at once (24 writers' forms against one client's share of
 * the form turns) from one client would be held off by the abuse limits, which this suite is not about.
 */
const signInFrom = (account: Account) => {
  const [a, b] = createHash('sha256').update(account.email).digest();
  return { 'x-forwarded-for': `10.77.${a}.${b}` };
};

async function signIn(api: string, account: Account): Promise<string> {
  const body = await call(api, 'login', urlencoded({ email: account.email, password: account.password }, signInFrom(account)));
  assert.equal(typeof body.token, 'string');
  return body.token as string;
}

interface RoundCounts {
  registrations: number;
  signIns: number;
  updates: number;
  unanswered: number;
}

/** One writer: registers accounts of its own, signs them in, and updates them one request at a time. */
async function writer(index: number, api: string, counts: RoundCounts, stop: { killed: boolean; acked: number }): Promise<void> {
  const mine = owned[index];
  for (let i = 0; i < MAX_REQUESTS_PER_ROUND / WRITERS && !stop.killed; i++) {
    const fresh = mine.filter((a) => a.registered && a.token === null);
    const ready = mine.filter((a) => a.registered && a.token !== null);
    let step: 'register' | 'sign-in' | 'update' = 'update';
    if (fresh.length > 0) step = 'sign-in';
    else if (ready.length === 0 || Math.random() < 0.2) step = 'register';
    try {
      if (step === 'register') {
        const n = ++serial;
        const account: Account = {
          email: `crash.${index}.${n}@example.com`,
          password: `crash password ${n}`,
          registered: false,
          token: null,
          acked: { fname: `Writer${index}`, lname: `Registered${n}`, picture: null },
          unanswered: null,
        };
        accounts.push(account);
        mine.push(account);
        await call(api, 'register', urlencoded({ email: account.email, password: account.password, fname: account.acked.fname, lname: account.acked.lname }, signInFrom(account)));
        account.registered = true;
        counts.registrations++;
      } else if (step === 'sign-in') {
        const account = fresh[0];
        account.token = await signIn(api, account);
        counts.signIns++;
      } else {
        const account = ready[Math.floor(Math.random() * ready.length)];
        const n = ++serial;
        const next: State = { fname: `Writer${index}`, lname: `Update${n}`, picture: picture(index, n) };
        account.unanswered = next;
        const form = new FormData();
        form.append('fname', next.fname);
        form.append('lname', next.lname);
        form.append('user_pic', new Blob([next.picture!], { type: 'application/octet-stream' }), 'photo.png');
        await call(api, 'update-user-profile', { method: 'POST', headers: { authorization: `Bearer ${account.token}`, ...signInFrom(account) }, body: form });
        account.acked = next;
        account.unanswered = null;
        counts.updates++;
      }
      stop.acked++;
    } catch (err) {
      if (err instanceof Unanswered && stop.killed) {
        counts.unanswered++;
        return;
      }
      failures.push(`writer ${index} ${step}: ${(err as Error).message}`);
      return;
    }
  }
}

async function readState(api: string, token: string): Promise<State> {
  const body = await call(api, 'get-user-profile', { headers: { authorization: `Bearer ${token}` } });
  const data = body.data as { fname: string; lname: string; user_pic: string };
  if (data.user_pic === '') return { fname: data.fname, lname: data.lname, picture: null };
  const served = await fetch(data.user_pic);
  assert.equal(served.status, 200, `picture ${data.user_pic} of ${data.fname} ${data.lname} is served`);
  return { fname: data.fname, lname: data.lname, picture: Buffer.from(await served.arrayBuffer()) };
}

const describeState = (s: State) => `${s.fname} ${s.lname} with ${s.picture ? `a picture of ${s.picture.length} bytes` : 'no picture'}`;
const sameState = (a: State, b: State) => a.fname === b.fname && a.lname === b.lname && (a.picture === null ? b.picture === null : b.picture !== null && a.picture.equals(b.picture));

/** After a restart: every acknowledged write is there, or the one unanswered write that followed it. */
async function verify(api: string): Promise<{ checked: number; landedUnanswered: number }> {
  let landedUnanswered = 0;
  let checked = 0;
  const gone = new Set<Account>();

  async function verifyOne(account: Account): Promise<void> {
    if (!account.registered) {
      // Died unanswered: either the account exists with exactly what was sent, or it does not exist at all.
      const res = await fetch(api + 'login', urlencoded({ email: account.email, password: account.password }, signInFrom(account)));
      assert.ok(res.status === 200 || res.status === 401, `unanswered registration of ${account.email}: sign-in answered ${res.status}`);
      if (res.status === 401) {
        gone.add(account);
        return;
      }
      account.registered = true;
      landedUnanswered++;
    }
    checked++;
    // A sign-in that was answered left a token that still works; either way a fresh sign-in works.
    const oldToken = account.token;
    const token = await signIn(api, account);
    const state = await readState(api, oldToken ?? token);
    const allowed = account.unanswered ? [account.acked, account.unanswered] : [account.acked];
    assert.ok(
      allowed.some((s) => sameState(s, state)),
      `${account.email} reads back ${describeState(state)}; acknowledged: ${describeState(account.acked)}` +
        (account.unanswered ? `; unanswered: ${describeState(account.unanswered)}` : ''),
    );
    if (account.unanswered && sameState(account.unanswered, state)) landedUnanswered++;
    // What was read after the restart is on disk now: it is the state the next round builds on.
    account.acked = state;
    account.unanswered = null;
    account.token = token;
  }

  // A few at a time: each check signs in, and password hashing is what the service spends its time on.
  const queue = [...accounts];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await verifyOne(next);
    }),
  );
  for (const account of gone) {
    accounts.splice(accounts.indexOf(account), 1);
    for (const list of owned) if (list.includes(account)) list.splice(list.indexOf(account), 1);
  }
  return { checked, landedUnanswered };
}

function checkFile(): { integrity: string; foreignKeys: number; users: number; tokens: number; pictures: Set<string> } {
  const db = new SQLite(dbFile, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    const foreignKeys = (db.pragma('foreign_key_check') as unknown[]).length;
    const users = (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    const tokens = (db.prepare('SELECT count(*) AS n FROM auth_tokens').get() as { n: number }).n;
    const pictures = new Set(db.prepare('SELECT user_pic FROM users WHERE user_pic IS NOT NULL').pluck().all() as string[]);
    return { integrity, foreignKeys, users, tokens, pictures };
  } finally {
    db.close();
  }
}

test(`SIGKILL during writes, ${ROUNDS} times: after each restart the file is sound and no acknowledged write is missing`, { timeout: 600_000 }, async () => {
  running = await launch();
  for (let round = 1; round <= ROUNDS; round++) {
    const counts: RoundCounts = { registrations: 0, signIns: 0, updates: 0, unanswered: 0 };
    const stop = { killed: false, acked: 0 };
    const killAfter = KILL_AFTER[0] + Math.floor(Math.random() * (KILL_AFTER[1] - KILL_AFTER[0]));
    const { child, api, exited } = running;
    const writers = Array.from({ length: WRITERS }, (_, i) => writer(i, api, counts, stop));

    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (stop.acked >= killAfter || failures.length > 0) {
          clearInterval(poll);
          stop.killed = true;
          child.kill('SIGKILL');
          resolve();
        }
      }, 1);
    });
    await exited;
    running = null;
    await Promise.all(writers);
    assert.deepEqual(failures, [], 'no write was refused or failed while the service was up');

    const filesAtCrash = fs.readdirSync(uploadsDir).length;
    running = await launch();
    const file = checkFile();
    const { checked, landedUnanswered } = await verify(running.api);
    const filesAfterRestart = fs.readdirSync(uploadsDir);
    const orphans = filesAfterRestart.filter((f) => !file.pictures.has(f));
    console.log(
      `round ${round}: killed after ${stop.acked} acknowledged writes (${counts.registrations} registrations, ${counts.signIns} sign-ins, ` +
        `${counts.updates} profile updates) with ${counts.unanswered} unanswered; after restart integrity_check "${file.integrity}", ` +
        `${file.foreignKeys} foreign key faults, ${file.users} users, ${checked} accounts checked, ` +
        `${landedUnanswered} unanswered writes had landed; picture files ${filesAtCrash} at the kill, ${filesAfterRestart.length} ` +
        `after the restart (${file.pictures.size} referenced)`,
    );
    assert.equal(file.integrity, 'ok');
    assert.equal(file.foreignKeys, 0);
    assert.equal(file.users, checked, 'the file holds exactly the accounts whose registration landed');
    assert.deepEqual(orphans, [], 'the restart removed the picture files no account refers to');
    assert.ok(counts.unanswered > 0, 'the kill came while writes were in flight');
  }
  running.child.kill('SIGTERM');
  await running.exited;
  running = null;
  assert.equal(checkFile().integrity, 'ok');
});
