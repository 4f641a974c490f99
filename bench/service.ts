// Every service route under load on loopback, as a share of a bare Fastify route measured in the same run.
//
// Run: npm run bench -- service            (settings: BENCH_ROUNDS, default 3; BENCH_SECONDS per sample, default 3;
//      BENCH_ROWS, a regular expression (any letter case): only the rows whose names it matches, with the bare
//      rows they are compared with; "flood" in it runs the sign-in floods, which otherwise run only without it;
//      BENCH_SERVICE_BUILD and BENCH_SERVICE_BEFORE, below)
//
// Each target is measured in several short samples, interleaved: round 1 runs every target once, round 2 again
// (in rotated order), and so on, so that a slow minute on a shared machine touches every target alike. Each
// figure is printed as min / median / max over the rounds; a ratio is taken against the bare route's sample of
// the same round. Beside requests per second: p99 latency and server CPU time per answered request (user +
// system of the server processes), which a busy machine disturbs less than throughput.
//
// Servers run in child processes of this script, away from the load generators, which are child processes
// too (three of them, sharing the connections), so that neither the load nor a single loader's CPU caps what
// is measured. Only answers with a 2xx status count as served; refusals are counted apart.
//
// The service runs as `npm start` runs it: the build in service/dist, at the default log level (LOG_LEVEL from the
// bench's environment, if set), its log written to a file; the log bytes per request are a column of the table.
// The bench's instances allow registrations without a per-client limit, so that the registration rows measure the
// route (a hash and an insert) rather than its refusals.
//
// Targets, on SQLite and on PostgreSQL (one instance; the category and brand lists and sign-in also on three
// instances over one database), each route the app calls:
//   sign-in, registration (a new address each), change password (each connection its own account, changed
//   back and forth): against a bare route running the same scrypt
//   profile read, profile update without and with a picture (multipart, a 1.4 KB PNG), home brands (with the
//   token), category list and brand list (answered from the read cache), search (cached, and on a cache miss:
//   more distinct keywords than the search cache keeps, asked in turn), chat topics and sub-topics, the contact
//   form (past its per-client limit within a second: its refusal), and on SQLite a brand list on a cache miss
//   (a catalogue wider than the read cache, asked in turn) and a search on a cache miss among 24,000 brands:
//   each against a bare Fastify route that serialises the same answer (the row's first answer, read once)
//   sign-in flood: catalogue p99 at a fixed rate, alone and during a bounded flood of sign-ins with unknown
//   addresses (100 connections, and 200), as a ratio, on a new instance each round (so that every round meets a flood's
//   first second); the catalogue loader warms up for a second (uncounted) before each measured run, and during
//   the flood measures from the moment the flood loaders have begun
//   PostgreSQL: LUMORA_BENCH_PG_URL's server, else a throwaway one of its own (scripts/postgres.mjs) with fsync,
//   synchronous_commit and full_page_writes on, as a production server has them; the table's notes say which.
//
// Goals: every route except sign-in, registration, password change and uploads >= 0.5x its bare route; the
// cached category list with metrics on >= 0.95x the same without; flood p99 ratio <= 2; PostgreSQL: 3 instances
// >= 2.5x one.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchPostgres, importInto, processCpu, psql, startBuiltService, withDatabase, type BenchPostgres } from './_builtService.ts';
import { range, stats } from './_stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const seconds = Math.max(1, Math.min(60, Number(process.env.BENCH_SECONDS ?? 3) || 3));
/**
 * BENCH_SERVICE_BUILD: a folder inside service/ holding another build of the service (a copy of service/dist made
 * from older sources), measured instead of a fresh build of the sources: the figures before a change.
 */
const otherBuild = process.env.BENCH_SERVICE_BUILD || '';
const serviceEntry = otherBuild ? path.join(otherBuild, 'server.cjs') : 'dist/server.cjs';
/**
 * BENCH_SERVICE_BEFORE: another build, as above, run beside the measured one on SQLite in the same rounds: its rows
 * are named "before: <row>", so that a change is measured against the build before it side by side.
 */
const beforeBuild = process.env.BENCH_SERVICE_BEFORE || '';
const rowFilter = process.env.BENCH_ROWS ? new RegExp(process.env.BENCH_ROWS, 'i') : null;
const CONNECTIONS = 100;
const LOADERS = 3;
/** Wider than the service's read cache (1,000 answers), so that asking them in turn always misses. */
const WIDE_CATEGORIES = 2000;
const ACCOUNT = { email: 'bench@example.com', password: 'Bench mark 2026!', fname: 'Bench', lname: 'Mark' };

// ---------------------------------------------------------------------------------------------------------
// Child process: one server. Prints {"url"} as a JSON line, then answers each "cpu" line on stdin with its
// CPU time so far; ends when stdin closes.

async function serve(kind: string): Promise<void> {
  let url: string;
  let close: () => Promise<unknown>;
  if (kind === 'bare') {
    const { default: Fastify } = await import('fastify');
    const { default: formbody } = await import('@fastify/formbody');
    const { scrypt } = await import('node:crypto');
    const { hashPassword } = await import('../service/src/security/passwords.ts');
    // The same stored form and parameters as an account's password, verified by plain node:crypto.
    const [, n, r, p, salt, key] = (await hashPassword(ACCOUNT.password)).split('$');
    const expected = Buffer.from(key, 'base64url');
    const app = Fastify({ logger: false });
    await app.register(formbody);
    app.get('/plain', async () => ({ status: 200, message: 'ok', data: [] }));
    // The same answers the service gives, serialised as Fastify serialises a route without a schema: a floor that
    // writes as many bytes as the route it stands beside.
    const bodies = process.env.BENCH_BODIES ? (JSON.parse(fs.readFileSync(process.env.BENCH_BODIES, 'utf8')) as Record<string, unknown>) : {};
    app.get<{ Params: { key: string } }>('/sized/:key', async (request, reply) => {
      const body = bodies[request.params.key];
      return body === undefined ? reply.code(404).send({ status: 404 }) : body;
    });
    app.post('/scrypt', (request, reply) => {
      const password = String((request.body as Record<string, unknown>).password ?? '');
      scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 }, (err, derived) => {
        if (err || !derived.equals(expected)) void reply.code(401).send({ status: 401, message: 'no' });
        else void reply.send({ status: 200, message: 'ok', token: 'x'.repeat(64) });
      });
      return reply;
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    url = `http://127.0.0.1:${address.port}`;
    close = () => app.close();
  } else throw new Error(`unknown server kind ${kind}`);
  console.log(JSON.stringify({ url }));
  process.stdin.on('data', (chunk: Buffer) => {
    for (let i = 0; i < chunk.toString().split('\n').length - 1; i++) {
      const { user, system } = process.cpuUsage();
      console.log(`cpu ${user + system}`);
    }
  });
  process.stdin.on('end', () => {
    void close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------------------
// Child process: one load generator. Reads its task as JSON from argv, prints its result as one JSON line.

interface LoadTask {
  urls: string[];
  method?: string;
  headers?: Record<string, string>;
  /** Base64, so that a multipart body with a picture travels intact. */
  body?: string;
  /** A body in which "{n}" becomes a counter, one value per request (a flood of distinct addresses). */
  bodyTemplate?: string;
  /** Paths taken in turn, appended to the URL (the cache-miss target). */
  paths?: string[];
  /**
   * Bearer tokens taken in turn, one a request: many people's sessions, as a service meets them, rather than
   * one token asked for by every connection (whose lookups a service could share).
   */
  bearers?: string[];
  connections: number;
  duration: number;
  /** Requests per second for this loader as a whole; absent: as fast as the server answers. */
  rate?: number;
  /**
   * Seconds of the same load, not counted, before the measured run: a fresh loader's first second (its code not
   * yet compiled) reads several milliseconds slower at the p99 than the same loader warm.
   */
  warmup?: number;
  /** After its warm-up the loader says "ready" and waits for a line on stdin before the measured run. */
  waitForGo?: boolean;
  /**
   * Password changes: each connection takes an account of its own (by its token) while it changes that
   * account's password from the first to the second and back, so that no two requests race on one account.
   */
  passwordChange?: { tokens: string[]; passwords: [string, string] };
  /**
   * Requests from this many clients in turn (X-Forwarded-For, which the bench's instances trust from loopback),
   * as many people's forms reach a service behind its proxy. From one address, 100 connections of forms are one
   * client's flood, which the service refuses past that client's share of the form readers.
   */
  clients?: number;
}

interface LoadResult {
  ok: number;
  refused: number;
  errors: number;
  p99: number;
  seconds: number;
}

interface CannonResult {
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
  latency: { p99: number };
}

async function load(task: LoadTask): Promise<void> {
  const cannonModule: string = 'autocannon';
  type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;
  const autocannon = ((await import(cannonModule)) as { default: Cannon }).default;
  let counter = 0;
  let turn = 0;
  let clientTurn = 0;
  let bearerTurn = 0;
  const run = (duration: number) => task.urls.map((url, i) => {
    const requests: Record<string, unknown>[] = [];
    if (task.bodyTemplate !== undefined) {
      const template = task.bodyTemplate;
      requests.push({ setupRequest: (req: Record<string, unknown>) => ({ ...req, body: template.replace('{n}', `${process.pid}-${counter++}`) }) });
    } else if (task.passwordChange !== undefined) {
      const { tokens, passwords } = task.passwordChange;
      const free = [...tokens.keys()];
      const bodies = [multipart({ old_password: passwords[0], new_password: passwords[1] }), multipart({ old_password: passwords[1], new_password: passwords[0] })];
      const headers = (k: number) => ({ ...bodies[0].headers, authorization: `Bearer ${tokens[k]}` });
      type Context = { account: number };
      requests.push(
        {
          setupRequest: (req: Record<string, unknown>, context: Context) => {
            const account = free.pop();
            if (account === undefined) throw new Error('fewer accounts than connections');
            context.account = account;
            return { ...req, headers: headers(account), body: Buffer.from(bodies[0].body, 'base64') };
          },
        },
        {
          setupRequest: (req: Record<string, unknown>, context: Context) => ({ ...req, headers: headers(context.account), body: Buffer.from(bodies[1].body, 'base64') }),
          onResponse: (_status: number, _body: unknown, context: Context) => free.push(context.account),
        },
      );
    } else if (task.paths !== undefined) {
      const base = new URL(url).pathname;
      const paths = task.paths;
      requests.push({ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: base + paths[turn++ % paths.length] }) });
    }
    if (task.bearers !== undefined) {
      const bearers = task.bearers;
      if (requests.length === 0) requests.push({});
      for (const r of requests) {
        const setup = r.setupRequest as ((req: Record<string, unknown>, context: unknown) => Record<string, unknown>) | undefined;
        r.setupRequest = (req: Record<string, unknown>, context: unknown) => {
          const made = setup ? setup(req, context) : req;
          return { ...made, headers: { ...(made.headers as Record<string, string> | undefined), authorization: `Bearer ${bearers[bearerTurn++ % bearers.length]}` } };
        };
      }
    }
    if (task.clients !== undefined) {
      const clients = task.clients;
      const base = process.pid % 200;
      if (requests.length === 0) requests.push({});
      for (const r of requests) {
        const setup = r.setupRequest as ((req: Record<string, unknown>, context: unknown) => Record<string, unknown>) | undefined;
        r.setupRequest = (req: Record<string, unknown>, context: unknown) => {
          const made = setup ? setup(req, context) : req;
          const k = clientTurn++ % clients;
          return { ...made, headers: { ...(made.headers as Record<string, string> | undefined), 'x-forwarded-for': `10.${base}.${k >> 8}.${k & 255}` } };
        };
      }
    }
    // Connections shared out among this loader's URLs (one per service instance).
    const connections = Math.max(1, Math.floor(task.connections / task.urls.length) + (i < task.connections % task.urls.length ? 1 : 0));
    return autocannon({
      url,
      connections,
      duration,
      method: task.method ?? 'GET',
      headers: task.headers,
      body: task.body === undefined ? undefined : Buffer.from(task.body, 'base64'),
      ...(requests.length > 0 ? { requests } : {}),
      ...(task.rate ? { overallRate: Math.max(1, Math.round(task.rate / task.urls.length)) } : {}),
    });
  });
  if (task.warmup) await Promise.all(run(task.warmup));
  if (task.waitForGo) {
    console.log('ready');
    await new Promise((resolve) => process.stdin.once('data', resolve));
  }
  console.log('started');
  const results = await Promise.all(run(task.duration));
  process.stdin.destroy();
  const out: LoadResult = {
    ok: results.reduce((s, r) => s + r['2xx'], 0),
    refused: results.reduce((s, r) => s + r.non2xx, 0),
    errors: results.reduce((s, r) => s + r.errors + r.timeouts, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    seconds: Math.max(...results.map((r) => r.duration)),
  };
  console.log(JSON.stringify(out));
}

// ---------------------------------------------------------------------------------------------------------
// The parent: servers, targets, rounds, table.

interface Server {
  url: string;
  /** The file its log lines go to, if any. */
  logFile?: string;
  cpu(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The service as `npm start` runs it: the build in service/dist, started by node from the service folder, at the
 * log level its environment gives (the default unless LOG_LEVEL is set), its log lines written to a file as an
 * operator's redirect of stdout would.
 */
async function startService(env: Record<string, string>, logFile: string, entry = serviceEntry): Promise<Server> {
  const s = await startBuiltService(env, logFile, { entry });
  return { ...s, cpu: async () => processCpu(s.pid) };
}

function startServer(kind: string, env: Record<string, string>): Promise<Server> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [...process.execArgv, self, '--serve', kind], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const waiters: ((micros: number) => void)[] = [];
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<Server>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('{')) {
          const { url } = JSON.parse(line) as { url: string };
          resolve({
            url,
            cpu: () =>
              new Promise<number>((res) => {
                waiters.push(res);
                child.stdin.write('cpu\n');
              }),
            close: () =>
              new Promise<void>((res) => {
                child.once('exit', () => res());
                child.stdin.end();
                setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
              }),
          });
        } else if (line.startsWith('cpu ')) waiters.shift()?.(Number(line.slice(4)));
      }
    });
    child.once('exit', (code) => reject(new Error(`bench server (${kind}) exited with ${code}\n${stderr.slice(-2000)}`)));
  });
}

interface Loader {
  /** Resolves when the loader has begun its measured run. */
  started: Promise<void>;
  /** Resolves when a loader given waitForGo has warmed up and waits. */
  ready: Promise<void>;
  go(): void;
  result: Promise<LoadResult>;
}

function startLoader(task: LoadTask): Loader {
  const child = spawn(process.execPath, [...process.execArgv, self, '--load', JSON.stringify(task)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let onStarted = () => {};
  let onReady = () => {};
  const started = new Promise<void>((resolve) => (onStarted = resolve));
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    if (/^started$/m.test(out)) onStarted();
    if (/^ready$/m.test(out)) onReady();
  });
  const result = new Promise<LoadResult>((resolve, reject) => {
    child.once('exit', (code) => {
      // A loader that ended early lets nobody wait for its signals.
      onStarted();
      onReady();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`loader exited with ${code}`));
    });
  });
  if (!task.waitForGo) child.stdin.end();
  return {
    started,
    ready,
    go: () => {
      child.stdin.write('go\n');
      child.stdin.end();
    },
    result,
  };
}

type LoadSpec = Omit<LoadTask, 'connections'> & { connections?: number };

/** Several loaders at once, sharing the connections (and the rate). */
function startLoads(task: LoadSpec, loaders = LOADERS): Loader[] {
  const connections = task.connections ?? CONNECTIONS;
  return Array.from({ length: loaders }, (_, i) =>
    startLoader({
      ...task,
      connections: Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0),
      ...(task.rate ? { rate: task.rate / loaders } : {}),
      // Each loader its own accounts.
      ...(task.passwordChange
        ? { passwordChange: { ...task.passwordChange, tokens: task.passwordChange.tokens.filter((_, k) => k % loaders === i) } }
        : {}),
    }),
  );
}

/** The loaders' results as one. */
async function resultOf(loaders: Loader[]): Promise<LoadResult> {
  const parts = await Promise.all(loaders.map((l) => l.result));
  return {
    ok: parts.reduce((s, r) => s + r.ok, 0),
    refused: parts.reduce((s, r) => s + r.refused, 0),
    errors: parts.reduce((s, r) => s + r.errors, 0),
    p99: Math.max(...parts.map((r) => r.p99)),
    seconds: Math.max(...parts.map((r) => r.seconds)),
  };
}

function runLoad(task: LoadSpec, loaders = LOADERS): Promise<LoadResult> {
  return resultOf(startLoads(task, loaders));
}

interface Sample {
  rps: number;
  /** Bytes of log written per answered request. */
  logBytes: number;
  p99: number;
  cpuMicros: number;
  refused: number;
  errors: number;
}

interface Target {
  name: string;
  servers: Server[];
  task: Omit<LoadTask, 'connections' | 'duration' | 'urls'> & { path: string; connections?: number };
  /** The bare route this target is compared with. */
  reference?: string;
  /** Its refusals are what it is measured for: they count as answered. */
  refusalsAnswer?: boolean;
  goal?: number;
}

/** Waits until the servers' CPU has settled (work left from the previous sample, e.g. hashes still running). */
async function settled(servers: Server[]): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const a = await Promise.all(servers.map((s) => s.cpu()));
    await new Promise((r) => setTimeout(r, 100));
    const b = await Promise.all(servers.map((s) => s.cpu()));
    if (b.reduce((sum, v, k) => sum + v - a[k], 0) < 5_000) return;
  }
}

async function sample(target: Target, duration: number): Promise<Sample> {
  const urls = target.servers.map((s) => s.url + target.task.path);
  await settled(target.servers);
  const logSize = () => target.servers.reduce((sum, s) => sum + (s.logFile ? fs.statSync(s.logFile).size : 0), 0);
  const logBefore = logSize();
  const before = await Promise.all(target.servers.map((s) => s.cpu()));
  const r = await runLoad({ ...target.task, urls, duration });
  // Requests still in flight when the load stops are finished by the server: their CPU counts too.
  await settled(target.servers);
  const after = await Promise.all(target.servers.map((s) => s.cpu()));
  const cpu = after.reduce((s, v, i) => s + v - before[i], 0);
  const answered = target.refusalsAnswer ? r.ok + r.refused : r.ok;
  return { logBytes: (logSize() - logBefore) / Math.max(1, r.ok + r.refused), rps: answered / r.seconds, p99: r.p99, cpuMicros: cpu / Math.max(1, answered), refused: r.refused, errors: r.errors };
}

/**
 * The machine's CPU time so far as /proc/stat counts it, with the share the hypervisor gave to other machines
 * ("steal"); on a shared host that share stalls every process here for milliseconds at a time, which p99
 * figures read. null where there is no /proc/stat.
 */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

const stealShare = (a: ReturnType<typeof cpuTimes>, b: ReturnType<typeof cpuTimes>) =>
  a && b && b.total > a.total ? (100 * (b.steal - a.steal)) / (b.total - a.total) : NaN;

function form(fields: Record<string, string>): { body: string; headers: Record<string, string> } {
  return { body: Buffer.from(new URLSearchParams(fields).toString()).toString('base64'), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

function multipart(fields: Record<string, string>, file?: { field: string; name: string; type: string; bytes: Buffer }): { body: string; headers: Record<string, string> } {
  const boundary = '----lumora-bench-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts).toString('base64'), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function post(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await res.json()) as Record<string, unknown>;
}

/** Every category's and brand's name in a running service's catalogue. */
async function catalogueNames(apiBase: string): Promise<string[]> {
  const read = async (url: string) => ((await (await fetch(url)).json()) as { data: { id: number; name: string }[] }).data;
  const names: string[] = [];
  for (const category of await read(`${apiBase}get-all-category`)) {
    names.push(category.name);
    for (const brand of await read(`${apiBase}single-category-brand-list/${category.id}`)) names.push(brand.name);
  }
  return names;
}

/** Accounts of their own for the password-change rows, more than the connections: their tokens. */
async function passwordAccounts(apiBase: string, label: string): Promise<string[]> {
  const tag = label.replace(/\W+/g, '-').toLowerCase() || 'sqlite';
  const tokens: string[] = [];
  const count = CONNECTIONS + 3 * LOADERS;
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, async (_, j) => {
      const email = `pw-${tag}-${i + j}@example.com`;
      await post(`${apiBase}register`, { ...ACCOUNT, email });
      const login = await post(`${apiBase}login`, { email, password: ACCOUNT.password });
      if (typeof login.token !== 'string') throw new Error(`could not sign in: ${JSON.stringify(login)}`);
      return login.token;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/** As many sessions of the bench account as there are connections: their tokens. */
async function sessions(apiBase: string): Promise<string[]> {
  const tokens: string[] = [];
  // One after another: sign-ins at once past the hashes the service runs together are refused busy.
  for (let i = 0; i < CONNECTIONS; i++) tokens.push(await signedIn(apiBase));
  return tokens;
}

/** Registers the bench account (when new) and signs in; returns the token. */
async function signedIn(apiBase: string): Promise<string> {
  await post(`${apiBase}register`, ACCOUNT);
  const login = await post(`${apiBase}login`, { email: ACCOUNT.email, password: ACCOUNT.password });
  if (typeof login.token !== 'string') throw new Error(`could not sign in: ${JSON.stringify(login)}`);
  return login.token;
}

function wideContent(): unknown {
  const icon = '/demo/icons/banking.svg';
  return {
    categories: Array.from({ length: WIDE_CATEGORIES }, (_, c) => ({
      name: `Wide ${c + 1}`,
      image: icon,
      website_url: null,
      brands: Array.from({ length: 12 }, (_, b) => ({ name: `Brand ${c + 1}.${b + 1}`, description: 'A brand of the wide catalogue.', logo: '/demo/logos/northwind-bank.png', url: `/demo/sites/wide-${c}-${b}` })),
    })),
    chat: [{ name: 'Bench', children: [{ name: 'End', links: [{ title: 'Home', url: '/demo/help/reset' }] }] }],
  };
}

async function main(): Promise<void> {
  // The build `npm start` runs (it leaves an unchanged build alone).
  const built = otherBuild ? { status: 0, stderr: '', stdout: '' } : spawnSync(process.execPath, [path.join(root, 'scripts/buildService.mjs')], { cwd: path.join(root, 'service'), encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`service build failed: ${built.stderr || built.stdout}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-service-'));
  const servers: Server[] = [];
  let logs = 0;
  const started = async (kind: string, env: Record<string, string> = {}, entry = serviceEntry) => {
    const s = kind === 'service' ? await startService(env, path.join(work, `service-${++logs}.log`), entry) : await startServer(kind, env);
    servers.push(s);
    return s;
  };
  const sqliteEnv = (name: string): Record<string, string> => ({
    LUMORA_DB_FILE: path.join(work, `${name}.db`),
    LUMORA_UPLOADS_DIR: path.join(work, `${name}-uploads`),
    LUMORA_OUTBOX_DIR: path.join(work, `${name}-outbox`),
    DATABASE_URL: '',
    // The registration rows measure the route, not the per-client limit that a real client would meet first.
    LUMORA_REGISTRATIONS_PER_CLIENT: '1000000',
    // Behind a proxy (loopback): the form rows' X-Forwarded-For names their clients.
    LUMORA_TRUST_PROXY: '1',
  });
  let pg: BenchPostgres | null = null;
  let pgDatabase: string | null = null;
  const notes: string[] = [];
  try {
    pg = await benchPostgres(notes);
    const pgAdmin = pg?.adminUrl ?? '';
    const picture = fs.readFileSync(path.join(root, 'service/static/default-profile.png'));
    const wideFile = path.join(work, 'wide.json');
    fs.writeFileSync(wideFile, JSON.stringify(wideContent()));
    importInto(sqliteEnv('wide'), wideFile);

    const demo = await started('service', sqliteEnv('demo'));
    const wide = await started('service', { ...sqliteEnv('wide'), LUMORA_SEED_DEMO: 'false' });
    // The same service at LOG_LEVEL=warn, which writes no request lines: what the lines cost a cached answer.
    const quiet = await started('service', { ...sqliteEnv('quiet'), LOG_LEVEL: 'warn' });
    // The same service with its metrics listener on (a free port): what counting every request costs.
    const withMetrics = await started('service', { ...sqliteEnv('metrics'), LUMORA_METRICS_PORT: '0' });
    const update = multipart({ fname: 'Bench', lname: 'Updated' }, { field: 'user_pic', name: 'me.png', type: 'image/png', bytes: picture });
    const updatePlain = multipart({ fname: 'Bench', lname: 'Updated' });
    const signIn = form({ email: ACCOUNT.email, password: ACCOUNT.password });
    // Registrations of new addresses, one per request; the bench's instances allow them without limit (above).
    const registration = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, bodyTemplate: `email=new-{n}%40example.com&password=${encodeURIComponent(ACCOUNT.password)}&fname=New&lname=Person` };
    // Messages to support from one client: after the first few, each is the limit's refusal (a flood's cost).
    const contact = form({ full_name: 'Bench Mark', email: 'bench@example.com', message: 'A question from the bench.' });
    const firstWide = Number(((await (await fetch(`${wide.url}/api/get-all-category`)).json()) as { data: { id: number }[] }).data[0].id);
    const widePaths = Array.from({ length: WIDE_CATEGORIES }, (_, i) => String(firstWide + i));
    // Searches no answer is cached for: more distinct keywords than the search cache keeps, asked in turn. On the
    // demo catalogue every piece of 3 to 6 characters of its names (what a person types); on the wide one
    // brands' own names, one hit each among 24,000 names that share their first word.
    const keywordPaths = (keywords: Iterable<string>) => [...keywords].map((k) => `?keyword=${encodeURIComponent(k)}`);
    const demoKeywords = new Set<string>();
    for (const name of await catalogueNames(`${demo.url}/api/`)) {
      for (let length = 3; length <= 6; length++) {
        for (let i = 0; i + length <= name.length; i++) {
          const keyword = name.slice(i, i + length).trim().toLocaleLowerCase();
          if (keyword.length >= 3) demoKeywords.add(keyword);
        }
      }
    }
    // Imported here, not at the top: the loaders run this file too and need none of the service.
    const { SEARCH_ANSWERS_KEPT } = await import('../service/src/routes/catalogue.ts');
    if (demoKeywords.size <= SEARCH_ANSWERS_KEPT) throw new Error(`only ${demoKeywords.size} distinct demo keywords: searches would be cached`);
    // A few thousand, not all 24,000: a loader's task travels in its command line.
    const wideKeywords = Array.from({ length: 2400 }, (_, t) => `brand ${1 + (t % WIDE_CATEGORIES)}.${1 + (Math.floor(t / WIDE_CATEGORIES) % 12)}`);

    /** Rows of every route the app calls, on one group of instances of one engine. */
    const rowsFor = async (label: string, group: Server[], withWide: Server | null): Promise<Target[]> => {
      const api = `${group[0].url}/api/`;
      const own = await signedIn(api);
      const auth = { authorization: `Bearer ${own}` };
      const bearers = await sessions(api);
      const topics = ((await (await fetch(`${api}main-chatbot-category-list`)).json()) as { data: { id: number }[] }).data;
      const passwordTokens = await passwordAccounts(api, label);
      const name = (n: string) => (label === '' ? n : `${label}: ${n}`);
      const rows: Target[] = [
        { name: name('sign-in'), servers: group, task: { path: '/api/login', method: 'POST', ...signIn }, reference: 'bare scrypt route' },
        { name: name('registration'), servers: group, task: { path: '/api/register', method: 'POST', ...registration }, reference: 'bare scrypt route' },
        { name: name('change password'), servers: group, task: { path: '/api/change-user-password', method: 'POST', clients: CONNECTIONS, passwordChange: { tokens: passwordTokens, passwords: [ACCOUNT.password, `${ACCOUNT.password} 2`] } }, reference: 'bare scrypt route' },
        { name: name('profile read'), servers: group, task: { path: '/api/get-user-profile', headers: auth, bearers }, reference: 'sized', goal: 0.5 },
        { name: name('profile update'), servers: group, task: { path: '/api/update-user-profile', method: 'POST', clients: CONNECTIONS, ...updatePlain, headers: { ...updatePlain.headers, ...auth }, bearers }, reference: 'sized', goal: 0.5 },
        { name: name('profile update + picture'), servers: group, task: { path: '/api/update-user-profile', method: 'POST', clients: CONNECTIONS, ...update, headers: { ...update.headers, ...auth }, bearers }, reference: 'sized' },
        { name: name('home brands'), servers: group, task: { path: '/api/home-category-brand-list', headers: auth, bearers }, reference: 'sized', goal: 0.5 },
        { name: name('category list (cached)'), servers: group, task: { path: '/api/get-all-category' }, reference: 'sized', goal: 0.5 },
        { name: name('brand list (cached)'), servers: group, task: { path: '/api/single-category-brand-list/1' }, reference: 'sized', goal: 0.5 },
        { name: name('search "bank" (cached)'), servers: group, task: { path: '/api/search-category?keyword=bank' }, reference: 'sized', goal: 0.5 },
        { name: name('search (cache miss)'), servers: group, task: { path: '/api/search-category', paths: keywordPaths(demoKeywords) }, reference: 'sized', goal: 0.5 },
        { name: name('chat topics'), servers: group, task: { path: '/api/main-chatbot-category-list' }, reference: 'sized', goal: 0.5 },
        { name: name('chat sub-topics'), servers: group, task: { path: `/api/sub-chatbot-category-list-new/${topics[0].id}` }, reference: 'sized', goal: 0.5 },
        // Its limit (a few messages per client and address in 15 minutes, no setting) refuses all but the first few:
        // the row measures the refusal, which is what a flood of it costs.
        { name: name('contact (its refusal)'), servers: group, task: { path: '/api/chatbot-contact-email', method: 'POST', ...contact }, reference: 'sized', refusalsAnswer: true, goal: 0.5 },
      ];
      if (withWide) {
        rows.push(
          { name: name('search (cache miss), 24,000 brands'), servers: [withWide], task: { path: '/api/search-category', paths: keywordPaths(wideKeywords) }, reference: 'sized', goal: 0.5 },
          { name: name('brand list (cache miss)'), servers: [withWide], task: { path: '/api/single-category-brand-list/', paths: widePaths }, reference: 'sized', goal: 0.5 },
        );
      }
      return rows;
    };
    const targets: Target[] = await rowsFor('', [demo], wide);
    if (beforeBuild) {
      const demoBefore = await started('service', sqliteEnv('demo-before'), path.join(beforeBuild, 'server.cjs'));
      targets.push(...(await rowsFor('before', [demoBefore], null)));
    }
    targets.push({ name: 'category list (cached), LOG_LEVEL=warn', servers: [quiet], task: { path: '/api/get-all-category' }, reference: 'sized', goal: 0.5 });
    targets.push({ name: 'category list (cached), metrics on', servers: [withMetrics], task: { path: '/api/get-all-category' }, reference: 'category list (cached)', goal: 0.95 });
    // Fewer connections than the service lets hash at once plus wait: no refusals, the hashing alone bounds it.
    targets.push({ name: 'sign-in, 6 connections', servers: [demo], task: { path: '/api/login', method: 'POST', ...signIn, connections: 6 }, reference: 'bare scrypt route, 6 connections', goal: 0.5 });

    // PostgreSQL: one throwaway database, one instance first (it migrates and seeds), then two more.
    if (pgAdmin !== '') {
      try {
        pgDatabase = `lumora_bench_${process.pid}`;
        psql(pgAdmin, `CREATE DATABASE ${pgDatabase}`);
        const dbUrl = withDatabase(pgAdmin, pgDatabase);
        const pgEnv = (i: number) => ({ ...sqliteEnv(`pg${i}`), DATABASE_URL: dbUrl });
        const pg1 = await started('service', pgEnv(1));
        const tables = Number(psql(dbUrl, "SELECT count(*) FROM information_schema.tables WHERE table_schema = 'public'"));
        if (tables === 0) {
          notes.push('PostgreSQL rows: not run: a service instance given DATABASE_URL created no tables in that database (it still runs on SQLite)');
        } else {
          const pgAll = [pg1, await started('service', pgEnv(2)), await started('service', pgEnv(3))];
          targets.push(...(await rowsFor('PostgreSQL, 1 instance', [pg1], null)));
          const label = 'PostgreSQL, 3 instances';
          targets.push(
            { name: `${label}: category list (cached)`, servers: pgAll, task: { path: '/api/get-all-category' }, reference: 'sized', goal: 0.5 },
            { name: `${label}: brand list (cached)`, servers: pgAll, task: { path: '/api/single-category-brand-list/1' }, reference: 'sized', goal: 0.5 },
            { name: `${label}: sign-in`, servers: pgAll, task: { path: '/api/login', method: 'POST', ...signIn }, reference: 'bare scrypt route' },
          );
        }
      } catch (err) {
        notes.push(`PostgreSQL rows: not run: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      }
    }

    // The floor of each row that answers with a body: a bare route that serialises that same body (the answer of
    // the row's first request, read here once), shared by the rows whose answers are the same size.
    const bodies: Record<string, unknown> = {};
    for (const t of targets) {
      if (t.reference !== 'sized') continue;
      const first = `${t.servers[0].url}${t.task.path}${t.task.paths?.[0] ?? ''}`;
      const res = await fetch(first, { method: t.task.method ?? 'GET', headers: t.task.headers, body: t.task.body === undefined ? undefined : Buffer.from(t.task.body, 'base64') });
      const text = await res.text();
      const key = String(Buffer.byteLength(text));
      bodies[key] = JSON.parse(text) as unknown;
      t.reference = `bare route, ${key} B`;
    }
    const bodiesFile = path.join(work, 'bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = await started('bare', { BENCH_BODIES: bodiesFile });
    targets.unshift(
      { name: 'bare route', servers: [bare], task: { path: '/plain' } },
      ...Object.keys(bodies)
        .sort((x, y) => Number(x) - Number(y))
        .map((key) => ({ name: `bare route, ${key} B`, servers: [bare], task: { path: `/sized/${key}` } })),
      { name: 'bare scrypt route', servers: [bare], task: { path: '/scrypt', method: 'POST', ...signIn } },
      { name: 'bare scrypt route, 6 connections', servers: [bare], task: { path: '/scrypt', method: 'POST', ...signIn, connections: 6 } },
    );

    // Sign-in flood on an instance of its own, so that whatever the flood leaves (limits, tokens) touches nothing
    // else, and a new one each round: an instance that still held the flooding client from the round before (its
    // failures count for a minute, about as long as a round) would answer it late from its first attempt, and the
    // round would measure only a flood already held off, never its first second.
    const floodInstance = async (round: number) => {
      const instance = await startService(sqliteEnv(`flood-${round}`), path.join(work, `flood-${round}.log`));
      // The sign-in path warm, as on an instance that has served people before; right passwords count nothing.
      await signedIn(`${instance.url}/api/`);
      for (let i = 0; i < 20; i++) await post(`${instance.url}/api/login`, { email: ACCOUNT.email, password: ACCOUNT.password });
      return instance;
    };
    const floodTasks = (url: string) => ({
      catalogueAtRate: { urls: [`${url}/api/get-all-category`], connections: 10, rate: 1000 },
      floodTask: {
        urls: [`${url}/api/login`],
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        bodyTemplate: 'email=flood-{n}%40example.com&password=not-the-password',
      } satisfies Omit<LoadTask, 'connections' | 'duration'>,
    });

    if (rowFilter !== null) {
      const wanted = targets.filter((t) => rowFilter.test(t.name));
      const byName = new Map(targets.map((t) => [t.name, t]));
      const kept = new Set<string>();
      const keep = (t: Target | undefined) => {
        if (t === undefined || kept.has(t.name)) return;
        kept.add(t.name);
        keep(t.reference === undefined ? undefined : byName.get(t.reference));
      };
      wanted.forEach(keep);
      targets.splice(0, targets.length, ...targets.filter((t) => kept.has(t.name)));
    }
    const results = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    // Two floods: the bench's connections, and twice as many, where more of them find every hash taken.
    const floods = (rowFilter === null || rowFilter.test('flood') ? [CONNECTIONS, 2 * CONNECTIONS] : []).map((connections) => ({
      connections,
      ratios: [] as number[],
      quietP99: [] as number[],
      floodP99: [] as number[],
      signIns: [] as number[],
      // What the loader at 1,000 req/s got answered: it sends at most that many a second over its 10
      // connections, fewer when the answers come slower than that (a p99 during the flood then reads fewer
      // requests).
      quietRate: [] as number[],
      floodRate: [] as number[],
      quietSteal: [] as number[],
      floodSteal: [] as number[],
    }));
    // Warm-up: every target once, briefly, so that JIT and caches start alike.
    for (const t of targets) await sample(t, 1);
    for (let round = 0; round < rounds; round++) {
      const order = targets.map((_, i) => targets[(i + round) % targets.length]);
      for (const t of order) results.get(t.name)!.push(await sample(t, seconds));
      // The category loader warms up first (uncounted), then measures; during the flood it measures from the
      // moment both flood loaders have begun, for as long as alone, inside a flood a second longer than that.
      for (const [f, figures] of floods.entries()) {
        const flooded = await floodInstance(round * floods.length + f);
        const { catalogueAtRate, floodTask } = floodTasks(flooded.url);
        // Closed here, not with the other servers at the end: one instance per flood, and a failed flood must not
        // leave its instance running.
        const { beforeQuiet, quiet, beforeFlood, during, flood } = await (async () => {
          const beforeQuiet = cpuTimes();
          const quiet = await runLoad({ ...catalogueAtRate, duration: seconds, warmup: 1 }, 1);
          const beforeFlood = cpuTimes();
          const catalogueLoader = startLoader({ ...catalogueAtRate, duration: seconds, warmup: 1, waitForGo: true });
          await catalogueLoader.ready;
          const floodLoaders = startLoads({ ...floodTask, connections: figures.connections, duration: seconds + 1 }, 2);
          await Promise.all(floodLoaders.map((l) => l.started));
          catalogueLoader.go();
          const during = await catalogueLoader.result;
          return { beforeQuiet, quiet, beforeFlood, during, flood: await resultOf(floodLoaders) };
        })().finally(() => flooded.close());
        figures.quietSteal.push(stealShare(beforeQuiet, beforeFlood));
        figures.floodSteal.push(stealShare(beforeFlood, cpuTimes()));
        figures.quietP99.push(quiet.p99);
        figures.floodP99.push(during.p99);
        figures.ratios.push(during.p99 / Math.max(1, quiet.p99));
        figures.signIns.push((flood.ok + flood.refused) / flood.seconds);
        figures.quietRate.push(quiet.ok / quiet.seconds);
        figures.floodRate.push(during.ok / during.seconds);
      }
      process.stderr.write(`round ${round + 1} of ${rounds} done\n`);
    }

    console.log(`\nservice bench: ${CONNECTIONS} connections over ${LOADERS} loaders, ${rounds} rounds of ${seconds} s per target, interleaved; min / median / max over the rounds\n`);
    console.log(`${'target'.padEnd(52)}${'answered req/s'.padStart(24)}${'ratio to bare'.padStart(22)}${'p99 ms'.padStart(22)}${'CPU µs/req'.padStart(28)}${'log B/req'.padStart(20)}  refused/err  goal`);
    let allMet = true;
    for (const t of targets) {
      const s = results.get(t.name)!;
      const ref = t.reference ? results.get(t.reference)! : undefined;
      const ratios = ref ? s.map((x, i) => x.rps / ref[i].rps) : [];
      const met = t.goal === undefined ? undefined : stats(ratios).median >= t.goal;
      if (met === false) allMet = false;
      const refusals = s.reduce((a, x) => a + x.refused, 0);
      const errors = s.reduce((a, x) => a + x.errors, 0);
      console.log(
        `${t.name.padEnd(52)}${range(s.map((x) => x.rps), 0).padStart(24)}${(ref ? range(ratios, 2) : t.name.startsWith('bare') ? 'reference' : '').padStart(22)}` +
          `${range(s.map((x) => x.p99), 0).padStart(22)}${range(s.map((x) => x.cpuMicros), 0).padStart(28)}${range(s.map((x) => x.logBytes), 0).padStart(20)}  ${`${refusals}/${errors}`.padStart(11)}  ` +
          `${t.goal === undefined ? (t.reference ? `vs ${t.reference}` : '') : `>= ${t.goal}: ${met ? 'met' : 'NOT met'}`}`,
      );
    }
    const pg1 = results.get('PostgreSQL, 1 instance: category list (cached)');
    const pg3 = results.get('PostgreSQL, 3 instances: category list (cached)');
    if (pg1 && pg3) {
      const scale = pg3.map((x, i) => x.rps / pg1[i].rps);
      const met = stats(scale).median >= 2.5;
      if (!met) allMet = false;
      console.log(`PostgreSQL category list, 3 instances / 1 instance: ${range(scale, 2)}   goal >= 2.5: ${met ? 'met' : 'NOT met'}`);
      const signIn1 = results.get('PostgreSQL, 1 instance: sign-in');
      const signIn3 = results.get('PostgreSQL, 3 instances: sign-in');
      if (signIn1 && signIn3) console.log(`PostgreSQL sign-in, 3 instances / 1 instance: ${range(signIn3.map((x, i) => x.rps / signIn1[i].rps), 2)}`);
    }
    for (const f of floods) {
      const floodMet = stats(f.ratios).median <= 2;
      if (!floodMet) allMet = false;
      console.log(
        `\nsign-in flood (${f.connections} connections of unknown addresses, ${range(f.signIns, 0)} attempts/s): category list p99 at 1,000 req/s ` +
          `alone ${range(f.quietP99, 1)} ms, during the flood ${range(f.floodP99, 1)} ms; ratio ${range(f.ratios, 2)}   goal <= 2: ${floodMet ? 'met' : 'NOT met'}`,
      );
      console.log(`  category list answered alone ${range(f.quietRate, 0)} req/s, during the flood ${range(f.floodRate, 0)} req/s`);
      if (f.quietSteal.every((x) => !Number.isNaN(x))) {
        console.log(`  the machine's CPU time taken by the hypervisor for others (steal): alone ${range(f.quietSteal, 1)} %, during the flood ${range(f.floodSteal, 1)} %`);
      }
    }
    for (const n of notes) console.log(n);
    console.log(`\ngoals (median of the rounds): ${allMet ? 'all met' : 'NOT all met'}`);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    if (pgDatabase !== null) {
      try {
        psql(pg!.adminUrl, `DROP DATABASE IF EXISTS ${pgDatabase} WITH (FORCE)`);
      } catch (err) {
        console.error(`could not drop ${pgDatabase}: ${String(err)}`);
      }
    }
    await pg?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
(mode === '--serve' ? serve(process.argv[3]) : mode === '--load' ? load(JSON.parse(process.argv[3]) as LoadTask) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
