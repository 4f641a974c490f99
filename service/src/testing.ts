import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';

export interface StartOptions {
  /** Database file; default: a fresh file in a new temporary folder, removed on close. */
  dbFile?: string;
  /** 0 (default): a free port chosen by the system. */
  port?: number;
  /** The app's web export to serve at "/"; default: none. */
  webDir?: string;
  /** Further settings for this instance (rate limits, seed). */
  config?: Partial<Config>;
}

export interface RunningService {
  /** Origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  /** The app's serviceBaseUrl: url + "/api/". */
  apiBaseUrl: string;
  /** Where the messages the service "sends" are written as .eml files. */
  outboxDir: string;
  dbFile: string;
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-service-'));
  const config: Config = {
    ...loadConfig({}),
    port: options.port ?? 0,
    host: '127.0.0.1',
    dbFile: options.dbFile ?? path.join(dir, 'lumora.db'),
    uploadsDir: path.join(dir, 'uploads'),
    outboxDir: path.join(dir, 'outbox'),
    webDir: options.webDir ?? null,
    smtp: null,
    logLevel: 'silent',
    ...options.config,
  };
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('service did not get a TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  // Answers are built from the public base URL at request time, so setting it once the port is known works.
  config.publicBaseUrl = options.config?.publicBaseUrl ?? url;

  return {
    url,
    apiBaseUrl: `${url}/api/`,
    outboxDir: config.outboxDir,
    dbFile: config.dbFile,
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
    },
  };
}
