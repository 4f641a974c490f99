import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { freePort } from '../../scripts/freePort.mjs';
import { buildApp } from './app.ts';
import { loadConfig, serviceRoot, type Config } from './config.ts';
import type { MailerOptions } from './mail.ts';

/**
 * The engine suites run on: SQLite files by default; with LUMORA_DB_ENGINE=postgres, a fresh database on the
 * PostgreSQL server whose admin URL is LUMORA_TEST_PG_URL (postgres://user:pw@127.0.0.1:5432/postgres).
 */
export function testEngine(): 'sqlite' | 'postgres' {
  const engine = process.env.LUMORA_DB_ENGINE || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`LUMORA_DB_ENGINE must be sqlite or postgres, got "${engine}"`);
  return engine;
}

function adminUrl(): string {
  const url = process.env.LUMORA_TEST_PG_URL;
  if (!url) throw new Error('LUMORA_TEST_PG_URL must name a PostgreSQL server (an admin URL) to run on PostgreSQL');
  return url;
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database with a random name on the test server; answers its URL. */
export async function createTestDatabase(): Promise<string> {
  const name = `lumora_test_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.href;
}

/** Drops a database made by createTestDatabase, closing whatever connections are still open to it. */
export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^lumora_test_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface StartOptions {
  /** Database file; default: a fresh file in a new temporary folder, removed on close. */
  dbFile?: string;
  /**
   * A PostgreSQL database to use (and keep on close). Default under LUMORA_DB_ENGINE=postgres (and no
   * dbFile): a fresh database, dropped on close.
   */
  databaseUrl?: string;
  /** 0 (default): a free port chosen by the system. */
  port?: number;
  /** The app's web export to serve at "/"; default: none. */
  webDir?: string;
  /** Further settings for this instance (rate limits, seed). */
  config?: Partial<Config>;
  /** Where log lines go (with a log level in config); default: standard output. */
  logStream?: Writable;
  /** The mail queue's clock and bound; default: the service's own. */
  mail?: MailerOptions;
}

export interface RunningService {
  /** Origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  /** The app's serviceBaseUrl: url + "/api/". */
  apiBaseUrl: string;
  /** Where the messages the service "sends" are written as .eml files. */
  outboxDir: string;
  dbFile: string;
  /** The PostgreSQL database in use, or null on SQLite. */
  databaseUrl: string | null;
  app: FastifyInstance;
  /** Waits for queued mail, then lists the outbox files' contents, oldest first. */
  readOutbox(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Starts a complete service on 127.0.0.1 with a fresh database holding the demo content, for the test suites
 * of the service, the app's contract tests and the browser journeys. Nothing is sent anywhere: mail goes to a
 * temporary outbox, logging is off.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const ownDatabase = options.databaseUrl === undefined && options.dbFile === undefined && testEngine() === 'postgres';
  const databaseUrl = options.databaseUrl ?? (ownDatabase ? await createTestDatabase() : null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-service-'));
  const config: Config = {
    ...loadConfig({}),
    port: options.port ?? 0,
    host: '127.0.0.1',
    dbFile: options.dbFile ?? path.join(dir, 'lumora.db'),
    databaseUrl,
    uploadsDir: path.join(dir, 'uploads'),
    outboxDir: path.join(dir, 'outbox'),
    webDir: options.webDir ?? null,
    smtp: null,
    logLevel: 'silent',
    ...options.config,
  };
  // A start that fails leaves nothing behind: no open database, no listening socket, no temporary folder.
  const abandon = async (error: unknown, started?: FastifyInstance): Promise<never> => {
    await started?.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
    if (ownDatabase && databaseUrl) await dropTestDatabase(databaseUrl).catch(() => {});
    throw error;
  };
  const app = await buildApp(config, { ...(options.logStream ? { logStream: options.logStream } : {}), ...(options.mail ? { mail: options.mail } : {}) }).catch((error: unknown) => abandon(error));
  const address = await app
    .listen({ port: config.port, host: config.host })
    .then(() => app.server.address())
    .catch((error: unknown) => abandon(error, app));
  if (address === null || typeof address === 'string') return abandon(new Error('service did not get a TCP address'), app);
  const url = `http://127.0.0.1:${address.port}`;
  // Answers are built from the public base URL at request time, so setting it once the port is known works.
  config.publicBaseUrl = options.config?.publicBaseUrl ?? url;

  return {
    url,
    apiBaseUrl: `${url}/api/`,
    outboxDir: config.outboxDir,
    dbFile: config.dbFile,
    databaseUrl,
    app,
    async readOutbox() {
      await app.lumora.mailer.idle();
      if (!fs.existsSync(config.outboxDir)) return [];
      return fs
        .readdirSync(config.outboxDir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => fs.readFileSync(path.join(config.outboxDir, f), 'utf8'));
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (ownDatabase && databaseUrl) await dropTestDatabase(databaseUrl);
    },
  };
}

export interface ProcessOptions {
  /** The PostgreSQL database; several processes given one URL serve one set of data. Empty: SQLite. */
  databaseUrl?: string;
  /** Default: a free port. */
  port?: number;
  /** Further environment (settings) for the process; LUMORA_DB_FILE etc. for a SQLite process. */
  env?: Record<string, string>;
  /** How long the start may take before it counts as failed (a hang guard). */
  startTimeoutMs?: number;
}

export interface ServiceProcess {
  port: number;
  /** http://127.0.0.1:<port>; answers carry URLs under it. */
  origin: string;
  apiBaseUrl: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** What the process wrote so far, stdout and stderr together. */
  output(): string;
  /** SIGTERM and wait: in-flight requests are answered first. Resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL and wait, as a crash would end it. */
  kill(): Promise<void>;
}

export { freePort };

/**
 * The service as its own process (`src/server.ts`), as an operator runs it: for suites and benches that need
 * several instances on one database, a kill, or a signal. Logging is off and mail goes to a temporary outbox
 * unless `env` says otherwise. A free port picked here can be taken by someone else before the process binds
 * it; such a start is retried on another port.
 */
export async function startServiceProcess(options: ProcessOptions = {}): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    const started = await launchProcess(port, options);
    if ('child' in started) return started;
    if (options.port !== undefined || attempt === 5) throw new Error(started.failure);
  }
}

async function launchProcess(port: number, options: ProcessOptions): Promise<ServiceProcess | { failure: string }> {
  const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-outbox-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_PUBLIC_BASE_URL: '',
      LUMORA_OUTBOX_DIR: outbox,
      LUMORA_WEB_DIR: path.join(outbox, 'no-web-export'),
      SMTP_HOST: '',
      LOG_LEVEL: 'silent',
      ...options.env,
    },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => fs.rmSync(outbox, { recursive: true, force: true }));
  const timeoutMs = options.startTimeoutMs ?? 120_000;
  const failure = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(`the service did not start within ${timeoutMs / 1000} s:\n${output}`), timeoutMs);
    const check = () => {
      if (!output.includes('Lumora service listening on')) return;
      clearTimeout(timer);
      resolve(null);
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      resolve(`the service on port ${port} exited before listening (code ${code}):\n${output}`);
    });
  });
  if (failure !== null) {
    child.kill('SIGKILL');
    await exited;
    return { failure };
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    apiBaseUrl: `${origin}/api/`,
    child,
    exited,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
