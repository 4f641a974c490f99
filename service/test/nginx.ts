import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../src/testing.ts';

// nginx from the system's packages, started from the example configuration the README documents
// (service/deploy/nginx.conf) as the current user, in a temporary folder of its own, on a loopback port.

export const nginxTemplate = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy', 'nginx.conf');

/**
 * The nginx program: LUMORA_NGINX when set (and only it), else on PATH or where Debian puts it (/usr/sbin is not
 * on every user's PATH).
 */
export function locateNginx(): string | null {
  const named = process.env.LUMORA_NGINX;
  if (named) {
    try {
      fs.accessSync(named, fs.constants.X_OK);
      return named;
    } catch {
      return null;
    }
  }
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'nginx');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The template with its placeholders filled in, as an operator would with sed. */
export function renderNginxConfig(options: { listen: string; instances: string[]; runDir: string }): string {
  const template = fs.readFileSync(nginxTemplate, 'utf8');
  const filled = template
    .replaceAll('@LISTEN@', options.listen)
    .replaceAll('@INSTANCES@', options.instances.map((i) => `server ${i} max_fails=1 fail_timeout=2s;`).join(' '))
    .replaceAll('@RUN_DIR@', options.runDir);
  const left = filled.match(/@[A-Z_]+@/);
  if (left) throw new Error(`the nginx template has a placeholder this launcher does not know: ${left[0]}`);
  return filled;
}

export interface AccessLine {
  client: string;
  method: string;
  path: string;
  status: number;
  /** Every instance tried, in order ("127.0.0.1:1234"); empty when nginx answered itself. */
  upstreams: string[];
  upstreamStatuses: string[];
}

export interface RunningNginx {
  port: number;
  origin: string;
  runDir: string;
  /** The access log so far, one entry a request (nginx writes each line when the request ends). */
  accessLog(): AccessLine[];
  errorLog(): string;
  stop(): Promise<void>;
}

function parseAccessLine(line: string): AccessLine {
  const m = /^(\S+) \[[^\]]+\] (\S+) (\S+) (\d+) \d+ \S+ upstream=(.*) status=(.*)$/.exec(line);
  if (!m) throw new Error(`an access log line not in the lumora format: ${line}`);
  const list = (s: string) => (s === '-' ? [] : s.split(/, | : /));
  return { client: m[1], method: m[2], path: m[3], status: Number(m[4]), upstreams: list(m[5]), upstreamStatuses: list(m[6]) };
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx in the foreground (its master process is the child, so stop() ends it and its workers) in front
 * of the given instances ("127.0.0.1:port"), and waits until it accepts connections.
 */
export async function startNginx(options: { instances: string[]; port?: number; startTimeoutMs?: number }): Promise<RunningNginx> {
  const program = locateNginx();
  if (!program) throw new Error('nginx is not installed (Debian: apt-get install nginx), or LUMORA_NGINX names no program');
  const port = options.port ?? (await freePort());
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-nginx-'));
  const configFile = path.join(runDir, 'nginx.conf');
  fs.writeFileSync(configFile, renderNginxConfig({ listen: `127.0.0.1:${port}`, instances: options.instances, runDir }));
  // Started by root, nginx would hand its workers to "nobody", who cannot enter this private folder: they run as
  // the user who started it instead. For anyone else nginx keeps its own user and the directive is not given.
  const globals = ['daemon off;', ...(process.getuid?.() === 0 ? [`user ${os.userInfo().username};`] : [])].join(' ');
  const args = ['-p', runDir, '-c', configFile, '-g', globals];
  const check = spawnSync(program, [...args, '-t', '-q'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refuses the configuration:\n${check.stderr}`);

  const child: ChildProcess = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  const errorLog = () => [stderr, fs.existsSync(path.join(runDir, 'error.log')) ? fs.readFileSync(path.join(runDir, 'error.log'), 'utf8') : ''].join('');

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (!(await accepting(port))) {
    if (ended || Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      const log = errorLog();
      fs.rmSync(runDir, { recursive: true, force: true });
      throw new Error(`nginx did not start on port ${port}:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    runDir,
    accessLog() {
      const file = path.join(runDir, 'access.log');
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(parseAccessLine);
    },
    errorLog,
    async stop() {
      if (!ended) {
        // SIGTERM: nginx's fast stop, which takes its workers down with it.
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(runDir, { recursive: true, force: true });
    },
  };
}
