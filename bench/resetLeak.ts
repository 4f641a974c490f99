// Whether the requests after a password-reset request tell a known address from an unknown one.
//
// Run: npm run bench -- resetLeak     (settings: BENCH_ROUNDS, default 5; BENCH_TRIALS per round, default 300;
//                                       BENCH_PATIENT_TRIALS per round, default 150)
//
// The service runs as `npm start` runs it (the build in service/dist, the default log level, its log written to a
// file), on SQLite and on a durable PostgreSQL (LUMORA_BENCH_PG_URL's server, else a throwaway one from
// scripts/postgres.mjs with fsync, synchronous_commit and full_page_writes on). It trusts one proxy hop, and every
// request names a client address of its own in X-Forwarded-For (addresses of the benchmarking range 198.18.0.0/15,
// written in a header only: no traffic goes there), so that no per-client limit answers in place of the route.
//
// One round is BENCH_TRIALS trials in a random order, each one of three kinds: a reset request for a registered
// address (each address asked once in the whole run, far inside its per-address limit), for a new unknown address,
// or for another new unknown address (the control). Each reset request is followed at once by the probes an
// onlooker on the same instance could send: a reset request for an unknown address, then a cheap route (/healthz),
// then /healthz again and again for PROBE_WINDOW_MS, of which the slowest and the sum are kept. A patient
// onlooker's trials (BENCH_PATIENT_TRIALS of each round, in a block of their own) keep sending /healthz for
// PATIENT_WINDOW_MS, longer than any wait of the service's mail queue, so that whatever work the request caused
// has run inside the window; beside the slowest and the sum, they keep how many probes were answered.
//
// From those timings (the request's own answer, each probe, the window's slowest and sum), the classifier is a
// threshold at the median of the two classes together, read in whichever direction fits better; the figure is the
// best such classifier's accuracy. It is taken for known against unknown, and for the control's two kinds of
// unknown addresses, which no classifier can tell apart: what the control reads above 50 % is what picking the
// best of several features and both directions gives by chance. Accuracy is printed min / median / max over the
// rounds; the goal is the known row within a few points of the control.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchPostgres, psql, startBuiltService as startService, withDatabase, type BenchPostgres } from './_builtService.ts';
import { range, stats } from './_stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(1, Math.min(50, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const trials = Math.max(30, Math.min(3000, Number(process.env.BENCH_TRIALS ?? 300) || 300));
const PROBE_WINDOW_MS = 40;
const PATIENT_WINDOW_MS = 450;
const patientTrials = Math.max(0, Math.min(3000, Number(process.env.BENCH_PATIENT_TRIALS ?? 150) || 0));
const PASSWORD = 'Reset leak bench 2026!';

type Kind = 'known' | 'unknown' | 'control';
const FEATURES = ['own answer', 'reset probe', 'cheap probe', 'window slowest', 'window sum', 'window probes'] as const;
type Timings = Record<(typeof FEATURES)[number], number>;

interface Service {
  url: string;
  close(): Promise<void>;
}

let clientCounter = 0;
/** A client address of its own for each request: 198.18.0.0/15 holds 131,072. */
function nextClient(): string {
  const n = clientCounter++ % 131_072;
  return `198.${18 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

const formHeaders = (client: string) => ({ 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client });

/** Milliseconds from sending to the whole answer read. */
async function timed(url: string, init?: RequestInit): Promise<number> {
  const start = process.hrtime.bigint();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${res.status}`);
  return ms;
}

const reset = (api: string, email: string) =>
  timed(`${api}forgot-user-password`, { method: 'POST', headers: formHeaders(nextClient()), body: `email=${encodeURIComponent(email)}` });

async function registerAccounts(api: string, label: string, count: number): Promise<string[]> {
  const emails = Array.from({ length: count }, (_, i) => `known-${label}-${i}@example.com`);
  let next = 0;
  // A few at a time: each is a password hash, and the service refuses hashes past its share of the pool.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < emails.length) {
        const email = emails[next++];
        const body = `email=${encodeURIComponent(email)}&password=${encodeURIComponent(PASSWORD)}&fname=Known&lname=Person`;
        for (let attempt = 0; ; attempt++) {
          const res = await fetch(`${api}register`, { method: 'POST', headers: formHeaders(nextClient()), body });
          const text = await res.text();
          if (res.ok) break;
          if (attempt > 20) throw new Error(`register ${email}: ${res.status} ${text}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }),
  );
  return emails;
}

function shuffled<T>(items: T[]): T[] {
  const a = [...items];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

let unknownCounter = 0;
const unknownAddress = () => `nobody-${process.pid}-${unknownCounter++}@example.com`;

async function trial(api: string, healthz: string, email: string, windowMs: number): Promise<Timings> {
  const own = await reset(api, email);
  const resetProbe = await reset(api, unknownAddress());
  const cheapProbe = await timed(healthz);
  let slowest = 0;
  let sum = 0;
  let probes = 0;
  const end = performance.now() + windowMs;
  while (performance.now() < end) {
    const t = await timed(healthz);
    slowest = Math.max(slowest, t);
    sum += t;
    probes++;
  }
  return { 'own answer': own, 'reset probe': resetProbe, 'cheap probe': cheapProbe, 'window slowest': slowest, 'window sum': sum, 'window probes': probes };
}

/** The accuracy of a threshold at the median of both classes, in the better direction. */
function medianSplit(a: number[], b: number[]): number {
  const all = [...a, ...b].sort((x, y) => x - y);
  const median = stats(all).median;
  // Values at the median count half either way, so that ties neither help nor hurt.
  const score = (v: number) => (v > median ? 1 : v === median ? 0.5 : 0);
  const right = a.reduce((s, v) => s + score(v), 0) + b.reduce((s, v) => s + 1 - score(v), 0);
  const accuracy = right / all.length;
  return Math.max(accuracy, 1 - accuracy);
}

interface RoundResult {
  known: Record<string, number>;
  control: Record<string, number>;
}

async function round(api: string, healthz: string, knownLeft: string[], count: number, windowMs: number): Promise<RoundResult> {
  const third = Math.floor(count / 3);
  const kinds: Kind[] = shuffled([...Array<Kind>(third).fill('known'), ...Array<Kind>(third).fill('unknown'), ...Array<Kind>(third).fill('control')]);
  const by: Record<Kind, Timings[]> = { known: [], unknown: [], control: [] };
  for (const kind of kinds) {
    const email = kind === 'known' ? knownLeft.pop() : unknownAddress();
    if (email === undefined) throw new Error('ran out of registered addresses');
    by[kind].push(await trial(api, healthz, email, windowMs));
  }
  const split = (x: Kind, y: Kind) => {
    const out: Record<string, number> = {};
    for (const f of FEATURES) out[f] = medianSplit(by[x].map((t) => t[f]), by[y].map((t) => t[f]));
    out.best = Math.max(...FEATURES.map((f) => out[f]));
    return out;
  };
  return { known: split('known', 'unknown'), control: split('control', 'unknown') };
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/buildService.mjs')], { cwd: path.join(root, 'service'), encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`service build failed: ${built.stderr || built.stdout}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-reset-'));
  const env = (name: string): Record<string, string> => ({
    LUMORA_DB_FILE: path.join(work, `${name}.db`),
    LUMORA_UPLOADS_DIR: path.join(work, `${name}-uploads`),
    LUMORA_OUTBOX_DIR: path.join(work, `${name}-outbox`),
    DATABASE_URL: '',
    LUMORA_TRUST_PROXY: '1',
  });
  const services: Service[] = [];
  let pg: BenchPostgres | null = null;
  let pgDatabase: string | null = null;
  const notes: string[] = [];
  try {
    const engines: { label: string; svc: Service }[] = [];
    const sqlite = await startService(env('sqlite'), path.join(work, 'sqlite.log'));
    services.push(sqlite);
    engines.push({ label: 'SQLite', svc: sqlite });
    pg = await benchPostgres(notes);
    if (pg) {
      const pgAdmin = pg.adminUrl;
      pgDatabase = `lumora_bench_reset_${process.pid}`;
      psql(pgAdmin, `CREATE DATABASE ${pgDatabase}`);
      const pgSvc = await startService({ ...env('pg'), DATABASE_URL: withDatabase(pgAdmin, pgDatabase) }, path.join(work, 'pg.log'));
      services.push(pgSvc);
      engines.push({ label: 'PostgreSQL', svc: pgSvc });
    }

    const perRound = Math.floor(trials / 3);
    const patientPerRound = Math.floor(patientTrials / 3);
    const known = new Map<string, string[]>();
    for (const { label, svc } of engines) {
      known.set(label, shuffled(await registerAccounts(`${svc.url}/api/`, label.toLowerCase(), perRound * (rounds + 1) + patientPerRound * rounds)));
    }
    const results = new Map<string, RoundResult[]>(engines.map((e) => [e.label, []]));
    const patient = new Map<string, RoundResult[]>(engines.map((e) => [e.label, []]));
    // A first round of each, not counted, so that both start warm.
    for (const { label, svc } of engines) await round(`${svc.url}/api/`, `${svc.url}/healthz`, known.get(label)!, trials, PROBE_WINDOW_MS);
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? engines : [...engines].reverse();
      for (const { label, svc } of order) {
        results.get(label)!.push(await round(`${svc.url}/api/`, `${svc.url}/healthz`, known.get(label)!, trials, PROBE_WINDOW_MS));
        if (patientPerRound > 0) patient.get(label)!.push(await round(`${svc.url}/api/`, `${svc.url}/healthz`, known.get(label)!, patientTrials, PATIENT_WINDOW_MS));
      }
    }

    const pct = (values: number[]) => range(values.map((v) => v * 100), 1);
    console.log(`\nreset requests: ${rounds} rounds of ${perRound} known, ${perRound} unknown and ${perRound} control trials; accuracy % min / median / max`);
    const table = (rs: RoundResult[]) => {
      console.log(`  ${'best classifier'.padEnd(18)} known vs unknown ${pct(rs.map((x) => x.known.best)).padEnd(20)} control ${pct(rs.map((x) => x.control.best))}`);
      for (const f of FEATURES) {
        console.log(`  ${f.padEnd(18)} known vs unknown ${pct(rs.map((x) => x.known[f])).padEnd(20)} control ${pct(rs.map((x) => x.control[f]))}`);
      }
    };
    for (const { label } of engines) {
      console.log(`\n${label}, probes for ${PROBE_WINDOW_MS} ms after each request`);
      table(results.get(label)!);
      if (patientPerRound > 0) {
        console.log(`${label}, a patient onlooker: ${patientPerRound} trials of each kind a round, probes for ${PATIENT_WINDOW_MS} ms`);
        table(patient.get(label)!);
      }
    }
    for (const note of notes) console.log(`\nnote: ${note}`);
  } finally {
    for (const s of services) await s.close();
    if (pgDatabase && pg) {
      try {
        psql(pg.adminUrl, `DROP DATABASE IF EXISTS ${pgDatabase} WITH (FORCE)`);
      } catch (err) {
        console.error(String(err));
      }
    }
    await pg?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
