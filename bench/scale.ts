// Catalogue and search routes at 100,000 brands against the same at 100 brands, on SQLite and PostgreSQL.
//
// Run: npm run bench -- scale     (settings: BENCH_ROUNDS, default 3; BENCH_SECONDS per sample, default 2;
//                                  LUMORA_BENCH_PG_URL, else a throwaway durable server from scripts/postgres.mjs)
//
// The service runs as `npm start` runs it (the build in service/dist, the default log level, its log to a
// file), one instance per engine, size and search mode, all alive at once, over catalogues generated alike
// (bench/_scaleCatalogue.ts): the same twelve categories, the same eight-brand list, the same twelve home
// brands at both sizes; only the number of brands around them grows. Every figure is a cache miss:
//
// - searches, at 100 connections (two loader processes), each request a keyword of the row's pool asked in
//   turn: more distinct keywords than the search cache keeps, so that none is answered from it. Each shape is
//   run with the in-memory index (LUMORA_SEARCH_INDEX_MAX=200000) and with the database alone
//   (LUMORA_SEARCH_INDEX_MAX=0); the cost is answered requests a second and the service's CPU per request.
// - the routes of one answer each (category list, brand list, home brands) and the database's one-letter
//   searches, whose keywords are too few to outrun the cache: one request at a time, each after a content
//   change (the content version bumped from outside, as an import by another instance does), so that the read
//   cache has dropped its answers. The cost is that request's time.
//
// Rounds interleave every row on every instance; each figure is min / median / max over the rounds, and the
// ratio (100,000 brands against 100) is taken within each round. Then the in-memory index at 100,000 brands:
// its build (read and indexed, in this process, from the SQLite file, with the longest turn of the event loop
// meanwhile), the memory it holds (the service's resident memory with the index against the instance without),
// and the longest wait for the service's health route while it rebuilds after a content change.
//
// Goal: every row within 3x its cost at 100 brands on both engines.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchPostgres, importInto, processCpu, psql, startBuiltService, withDatabase, type BenchPostgres } from './_builtService.ts';
import { foldedNames, generatedCatalogue, type GeneratedContent } from './_scaleCatalogue.ts';
import { range, stats } from './_stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const seconds = Math.max(1, Math.min(60, Number(process.env.BENCH_SECONDS ?? 2) || 2));
const CONNECTIONS = 100;
const LOADERS = 2;
/** One-at-a-time misses per row and instance in each round. */
const MISSES = 12;
/** Past the service's window for noticing an outside change (100 ms on both engines). */
const AFTER_CHANGE_MS = 250;
const SIZES = [100, 100_000] as const;
/** Keywords of a cached row: fewer than the search cache keeps. */
const CACHED_KEYWORDS = 150;
const GOAL = 3;
const ACCOUNT = { email: 'scale@example.com', password: 'Bench mark 2026!', fname: 'Scale', lname: 'Bench' };

// ---------------------------------------------------------------------------------------------------------
// Child process: one load generator (autocannon), paths in turn. Prints its result as one JSON line.

interface LoadTask {
  url: string;
  paths: string[];
  connections: number;
  duration: number;
}

async function load(task: LoadTask): Promise<void> {
  const cannonModule: string = 'autocannon';
  type Cannon = (options: Record<string, unknown>) => Promise<{ '2xx': number; non2xx: number; errors: number; timeouts: number; duration: number; latency: { p99: number } }>;
  const autocannon = ((await import(cannonModule)) as { default: Cannon }).default;
  // Each loader starts at its own place in the pool, so that two loaders do not ask the same keyword together.
  let turn = Math.floor(Math.random() * task.paths.length);
  const base = new URL(task.url).pathname;
  const r = await autocannon({
    url: task.url,
    connections: task.connections,
    duration: task.duration,
    requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: base + task.paths[turn++ % task.paths.length] }) }],
  });
  console.log(JSON.stringify({ ok: r['2xx'], bad: r.non2xx + r.errors + r.timeouts, p99: r.latency.p99, seconds: r.duration }));
}

function runLoader(task: LoadTask): Promise<{ ok: number; bad: number; p99: number; seconds: number }> {
  const child = spawn(process.execPath, [...process.execArgv, self, '--load', JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line));
      else reject(new Error(`loader exited with ${code}`));
    }),
  );
}

// ---------------------------------------------------------------------------------------------------------
// The parent.

interface Service {
  label: string;
  url: string;
  pid: number;
  close(): Promise<void>;
}

/** The service as `npm start` runs it, with no demo content: each catalogue is imported. */
async function startService(label: string, env: Record<string, string>, logFile: string): Promise<Service> {
  return { label, ...(await startBuiltService({ LUMORA_SEED_DEMO: 'false', ...env }, logFile, { label })) };
}

function residentKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await res.json()) as Record<string, unknown>;
}

async function signedIn(apiBase: string): Promise<string> {
  await post(`${apiBase}register`, ACCOUNT);
  const login = await post(`${apiBase}login`, { email: ACCOUNT.email, password: ACCOUNT.password });
  if (typeof login.token !== 'string') throw new Error(`could not sign in: ${JSON.stringify(login)}`);
  return login.token;
}

/** Substrings of `length` code points of the names, by how many names hold them, most first. */
function gramCounts(names: string[], length: number): [string, number][] {
  const counts = new Map<string, number>();
  for (const name of names) {
    const points = [...name];
    const seen = new Set<string>();
    for (let i = 0; i + length <= points.length; i++) {
      const gram = points.slice(i, i + length).join('');
      if (gram.trim() !== gram || seen.has(gram)) continue;
      seen.add(gram);
      counts.set(gram, (counts.get(gram) ?? 0) + 1);
    }
  }
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
}

/** Keywords of every shape, the same at both sizes; picked from the large catalogue's names. */
function keywordPools(large: GeneratedContent): { name: string; keywords: string[]; many?: boolean }[] {
  const names = foldedNames(large);
  const absent = ['j', 'q', 'x', 'z'];
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');
  const noHitPairs = [...new Set(absent.flatMap((a) => alphabet.flatMap((b) => [a + b, b + a])))];
  const noHitTriples = noHitPairs.flatMap((p) => ['a', 'e', 'o'].map((v) => p + v));
  // Single letters are too few to outrun the cache alone: the ASCII ones with accented, Greek and Cyrillic ones.
  const letters = [...alphabet];
  for (let c = 0xe0; c <= 0xff; c++) if (c !== 0xf7) letters.push(String.fromCodePoint(c));
  for (let c = 0x3b1; c <= 0x3c9; c++) letters.push(String.fromCodePoint(c));
  for (let c = 0x430; c <= 0x45f; c++) letters.push(String.fromCodePoint(c));
  for (let c = 0x101; c <= 0x17e; c += 2) letters.push(String.fromCodePoint(c));
  const trigrams = gramCounts(names, 3);
  // The most common pieces of four and five letters (most are pieces of the trade words that end many names,
  // "insurance", "network"): long keywords with many hits.
  const longCommon = [...gramCounts(names, 4).slice(0, 150), ...gramCounts(names, 5).slice(0, 150)].map(([g]) => g);
  const brandNames = names.slice(12);
  const words = [...new Set(brandNames.flatMap((n) => n.split(' ')).filter((w) => w.length >= 6))];
  return [
    { name: 'one letter (a-z, 0-9, accented, Greek, Cyrillic)', keywords: letters, many: true },
    { name: 'two letters, many hits', keywords: gramCounts(names, 2).filter(([, n]) => n >= 100).map(([g]) => g), many: true },
    { name: 'two letters, no hit', keywords: noHitPairs },
    { name: 'three letters, many hits', keywords: trigrams.slice(0, 400).map(([g]) => g), many: true },
    { name: 'three letters, few hits (at most 100 of 100,000)', keywords: trigrams.filter(([, n]) => n <= 100).slice(0, 400).map(([g]) => g) },
    { name: 'three letters, no hit', keywords: noHitTriples },
    { name: 'a word of 6+ letters', keywords: words.slice(0, 400) },
    { name: 'four or five letters, many hits', keywords: longCommon, many: true },
    { name: 'a whole brand name', keywords: brandNames.filter((_, i) => i % 211 === 0).slice(0, 400) },
    { name: 'six letters, no hit', keywords: noHitTriples.map((t) => `${t}${t}`) },
  ];
}

interface Instance {
  engine: 'SQLite' | 'PostgreSQL';
  size: number;
  mode: 'memory' | 'database';
  service: Service;
  token: string;
  /** Bumps the content version from outside the service. */
  change(): Promise<void>;
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/buildService.mjs')], { cwd: path.join(root, 'service'), encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`service build failed: ${built.stderr || built.stdout}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-scale-'));
  const services: Service[] = [];
  const notes: string[] = [];
  let postgres: BenchPostgres | null = null;
  const pgDatabases: string[] = [];
  try {
    postgres = await benchPostgres(notes);
    const pgAdmin = postgres?.adminUrl ?? '';
    const contents = new Map(SIZES.map((n) => [n, generatedCatalogue(n)]));
    const files = new Map(SIZES.map((n) => [n, path.join(work, `catalogue-${n}.json`)]));
    for (const n of SIZES) fs.writeFileSync(files.get(n)!, JSON.stringify(contents.get(n)));
    const pools = keywordPools(contents.get(100_000)!);
    const { SEARCH_ANSWERS_KEPT } = await import('../service/src/routes/catalogue.ts');
    if (CACHED_KEYWORDS >= SEARCH_ANSWERS_KEPT) throw new Error('the cached rows would miss');
    for (const p of pools) if (new Set(p.keywords).size <= SEARCH_ANSWERS_KEPT) throw new Error(`pool "${p.name}" has ${p.keywords.length} keywords: the cache would answer`);

    const { default: Sqlite } = (await import('better-sqlite3')) as { default: new (file: string) => { prepare(s: string): { run(): unknown }; close(): void } };
    const { default: pg } = await import('pg');
    const instances: Instance[] = [];
    const engines: ('SQLite' | 'PostgreSQL')[] = pgAdmin === '' ? ['SQLite'] : ['SQLite', 'PostgreSQL'];
    const started = Date.now();
    for (const engine of engines) {
      for (const size of SIZES) {
        // A database of its own for each search mode: a content change made for one instance's rows must not
        // send the other to rebuild its index.
        for (const mode of ['memory', 'database'] as const) {
          const tag = `${engine === 'SQLite' ? 's' : 'p'}${size}${mode === 'memory' ? 'm' : 'd'}`;
          const dbName = `lumora_scale_${process.pid}_${tag}`;
          const env: Record<string, string> =
            engine === 'SQLite'
              ? { LUMORA_DB_FILE: path.join(work, `${tag}.db`), DATABASE_URL: '' }
              : { DATABASE_URL: withDatabase(pgAdmin, dbName), LUMORA_DB_FILE: path.join(work, `${tag}-unused.db`) };
          if (engine === 'PostgreSQL') {
            psql(pgAdmin, `CREATE DATABASE ${dbName}`);
            pgDatabases.push(dbName);
          }
          const t0 = Date.now();
          importInto(env, files.get(size)!);
          if (mode === 'memory') notes.push(`import of ${size.toLocaleString('en')} brands into ${engine}: ${((Date.now() - t0) / 1000).toFixed(1)} s (with the command's start)`);
          let change: () => Promise<void>;
          if (engine === 'SQLite') {
            const file = env.LUMORA_DB_FILE;
            change = async () => {
              const outside = new Sqlite(file);
              outside.prepare('update content_version set version = version + 1 where id = 1').run();
              outside.close();
            };
          } else {
            const pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 1 });
            change = async () => {
              await pool.query('update content_version set version = version + 1 where id = 1');
            };
            services.push({ label: 'pool', url: '', pid: 0, close: () => pool.end() });
          }
          const label = `${engine} ${size} ${mode}`;
          const service = await startService(
            label,
            { ...env, LUMORA_SEARCH_INDEX_MAX: mode === 'memory' ? '200000' : '0', LUMORA_UPLOADS_DIR: path.join(work, `${tag}-uploads`), LUMORA_OUTBOX_DIR: path.join(work, `${tag}-outbox`) },
            path.join(work, `${tag}.log`),
          );
          services.push(service);
          instances.push({ engine, size, mode, service, token: await signedIn(`${service.url}/api/`), change });
          // The first search starts reading the names into memory.
          if (mode === 'memory') await fetch(`${service.url}/api/search-category?keyword=start`);
        }
      }
    }
    await sleep(3000);
    process.stderr.write(`catalogues loaded and services started in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);

    // Rows: [name, engine, mode] and how each is measured, with the figures of each size per round.
    type Row = { name: string; engine: string; mode: string; kind: 'load' | 'miss'; path: string; paths?: string[]; auth?: boolean; cost: Map<number, number[]>; cpu: Map<number, number[]>; hits: Map<number, number> };
    const rows: Row[] = [];
    const row = (r: Omit<Row, 'cost' | 'cpu' | 'hits'>) => rows.push({ ...r, cost: new Map(SIZES.map((n) => [n, []])), cpu: new Map(SIZES.map((n) => [n, []])), hits: new Map() });
    for (const engine of engines) {
      // On the instances without the index: the content changes these rows make must not touch the other's.
      row({ name: 'category list', engine, mode: 'database', kind: 'miss', path: '/api/get-all-category' });
      row({ name: 'brand list (8 brands)', engine, mode: 'database', kind: 'miss', path: '/api/single-category-brand-list/' });
      row({ name: 'home brands (with the token)', engine, mode: 'database', kind: 'miss', path: '/api/home-category-brand-list', auth: true });
      row({ name: 'search "a", one letter, many hits', engine, mode: 'database', kind: 'miss', path: '/api/search-category?keyword=a' });
      row({ name: 'search "q", one letter, no hit', engine, mode: 'database', kind: 'miss', path: '/api/search-category?keyword=q' });
      for (const mode of ['memory', 'database']) {
        for (const p of pools) row({ name: `search: ${p.name}`, engine, mode, kind: 'load', path: '/api/search-category', paths: p.keywords.map((k) => `?keyword=${encodeURIComponent(k)}`) });
      }
      // The same answers from the read cache (fewer keywords than it keeps): what their bytes alone cost, where
      // 100,000 brands give 200 hits for a keyword that finds a few among 100.
      for (const p of pools.filter((x) => x.many)) {
        row({ name: `cached: ${p.name}`, engine, mode: 'memory', kind: 'load', path: '/api/search-category', paths: p.keywords.slice(0, CACHED_KEYWORDS).map((k) => `?keyword=${encodeURIComponent(k)}`) });
      }
    }
    const instanceOf = (r: Row, size: number) => instances.find((i) => i.engine === r.engine && i.size === size && i.mode === r.mode)!;
    // The brand list's category: the first, whose id each database gave it.
    const firstCategory = new Map<Instance, number>();
    for (const i of instances) firstCategory.set(i, Number(((await (await fetch(`${i.service.url}/api/get-all-category`)).json()) as { data: { id: number }[] }).data[0].id));
    const urlOf = (r: Row, i: Instance) => `${i.service.url}${r.path}${r.name.startsWith('brand list') ? firstCategory.get(i) : ''}`;
    // Hits per answer (median over the pool), for the table: the same keyword finds more among more brands.
    for (const r of rows) {
      for (const size of SIZES) {
        const i = instanceOf(r, size);
        const sample = r.paths ? r.paths.filter((_, k) => k % 20 === 0) : [''];
        const counts: number[] = [];
        for (const p of sample) {
          const res = await fetch(urlOf(r, i) + p, { headers: r.auth ? { authorization: `Bearer ${i.token}` } : {} });
          const body = (await res.json()) as { data?: unknown[] };
          if (!res.ok || !Array.isArray(body.data)) throw new Error(`${r.name} on ${i.service.label}: ${res.status}`);
          counts.push(body.data.length);
        }
        r.hits.set(size, stats(counts).median);
      }
    }

    const measure = async (r: Row, i: Instance, duration: number): Promise<void> => {
      const before = processCpu(i.service.pid);
      if (r.kind === 'load') {
        const results = await Promise.all(
          Array.from({ length: LOADERS }, () => runLoader({ url: urlOf(r, i), paths: r.paths!, connections: CONNECTIONS / LOADERS, duration })),
        );
        const ok = results.reduce((s, x) => s + x.ok, 0);
        const bad = results.reduce((s, x) => s + x.bad, 0);
        if (bad > 0) throw new Error(`${r.name} on ${i.service.label}: ${bad} requests failed`);
        await sleep(50);
        r.cost.get(i.size)!.push(ok / Math.max(...results.map((x) => x.seconds)));
        r.cpu.get(i.size)!.push((processCpu(i.service.pid) - before) / ok);
        return;
      }
      const times: number[] = [];
      const headers: Record<string, string> = r.auth ? { authorization: `Bearer ${i.token}` } : {};
      for (let k = 0; k < MISSES; k++) {
        await i.change();
        await sleep(AFTER_CHANGE_MS);
        const t0 = performance.now();
        const res = await fetch(urlOf(r, i), { headers });
        await res.arrayBuffer();
        times.push(performance.now() - t0);
        if (!res.ok) throw new Error(`${r.name} on ${i.service.label}: ${res.status}`);
      }
      r.cost.get(i.size)!.push(stats(times).median);
    };

    // Warm-up: each row once on each size, briefly.
    for (const r of rows) for (const size of SIZES) await measure(r, instanceOf(r, size), 1);
    for (const r of rows) {
      for (const size of SIZES) {
        r.cost.get(size)!.length = 0;
        r.cpu.get(size)!.length = 0;
      }
    }
    for (let round = 0; round < rounds; round++) {
      const order = rows.map((_, k) => rows[(k + round) % rows.length]);
      for (const r of order) {
        // Which size goes first alternates between rounds.
        for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) await measure(r, instanceOf(r, size), seconds);
      }
      process.stderr.write(`round ${round + 1} of ${rounds} done\n`);
    }

    // The in-memory index at 100,000 brands: how long a content change holds the service's event loop (the
    // longest wait for its health route, one request after another, while it reads and indexes the names
    // again), against the same probe with no change.
    const probe = async (i: Instance, changed: boolean): Promise<number> => {
      let longest = 0;
      const until = performance.now() + 3000;
      const probing = (async () => {
        while (performance.now() < until) {
          const t0 = performance.now();
          await (await fetch(`${i.service.url}/healthz`)).arrayBuffer();
          longest = Math.max(longest, performance.now() - t0);
        }
      })();
      if (changed) {
        await i.change();
        await sleep(AFTER_CHANGE_MS);
        // A search after the change starts the rebuild.
        await fetch(`${i.service.url}/api/search-category?keyword=${encodeURIComponent(`probe${Date.now()}`)}`);
      }
      await probing;
      return longest;
    };
    const holds: string[] = [];
    for (const engine of engines) {
      const big = instances.find((i) => i.engine === engine && i.size === 100_000 && i.mode === 'memory')!;
      const without = instances.find((i) => i.engine === engine && i.size === 100_000 && i.mode === 'database')!;
      const quiet: number[] = [];
      const change: number[] = [];
      for (let k = 0; k < rounds; k++) {
        quiet.push(await probe(big, false));
        change.push(await probe(big, true));
      }
      // The index is held again by now (3 s after the change).
      holds.push(
        `${engine}, 100,000 brands: longest health-route wait during a content change ${range(change, 1)} ms, without one ${range(quiet, 1)} ms; ` +
          `resident memory with the index ${(residentKb(big.service.pid) / 1024).toFixed(0)} MB, without (LUMORA_SEARCH_INDEX_MAX=0) ${(residentKb(without.service.pid) / 1024).toFixed(0)} MB`,
      );
    }
    // The build itself, here in this process from the SQLite file: reading the names, then indexing them.
    const { openDatabase } = await import('../service/src/db/index.ts');
    const { searchEntries } = await import('../service/src/db/catalogue.ts');
    const { CatalogueNames } = await import('../service/src/searchIndex.ts');
    const database = await openDatabase({ dbFile: path.join(work, 's100000m.db') });
    const reads: number[] = [];
    const builds: number[] = [];
    const turns: number[] = [];
    for (let k = 0; k < rounds; k++) {
      // The longest turn of the event loop while reading and indexing, seen by a callback asking for every turn.
      let longest = 0;
      let last = performance.now();
      let probing = true;
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (probing) setImmediate(tick);
      };
      setImmediate(tick);
      const t0 = performance.now();
      const entries = await searchEntries(database.db, 200_000);
      const t1 = performance.now();
      const names = await CatalogueNames.build(entries!);
      probing = false;
      const t2 = performance.now();
      if (names === null) throw new Error('the index was not built');
      reads.push(t1 - t0);
      builds.push(t2 - t1);
      turns.push(longest);
    }
    await database.close();
    holds.push(
      `in-memory index of 100,000 brands (SQLite file, in this process): reading the names ${range(reads, 0)} ms, ` +
        `indexing ${range(builds, 0)} ms, the longest turn of the event loop meanwhile ${range(turns, 1)} ms`,
    );

    console.log(`\nscale bench: 100,000 brands against 100; ${rounds} rounds, interleaved; min / median / max over the rounds`);
    console.log('load rows: 100 connections, cost = answered requests a second (ratio = at 100 / at 100,000) and service CPU per request');
    console.log(`miss rows: one request at a time after a content change, cost = its time (ratio = at 100,000 / at 100)\n`);
    console.log('row | mode | hits at 100 / 100,000 | at 100 | at 100,000 | ratio | service CPU µs a request, 100 → 100,000 | goal');
    let allMet = true;
    for (const engine of engines) {
      for (const r of rows.filter((x) => x.engine === engine)) {
        const small = r.cost.get(100)!;
        const large = r.cost.get(100_000)!;
        const ratios = r.kind === 'load' ? small.map((v, k) => v / large[k]) : large.map((v, k) => v / small[k]);
        const control = r.name.startsWith('cached');
        const met = stats(ratios).median <= GOAL;
        if (!met && !control) allMet = false;
        const unit = r.kind === 'load' ? ' req/s' : ' ms';
        const digits = r.kind === 'load' ? 0 : 2;
        const cpu = r.kind === 'load' ? `${range(r.cpu.get(100)!, 0)} → ${range(r.cpu.get(100_000)!, 0)}` : '';
        const mode = r.name.startsWith('search') ? r.mode : '';
        console.log(
          [`${engine}: ${r.name}`, mode, `${r.hits.get(100)} / ${r.hits.get(100_000)}`, range(small, digits) + unit, range(large, digits) + unit, range(ratios, 2), cpu, control ? '(no goal: the bytes alone)' : `<= ${GOAL}: ${met ? 'met' : 'NOT met'}`].join(' | '),
        );
      }
    }
    console.log('');
    for (const h of holds) console.log(h);
    for (const n of notes) console.log(n);
    console.log(`\ngoal (median of the rounds, every row within ${GOAL}x): ${allMet ? 'met' : 'NOT met'}`);
  } finally {
    await Promise.all(services.map((s) => s.close()));
    for (const name of pgDatabases) {
      try {
        psql(postgres!.adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } catch (err) {
        console.error(`could not drop ${name}: ${String(err)}`);
      }
    }
    await postgres?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
(mode === '--load' ? load(JSON.parse(process.argv[3]) as LoadTask) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
