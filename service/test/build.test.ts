import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import { buildService } from '../../scripts/buildService.mjs';
import { createTestDatabase, dropTestDatabase, freePort, startService, testEngine } from '../src/testing.ts';

// The service as `npm start` runs it: built ahead into one script, started by a loader that keeps V8's
// compiled code beside the build. Built here into folders of the test's own, run as real processes. Most cases
// build without the start that makes the cache at build time, to see what a start does without one.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Hang guards only: a start on a machine busy with other suites can take many times its usual second. */
const START_TIMEOUT_MS = 60_000;
/** How long a start may take to write its code cache after its first answer (it waits one second). */
const CACHE_WRITE_LIMIT_MS = 30_000;
/** How long a start is watched for a cache write that must not happen (one second plus a margin). */
const NO_WRITE_WATCH_MS = 3_000;

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-'));
// Inside the service folder, where the bundle's native addon and packages are found, as from service/dist.
const outdir = fs.mkdtempSync(path.join(serviceDir, '.dist-test-'));
const outbox = path.join(workDir, 'outbox');
let entry = '';
/** On PostgreSQL (LUMORA_DB_ENGINE=postgres) a database of the test's own, which loads the pg bundle. */
let databaseUrl = '';
before(async () => {
  entry = await buildService({ outdir, warm: false });
  if (testEngine() === 'postgres') databaseUrl = await createTestDatabase();
});
after(async () => {
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.rmSync(outdir, { recursive: true, force: true });
});

function caches(): string[] {
  return fs.readdirSync(outdir).filter((name) => name.endsWith('.v8'));
}

async function until<T>(what: string, limitMs: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the built service on the test's database, asks for the catalogue, runs `meanwhile`, stops it. */
async function runBuilt(
  nodeArgs: string[],
  meanwhile: (api: string) => Promise<void> = async () => {},
  script = entry,
): Promise<{ output: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LUMORA_DB_FILE: path.join(workDir, 'lumora.db'),
      LUMORA_UPLOADS_DIR: path.join(workDir, 'uploads'),
      LUMORA_OUTBOX_DIR: outbox,
      SMTP_HOST: '',
      LUMORA_WEB_DIR: path.join(workDir, 'no-web-export'),
      LUMORA_PUBLIC_BASE_URL: '',
      LOG_LEVEL: 'warn',
      // The loader's account of the cache, on stderr.
      NODE_DEBUG: 'lumora',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await until('the built service listening', START_TIMEOUT_MS, () => {
      if (child.exitCode !== null) throw new Error(`the built service exited with ${child.exitCode}:\n${output}`);
      return output.includes('Lumora service listening on') ? true : undefined;
    });
    const res = await fetch(`http://127.0.0.1:${port}/api/get-all-category`);
    assert.equal(res.status, 200, output);
    const body = (await res.json()) as { data: { name: string }[] };
    assert.equal(body.data.length, 12, 'the demo catalogue');
    await meanwhile(`http://127.0.0.1:${port}/api/`);
  } finally {
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0, `a clean stop:\n${output}`);
  return { output };
}

test('the first start of a build writes its code cache after answering; the next start takes it and writes none', async () => {
  assert.deepEqual(caches(), [], 'a fresh build has no cache');
  const { output: first } = await runBuilt([], async (api) => {
    // A message goes out through nodemailer, which the build keeps in a bundle of its own.
    const sent = await fetch(`${api}chatbot-contact-email`, {
      method: 'POST',
      body: new URLSearchParams({ message: 'Hello from the build', support_type: 'ada@example.com', full_name: 'Ada Lovelace' }),
    });
    assert.equal(sent.status, 200);
    await until('the message in the outbox', CACHE_WRITE_LIMIT_MS, () => (fs.existsSync(outbox) && fs.readdirSync(outbox).some((f) => f.endsWith('.eml')) ? true : undefined));
    await until('a code cache written', CACHE_WRITE_LIMIT_MS, () => (caches().length === 1 ? true : undefined));
  });
  assert.match(first, /no code cache for this build yet[\s\S]*code cache written/);
  const [name] = caches();
  const written = fs.statSync(path.join(outdir, name)).mtimeMs;
  const bytes = fs.readFileSync(path.join(outdir, name));
  assert.ok(bytes.length > 100_000, `a cache of the compiled bundle (${bytes.length} bytes)`);

  const { output } = await runBuilt([], () => new Promise((resolve) => setTimeout(resolve, NO_WRITE_WATCH_MS)));
  assert.match(output, /code cache taken/);
  assert.doesNotMatch(output, /code cache written/);
  assert.deepEqual(caches(), [name]);
  assert.equal(fs.statSync(path.join(outdir, name)).mtimeMs, written, 'a cache V8 took is not written again');
});

/** Reads whose answers go through the answer schemas (and the bundled JSON writer), with and without a token. */
const READS: { path: string; signedIn?: boolean }[] = [
  { path: 'get-all-category' },
  { path: 'single-category-brand-list/1' },
  { path: 'single-category-brand-list/999999' },
  { path: 'search-category?keyword=bank' },
  { path: 'search-category?keyword=' },
  { path: 'main-chatbot-category-list' },
  { path: 'sub-chatbot-category-list-new/1' },
  { path: 'sub-chatbot-category-list-new/999999' },
  { path: 'home-category-brand-list', signedIn: true },
  { path: 'get-user-profile', signedIn: true },
  { path: 'get-user-profile' },
];

/** The JSON's form without its values: keys, and the type of each value. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]));
  return value === null ? 'null' : typeof value;
}

async function readAll(api: string): Promise<unknown[]> {
  const account = { email: 'grace@example.com', password: 'Compiler A-0 1952', fname: 'Grace', lname: 'Hopper' };
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
  assert.equal((await fetch(`${api}register`, form(account))).status, 200);
  const signIn = (await (await fetch(`${api}login`, form({ email: account.email, password: account.password }))).json()) as { token: string };
  const seen = [];
  for (const read of READS) {
    const res = await fetch(`${api}${read.path}`, read.signedIn ? { headers: { authorization: `Bearer ${signIn.token}` } } : {});
    seen.push({ read: read.path, status: res.status, type: res.headers.get('content-type'), body: shape(await res.json()) });
  }
  return seen;
}

test('the bundle answers every read as the sources do: the same statuses, types and JSON forms', async () => {
  const fromSources = await startService();
  let expected: unknown[];
  try {
    expected = await readAll(fromSources.apiBaseUrl);
  } finally {
    await fromSources.close();
  }
  await runBuilt([], async (api) => {
    assert.deepEqual(await readAll(api), expected);
  });
});

test('a cache V8 refuses is made anew, and the service starts all the same', async () => {
  const [name] = caches();
  assert.ok(name, 'the cache the first test made');
  const file = path.join(outdir, name);
  // Not V8's (like one of another V8 under the same name): V8 checks and refuses it.
  const foreign = Buffer.alloc(64 * 1024, 0x5a);
  fs.writeFileSync(file, foreign);
  const { output } = await runBuilt([], async () => {
    await until('the refused cache replaced', CACHE_WRITE_LIMIT_MS, () => {
      const now = fs.readFileSync(file);
      return now.length > 0 && !now.equals(foreign) ? true : undefined;
    });
  });
  assert.match(output, /code cache refused by V8/);
  const { output: next } = await runBuilt([]);
  assert.match(next, /code cache taken/, 'the one made anew is taken');
});

test('with --enable-source-maps the built service starts from the bundle alone and writes no cache', async () => {
  for (const name of caches()) fs.rmSync(path.join(outdir, name));
  const { output } = await runBuilt(['--enable-source-maps'], () => new Promise((resolve) => setTimeout(resolve, NO_WRITE_WATCH_MS)));
  assert.match(output, /source maps on/);
  assert.deepEqual(caches(), []);
});

test('a build of unchanged sources keeps the folder and its cache; a changed folder is built anew', async () => {
  await runBuilt([], async () => {
    await until('a code cache written', CACHE_WRITE_LIMIT_MS, () => (caches().length === 1 ? true : undefined));
  });
  const [name] = caches();
  const bundleWritten = fs.statSync(path.join(outdir, 'bundle.cjs')).mtimeMs;
  await buildService({ outdir, warm: false });
  assert.deepEqual(caches(), [name], 'the cache stays');
  assert.equal(fs.statSync(path.join(outdir, 'bundle.cjs')).mtimeMs, bundleWritten, 'nothing rewritten');

  // A folder that is not what the sources build (edited, or left by another version): replaced whole.
  const loader = fs.readFileSync(entry, 'utf8');
  fs.appendFileSync(entry, '\n// edited\n');
  fs.writeFileSync(path.join(outdir, 'left-over.js'), '');
  await buildService({ outdir, warm: false });
  assert.equal(fs.readFileSync(entry, 'utf8'), loader);
  assert.deepEqual(caches(), [], 'a new build starts without a cache');
  assert.equal(fs.existsSync(path.join(outdir, 'left-over.js')), false);
  await runBuilt([]);
});

test('a build makes its code cache before the first start, which takes it', async () => {
  const warmDir = fs.mkdtempSync(path.join(serviceDir, '.dist-test-'));
  try {
    const warmEntry = await buildService({ outdir: warmDir });
    assert.equal(fs.readdirSync(warmDir).filter((name) => name.endsWith('.v8')).length, 1, 'made by the build');
    const { output } = await runBuilt([], async () => {}, warmEntry);
    assert.match(output, /code cache taken/);
  } finally {
    fs.rmSync(warmDir, { recursive: true, force: true });
  }
});
