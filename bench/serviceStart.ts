/**
 * Service start-up and resting memory: from spawning the process to the first answered request, and the
 * process's resident memory three seconds later, for the service as `npm start` runs it (built ahead of time
 * into service/dist by scripts/buildService.mjs, started with the V8 code cache the build made), the same
 * without that cache (removed before each of its starts; each writes it anew), the same with Node's source-map
 * support on (which loads the bundle without the cache), the service compiled at start by tsx (as before), and
 * a bare Fastify process with one route (bench/_bareFastify.mjs), and that bare Fastify bundled and started with a
 * code cache by the service's own loader, for a like-for-like floor. Rounds interleaved; min / median / max.
 * Each service start opens a database the first start made (migrations and demo content already there).
 * Goal: the built service within 1.2x the bare Fastify on both.
 * Run: npm run bench -- serviceStart (rounds: BENCH_ROUNDS, default 7)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

import { buildService, serviceDist, serviceEntry } from '../scripts/buildService.mjs';
import { freePort } from '../scripts/freePort.mjs';
import { range, repoRoot, stats } from './_floor.ts';

const ROUNDS = Math.max(1, Math.min(30, Number(process.env.BENCH_ROUNDS ?? 7) || 7));
const REST_MS = 3000;
const GOAL = 1.2;

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

interface Variant {
  name: string;
  args: string[];
  path: string;
  /** Run before each start of this variant. */
  prepare?: () => void;
}

/** The code caches that starts of the build write into service/dist. */
function codeCaches(): string[] {
  return fs.readdirSync(serviceDist).filter((name) => name.endsWith('.v8'));
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-start-'));
const env = {
  ...process.env,
  LUMORA_DB_FILE: path.join(work, 'lumora.db'),
  LUMORA_UPLOADS_DIR: path.join(work, 'uploads'),
  LUMORA_OUTBOX_DIR: path.join(work, 'outbox'),
  LUMORA_WEB_DIR: path.join(work, 'no-web'),
  DATABASE_URL: '',
  LOG_LEVEL: 'warn',
};

async function start(v: Variant): Promise<{ firstAnswerMs: number; rss: number }> {
  v.prepare?.();
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, v.args, { cwd: path.join(repoRoot, 'service'), env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const deadline = t0 + 60_000;
    let firstAnswerMs = NaN;
    while (performance.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`${v.name} exited with ${child.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}${v.path}`);
        await res.arrayBuffer();
        if (res.ok) {
          firstAnswerMs = performance.now() - t0;
          break;
        }
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    if (Number.isNaN(firstAnswerMs)) throw new Error(`${v.name} did not answer within 60 s`);
    await new Promise((r) => setTimeout(r, REST_MS));
    return { firstAnswerMs, rss: rssBytes(child.pid!) };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    await exited;
  }
}

await buildService();
const built = path.relative(path.join(repoRoot, 'service'), serviceEntry);
// The bare Fastify in the service's form: one minified CommonJS bundle, run by the same loader (its cache is
// written by its first, uncounted start).
const bareDir = path.join(work, 'bare-built');
await build({
  entryPoints: [path.join(repoRoot, 'bench/_bareFastify.mjs')],
  outfile: path.join(bareDir, 'bundle.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  minify: true,
  keepNames: true,
  logLevel: 'warning',
});
fs.writeFileSync(path.join(bareDir, 'server.cjs'), fs.readFileSync(path.join(repoRoot, 'scripts/serviceLoader.cjs'), 'utf8').replace("'__LUMORA_BUILD__'", "'bare'"));
const variants: Variant[] = [
  { name: 'bare Fastify', args: [path.join(repoRoot, 'bench/_bareFastify.mjs')], path: '/' },
  { name: 'bare Fastify, bundled and cached', args: [path.join(bareDir, 'server.cjs')], path: '/' },
  {
    name: 'service, built ahead (npm start)',
    args: [built],
    path: '/api/get-all-category',
    prepare: () => {
      // Made by the build, and again by each start of the next variant.
      if (codeCaches().length === 0) cachelessStarts++;
    },
  },
  {
    name: 'the same without its code cache',
    args: [built],
    path: '/api/get-all-category',
    prepare: () => {
      for (const name of codeCaches()) fs.rmSync(path.join(serviceDist, name));
    },
  },
  { name: 'the same with --enable-source-maps', args: ['--enable-source-maps', built], path: '/api/get-all-category' },
  { name: 'service, compiled at start (tsx)', args: ['--import', 'tsx', 'src/server.ts'], path: '/api/get-all-category' },
];
let cachelessStarts = 0;
const results = new Map(variants.map((v) => [v.name, { first: [] as number[], rss: [] as number[] }]));
try {
  // The first starts make the database and the code caches; not counted.
  await start(variants[3]);
  await start(variants[1]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const v of variants) {
      const r = await start(v);
      results.get(v.name)!.first.push(r.firstAnswerMs);
      results.get(v.name)!.rss.push(r.rss / 1024 / 1024);
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

const bare = results.get('bare Fastify')!;
if (cachelessStarts > 0) console.log(`NOTE: ${cachelessStarts} of the npm start variant's starts found no code cache`);
console.log(`${ROUNDS} starts each, interleaved; min / median / max; ratio = median / bare Fastify's median`);
console.log(`${'process'.padEnd(40)}${'first answer ms'.padStart(20)}${'ratio'.padStart(8)}${'resting RSS MB'.padStart(24)}${'ratio'.padStart(8)}`);
for (const v of variants) {
  const r = results.get(v.name)!;
  const fr = stats(r.first).median / stats(bare.first).median;
  const mr = stats(r.rss).median / stats(bare.rss).median;
  console.log(`${v.name.padEnd(40)}${range(r.first).padStart(20)}${fr.toFixed(2).padStart(8)}${range(r.rss, 1).padStart(24)}${mr.toFixed(2).padStart(8)}`);
}
const npmStart = results.get('service, built ahead (npm start)')!;
const f = stats(npmStart.first).median / stats(bare.first).median;
const m = stats(npmStart.rss).median / stats(bare.rss).median;
const bareBuilt = results.get('bare Fastify, bundled and cached')!;
const lf = stats(npmStart.first).median / stats(bareBuilt.first).median;
const lm = stats(npmStart.rss).median / stats(bareBuilt.rss).median;
console.log(`like for like, against the bundled and cached bare Fastify: first answer ${lf.toFixed(2)}, resting memory ${lm.toFixed(2)} (no goal)`);
console.log(`goal: built service within ${GOAL}x of bare Fastify: first answer ${f.toFixed(2)} ${f <= GOAL ? 'met' : 'NOT met'}, resting memory ${m.toFixed(2)} ${m <= GOAL ? 'met' : 'NOT met'}`);
