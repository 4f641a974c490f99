// The service as `npm start` runs it, and the database chores around it, for the benches that measure the
// service itself (service, scale, resetLeak).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../scripts/freePort.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuiltService {
  url: string;
  pid: number;
  /** The file its log lines go to. */
  logFile: string;
  close(): Promise<void>;
}

/**
 * The build in service/dist (or `entry`, relative to the service folder), started by node from the service
 * folder, at the log level its environment gives (the default unless LOG_LEVEL is set), its log lines written
 * to `logFile` as an operator's redirect of stdout would. `label` names it in a failure.
 */
export async function startBuiltService(env: Record<string, string>, logFile: string, options: { entry?: string; label?: string } = {}): Promise<BuiltService> {
  const name = options.label ? `service ${options.label}` : 'service';
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, [options.entry ?? 'dist/server.cjs'], {
    cwd: path.join(root, 'service'),
    stdio: ['ignore', log, 'pipe'],
    env: { ...process.env, LUMORA_WEB_DIR: path.join(os.tmpdir(), 'lumora-bench-no-web'), LUMORA_PUBLIC_BASE_URL: url, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  fs.closeSync(log);
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  for (let i = 0; ; i++) {
    if (exited !== undefined) throw new Error(`${name} exited with ${exited}\n${stderr.slice(-2000)}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 600) throw new Error(`${name} did not answer in 60 s\n${stderr.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    logFile,
    close: () =>
      new Promise<void>((res) => {
        if (exited !== undefined) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 20_000).unref();
      }),
  };
}

/** The import command, as an operator runs it, against the database that `env` names. */
export function importInto(env: Record<string, string>, file: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/import.ts', file], { cwd: path.join(root, 'service'), env: { ...process.env, ...env }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`import failed: ${r.stderr || r.stdout}`);
}

// PostgreSQL through psql, so that the benches need no client library of their own.
export function psql(url: string, sql: string): string {
  const r = spawnSync('psql', [url, '-v', 'ON_ERROR_STOP=1', '-tAc', sql], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`psql: ${r.stderr.trim()}`);
  return r.stdout.trim();
}

/** The same server's address with another database. */
export function withDatabase(adminUrl: string, name: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.href;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** A process's CPU time so far (user + system) in microseconds, from /proc. */
export function processCpu(pid: number): number {
  // The fields after the command name (which may hold spaces), from the state on: utime and stime are the 12th and 13th.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / CLOCK_TICKS;
}

export interface BenchPostgres {
  /** The server's address, for CREATE and DROP DATABASE; `withDatabase` gives each run's own. */
  adminUrl: string;
  stop(): Promise<void>;
}

/**
 * The PostgreSQL server the benches measure on: `LUMORA_BENCH_PG_URL`, else a throwaway one of their own that
 * syncs its writes as a production server does. null, with the reason in `notes`, when neither can be had. Its
 * durability settings go into `notes` too, so that a figure says what it was measured against.
 */
export async function benchPostgres(notes: string[]): Promise<BenchPostgres | null> {
  const given = process.env.LUMORA_BENCH_PG_URL || '';
  let pg: BenchPostgres;
  if (given !== '') {
    pg = { adminUrl: given, stop: async () => {} };
  } else {
    try {
      const { startTestPostgres } = (await import(path.join(root, 'scripts/postgres.mjs'))) as {
        startTestPostgres(options: { durable: boolean }): Promise<{ url: string; stop(): Promise<void> }>;
      };
      const server = await startTestPostgres({ durable: true });
      pg = { adminUrl: server.url, stop: () => server.stop() };
    } catch (err) {
      notes.push(`PostgreSQL rows: not run: no server (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
      return null;
    }
  }
  try {
    const show = (name: string) => psql(pg.adminUrl, `SHOW ${name}`);
    notes.push(`PostgreSQL server: fsync ${show('fsync')}, synchronous_commit ${show('synchronous_commit')}, full_page_writes ${show('full_page_writes')}`);
  } catch (err) {
    notes.push(`PostgreSQL server: settings not read (${String(err).split('\n')[0]})`);
  }
  return pg;
}
