/**
 * Strict JSON reading against plain JSON.parse, on category list bodies as "get-all-category" sends them.
 *
 * Compared, in the same run and process, interleaved, with a scavenge (see GC_KIND) before every sample:
 *   strict = parseStrictJson(body) + reading every CategoriesModel with the typed readers (as the app does);
 *   plain  = JSON.parse(body) + building the same CategoriesModel records by plain member access, no checks.
 * The parse-only figures (parseStrictJson vs JSON.parse) are printed too. Each figure is the median of the
 * samples; a sample times enough repetitions to last a few milliseconds.
 *
 * Bodies: the category list as the reference service sends it (no fractions); the same with an ISO timestamp
 * per entry (still no fractions, but text inside strings with digit-dot-digit in it); the same with three
 * fractions (the lexemes are marked and JSON.parse reads the marked text).
 *
 * The app code is loaded as one ES module bundle (esbuild, the bundler tsx itself uses), as a bundler ships it.
 * Imported straight through tsx it would run as CommonJS in which every imported function is reached through
 * a getter, and reading the records would measure that getter, three times the reading itself.
 *
 * Goal: strict within 1.25x of plain for the body without fractions. The other two are shown for scale.
 *
 * Then the service's own answers (see _jsonRealistic.ts), repeated in Node and in a cross-origin isolated
 * Chromium page (whose clock is fine enough for samples of a few milliseconds), and once each in fresh
 * engines: the first reads of a freshly started app, which repeated samples never show.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

// The reading code under test.
const READERS_ENTRY = `
export { CategoriesModel } from '../app/src/models/CategoriesModel.ts';
export { asList, asObject } from '../app/src/network/jsonReaders.ts';
export { parseStrictJson } from '../app/src/network/strictJson.ts';
export { firstReads, measureRealistic, measureSearchForms } from './_jsonRealistic.ts';
`;
type GcKind = import('./_jsonRealistic.ts').GcKind;
type Readers = typeof import('../app/src/models/CategoriesModel.ts') &
  typeof import('../app/src/network/jsonReaders.ts') &
  typeof import('../app/src/network/strictJson.ts') &
  typeof import('./_jsonRealistic.ts');

/**
 * Before each sample a scavenge empties the young generation, so that no sample pays for another's garbage. Not a
 * full collection: that also frees the shapes of the parsed objects, which throws the optimised reading code
 * away (V8 deoptimises it for "weak objects"), so that every sample measured the reading being compiled again,
 * and which case ran first after the collection then weighed more than the parser: the same reading, first in
 * the order, took 1.7–2.1× as long as second. LUMORA_JSON_GC=full measures that way all the same.
 */
const GC_KIND: GcKind = process.env.LUMORA_JSON_GC === 'full' ? 'major' : 'minor';
const collect = (globalThis as { gc?: (options: { type: GcKind }) => void }).gc;
const gc = collect === undefined ? () => {} : () => collect({ type: GC_KIND });

type Kind = 'no fractions' | 'no fractions, timestamps' | 'a few fractions';

function categoryList(entries: number, kind: Kind): string {
  const data: Record<string, unknown>[] = [];
  for (let i = 0; i < entries; i++) {
    const entry: Record<string, unknown> = {
      id: i + 1,
      name: `Category ${i + 1} "Care" & more`,
      image: `https://cdn.lumora.example/images/category-${i + 1}.png`,
      is_url: i % 3 === 0 ? 'Yes' : 'No',
      description: 'Doctors, clinics, pharmacies and opening hours near you.',
    };
    // ISO timestamps hold digit-dot-digit inside strings, which a pre-check for fractions must not take for one.
    if (kind === 'no fractions, timestamps') entry.created_at = new Date(Date.UTC(2024, 4, 1, 10, 0, 15, i % 1000)).toISOString();
    if (i % 4 === 1) entry.website_url = null;
    else if (i % 4 !== 2) entry.website_url = `https://www.brand${i + 1}.example/`;
    data.push(entry);
  }
  // A few entries carry a member with a fraction, which no record reads but the reader must still respect.
  const fractions = kind === 'a few fractions' ? 3 : 0;
  for (let k = 0; k < fractions; k++) data[Math.floor(((k + 0.5) * entries) / fractions)].rating = 4.5;
  return JSON.stringify({ status: 200, message: 'All Category List', data });
}

type CategoriesModel = InstanceType<Readers['CategoriesModel']>;
let R: Readers;

function strictRead(body: string): CategoriesModel[] {
  const { asList, asObject, parseStrictJson, CategoriesModel } = R;
  return asList(asObject(parseStrictJson(body)).data, 'data', CategoriesModel.fromJson);
}

interface PlainCategory {
  name: string;
  id: number;
  image: string;
  is_url: string;
  website_url?: string | null;
}

function plainRead(body: string): CategoriesModel[] {
  const { CategoriesModel } = R;
  const list = (JSON.parse(body) as { data: PlainCategory[] }).data;
  return list.map(
    (o) => new CategoriesModel({ name: o.name, id: o.id, image: o.image, isUrl: o.is_url, websiteUrl: o.website_url ?? '' }),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function measure(cases: Record<string, () => unknown>, reps: number, samples: number): Record<string, number> {
  const names = Object.keys(cases);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let s = -5; s < samples; s++) {
    for (const name of names) {
      gc();
      const t0 = performance.now();
      for (let r = 0; r < reps; r++) cases[name]();
      const ms = (performance.now() - t0) / reps;
      if (s >= 0) times[name].push(ms); // the first rounds only warm up
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n])]));
}

// The app's build (Babel's TypeScript transform) drops members declared without a value and keeps only the
// constructor's assignments; esbuild, under the app's ESNext target, would define each as a class field first,
// a cost the shipped records do not have.
const AS_SHIPPED = { compilerOptions: { useDefineForClassFields: false } };

/** Writes the module bundle into `dir` and loads it; the file stays for fresh processes to load. */
async function loadReaders(dir: string): Promise<{ readers: Readers; file: string }> {
  const file = join(dir, 'readers.mjs');
  await build({
    stdin: { contents: READERS_ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: file,
    logLevel: 'error',
    tsconfigRaw: AS_SHIPPED,
  });
  return { readers: (await import(pathToFileURL(file).href)) as Readers, file };
}

/** The same readers as one script for a browser page, exposing `LumoraJson`. */
async function browserReaders(): Promise<string> {
  const out = await build({
    stdin: { contents: READERS_ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'LumoraJson',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    tsconfigRaw: AS_SHIPPED,
  });
  return out.outputFiles[0].text;
}

type Answer = { name: string; kind: 'categories' | 'brands' | 'chat' | 'search' | 'profile'; body: string };
type Realistic = ReturnType<Readers['measureRealistic']>;

/** The answers a fresh reference service sends for the demo content, as the app receives them. */
async function realAnswers(): Promise<Answer[]> {
  const { startService } = await import('../service/src/testing.ts');
  const service = await startService();
  try {
    const api = service.apiBaseUrl;
    const text = async (path: string, init?: RequestInit) => {
      const res = await fetch(`${api}${path}`, init);
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return res.text();
    };
    const form = (o: Record<string, string>): RequestInit => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(o).toString(),
    });
    const account = { email: 'json@example.com', password: 'Json bench 2026!', fname: 'Jay', lname: 'Son' };
    await text('register', form(account));
    const { token } = JSON.parse(await text('login', form({ email: account.email, password: account.password }))) as { token: string };
    const categories = await text('get-all-category');
    const withBrands = (JSON.parse(categories) as { data: { id: number; is_url: string }[] }).data.find((c) => c.is_url !== 'Yes')!;
    return [
      { name: 'get-all-category', kind: 'categories', body: categories },
      { name: `single-category-brand-list/${withBrands.id}`, kind: 'brands', body: await text(`single-category-brand-list/${withBrands.id}`) },
      { name: 'main-chatbot-category-list', kind: 'chat', body: await text('main-chatbot-category-list') },
      { name: 'search-category?keyword=a', kind: 'search', body: await text('search-category?keyword=a') },
      { name: 'get-user-profile', kind: 'profile', body: await text('get-user-profile', { headers: { Authorization: `Bearer ${token}` } }) },
    ];
  } finally {
    await service.close();
  }
}

type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;

async function withChromium<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../e2e/harness.ts');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--js-flags=--expose-gc', '--disable-gpu', '--no-first-run'] });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

const PAGE_URL = 'http://localhost/json-bench';

/**
 * A page with the readers loaded. It is cross-origin isolated, which gives it a 5 µs clock instead of the
 * 100 µs one of an ordinary page; with the coarse clock a sample of a few milliseconds reads in steps of 5%.
 */
async function readersPage(browser: Browser, script: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.route(PAGE_URL, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      body: '<!doctype html><title>json bench</title>',
    }),
  );
  await page.goto(PAGE_URL);
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated: its clock would be coarse');
  await page.addScriptTag({ content: script });
  return page;
}

function inChromium(browser: Browser, script: string, answers: Answer[], samples: number): Promise<Realistic> {
  return readersPage(browser, script).then((page) =>
    page.evaluate(
      ([a, n, g]) => (globalThis as unknown as { LumoraJson: Readers }).LumoraJson.measureRealistic(a, n, g),
      [answers, samples, GC_KIND] as [Answer[], number, GcKind],
    ),
  );
}

const FIRST_TRIALS = 7;

/**
 * First reads (see firstReads) in fresh engines: a new Node process, or a new browser context, per trial, the
 * strict and the plain reader alternating. Median per answer.
 */
async function firstUse(browser: Browser, script: string, moduleFile: string, dir: string, answers: Answer[]): Promise<[string, number[], number[]][]> {
  const answersFile = join(dir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const child = `
    import { readFileSync } from 'node:fs';
    const { firstReads } = await import(process.env.READERS);
    const answers = JSON.parse(readFileSync(process.env.ANSWERS, 'utf8'));
    console.log(JSON.stringify(firstReads(answers, process.env.STRICT === '1')));`;
  const inNode = (strict: boolean): number[] => {
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', child], {
      encoding: 'utf8',
      env: { ...process.env, READERS: pathToFileURL(moduleFile).href, ANSWERS: answersFile, STRICT: strict ? '1' : '0' },
    });
    if (run.status !== 0) throw new Error(`first reads in a fresh Node: ${run.stderr}`);
    return JSON.parse(run.stdout) as number[];
  };
  const inPage = async (strict: boolean): Promise<number[]> => {
    const page = await readersPage(browser, script);
    try {
      return await page.evaluate(
        ([a, s]) => (globalThis as unknown as { LumoraJson: Readers }).LumoraJson.firstReads(a, s),
        [answers, strict] as [Answer[], boolean],
      );
    } finally {
      await page.context().close();
    }
  };
  const runs: Record<string, { strict: number[][]; plain: number[][] }> = { Node: { strict: [], plain: [] }, Chromium: { strict: [], plain: [] } };
  for (let t = 0; t < FIRST_TRIALS; t++) {
    for (const strict of t % 2 === 0 ? [true, false] : [false, true]) {
      runs.Node[strict ? 'strict' : 'plain'].push(inNode(strict));
      runs.Chromium[strict ? 'strict' : 'plain'].push(await inPage(strict));
    }
  }
  const medians = (xs: number[][]) => answers.map((_, i) => median(xs.map((x) => x[i])));
  return Object.entries(runs).map(([place, r]) => [place, medians(r.strict), medians(r.plain)]);
}

/**
 * LUMORA_JSON_FORMS=1: instead of the usual figures, other pre-check forms timed alone beside the reader's own
 * search, in Node and in Chromium, on the service's answers and the 1,000-entry list (see measureSearchForms).
 */
async function searchForms(): Promise<void> {
  const SAMPLES = 15;
  const bodies = [...(await realAnswers()), { name: '1,000 entries, no fractions', body: categoryList(1_000, 'no fractions') }];
  const script = await browserReaders();
  const node = R.measureSearchForms(bodies, SAMPLES);
  const { version, chromium } = await withChromium(async (browser) => {
    const page = await readersPage(browser, script);
    const figures = await page.evaluate(
      ([b, n]) => (globalThis as unknown as { LumoraJson: Readers }).LumoraJson.measureSearchForms(b, n),
      [bodies, SAMPLES] as [{ name: string; body: string }[], number],
    );
    return { version: browser.version(), chromium: figures };
  });
  console.log(`\npre-check forms alone, as a share of JSON.parse (median of ${SAMPLES} samples; Node ${process.versions.node}, Chromium ${version})`);
  const forms = Object.keys(node[0].shares);
  console.log(`${'where'.padEnd(9)} ${'body'.padEnd(34)} ${'parse µs'.padStart(8)} ${forms.map((f) => f.padStart(Math.max(6, f.length))).join(' ')}`);
  for (const [place, figures] of [['Node', node], ['Chromium', chromium]] as const) {
    for (const f of figures) {
      console.log(
        `${place.padEnd(9)} ${f.name.padEnd(34)} ${(f.jsonParse * 1000).toFixed(1).padStart(8)} ${forms.map((k) => f.shares[k].toFixed(2).padStart(Math.max(6, k.length))).join(' ')}`,
      );
    }
  }
  console.log('(walk, round trip and reviver: the extra over JSON.parse; the rest: the search alone)');
}

async function realistic(moduleFile: string, dir: string): Promise<void> {
  const answers = await realAnswers();
  const SAMPLES = 31;
  const script = await browserReaders();
  const node = R.measureRealistic(answers, SAMPLES, GC_KIND);
  const { version, chromium, first } = await withChromium(async (browser) => ({
    version: browser.version(),
    chromium: await inChromium(browser, script, answers, SAMPLES),
    first: await firstUse(browser, script, moduleFile, dir, answers),
  }));
  const where: [string, Realistic][] = [
    ['Node', node],
    ['Chromium', chromium],
  ];
  console.log(`\nthe service's own answers for the demo content (median of ${SAMPLES} samples, a ${GC_KIND} GC before each; µs per read; Node ${process.versions.node}, Chromium ${version})`);
  console.log('where      answer                               bytes   strict    plain  ratio | strict-parse JSON.parse  ratio');
  for (const [place, figures] of where) {
    for (const f of figures) {
      const us = (ms: number) => (ms * 1000).toFixed(1);
      console.log(
        `${place.padEnd(10)} ${f.name.padEnd(34)} ${String(f.bytes).padStart(7)} ${us(f.strict).padStart(8)} ${us(f.plain).padStart(8)} ${(f.strict / f.plain).toFixed(2).padStart(6)}x |` +
          ` ${us(f.strictParse).padStart(12)} ${us(f.jsonParse).padStart(10)} ${(f.strictParse / f.jsonParse).toFixed(2).padStart(6)}x`,
      );
    }
  }
  console.log("(plain = JSON.parse + the same typed reading, so the ratio is the strict parser's own cost; none of these bodies has a fraction; no goal: on a few-KB answer the difference is a microsecond or two, which no user feels)");

  console.log(`\nfirst reads in a fresh engine, the answers in this order (median of ${FIRST_TRIALS} fresh Node processes / browser contexts; µs)`);
  console.log('where      answer                                strict    plain    extra');
  for (const [place, strict, plain] of first) {
    answers.forEach((a, i) => {
      console.log(`${place.padEnd(10)} ${a.name.padEnd(34)} ${strict[i].toFixed(0).padStart(9)} ${plain[i].toFixed(0).padStart(8)} ${(strict[i] - plain[i] >= 0 ? '+' : '') + (strict[i] - plain[i]).toFixed(0).padStart(7)}`);
    });
  }
  console.log('(code compiled on first use is in both columns; the strict one also compiles and first runs its search pattern)');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  try {
    const { readers, file } = await loadReaders(dir);
    R = readers;
    if (process.env.LUMORA_JSON_FORMS === '1') {
      await searchForms();
      return;
    }
    await lists();
    await realistic(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function lists(): Promise<void> {
  const SAMPLES = 31;
  console.log(`median of ${SAMPLES} samples, a ${GC_KIND} GC before each; ms per read; ratio = strict / plain`);
  console.log('body (entries, kind)              bytes    strict   plain   ratio  | strict-parse  JSON.parse  ratio');
  let goalMet = true;
  for (const entries of [1_000, 10_000]) {
    for (const kind of ['no fractions', 'no fractions, timestamps', 'a few fractions'] as const) {
      const body = categoryList(entries, kind);
      // Same records either way, or the comparison means nothing.
      if (JSON.stringify(strictRead(body)) !== JSON.stringify(plainRead(body))) throw new Error('readers disagree');
      const reps = Math.max(1, Math.round(20_000 / entries));
      const t = measure(
        {
          strict: () => strictRead(body),
          plain: () => plainRead(body),
          strictParse: () => R.parseStrictJson(body),
          jsonParse: () => JSON.parse(body),
        },
        reps,
        SAMPLES,
      );
      const ratio = t.strict / t.plain;
      const parseRatio = t.strictParse / t.jsonParse;
      if (kind === 'no fractions' && ratio > 1.25) goalMet = false;
      const label = `${entries}, ${kind}`;
      console.log(
        `${label.padEnd(32)} ${String(body.length).padStart(8)} ${t.strict.toFixed(3).padStart(8)} ${t.plain.toFixed(3).padStart(7)} ` +
          `${ratio.toFixed(2).padStart(6)}x | ${t.strictParse.toFixed(3).padStart(12)} ${t.jsonParse.toFixed(3).padStart(11)} ${parseRatio.toFixed(2).padStart(6)}x`,
      );
    }
  }
  console.log(goalMet ? 'goal met: strict within 1.25x of plain for the bodies without fractions or timestamps' : 'goal NOT met for a body without fractions');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
