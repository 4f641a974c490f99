// Time from the tap on a category to the painted brand grid, in the web export in headless Chromium, for a
// category of 60 brands and one of 5,000, served by the reference service from a real SQLite file.
// Goal: the 5,000-brand grid paints within 2x the time of the 60-brand grid.
// Beside it, drawing: each grid scrolled from top to end at a steady 20,000 px per second (moved by the time each
// frame took, so a slow frame does not slow the scroll), counting
// frames, dropped frames (a frame that took longer than 1.5 display frames counts the frames it missed), long
// tasks (over 50 ms, from the browser's own long-task records), the longest frame, and blank stretches: frames in
// which part of the visible grid shows the bare panel because its cards were not drawn yet (a list that draws
// less ahead scrolls more smoothly but can show holes; both are counted).
// Also: the first open of a later screen after a page load against its later opens (tap on the home screen's
// catalogue card → category screen, tap on the bottom bar's search → search screen), one fresh page a round:
// the browser build fetches those screens in a file of their own, and the first open must not wait longer.
// And the same tap on the slow link (1.6 Mbps, 150 ms round trip, cache off, device scale 3 at 390x844, 4x CPU):
// a fresh page each time (signed in, home -> category screen), so that the list's answer crosses the link on
// every tap, with the requests and bytes from the tap to the painted grid. Goal: the 5,000-brand grid within 2x
// the 60-brand grid there too. Rounds: BENCH_SLOW_ROUNDS, default 5.
// Run: npm run bench -- catalogue (rounds: BENCH_ROUNDS, default 7)
// "Painted" is the first frame after the grid's first cell is in the document (two animation frames later),
// measured inside the page from the tap's own event time, so the browser driver's latency is not counted.
// Only dynamic imports: the script runs the same whether the repository root treats .ts files as CommonJS or
// as ES modules.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { frameMeterScript, type FrameReport } from './_browser.ts';
import { signIn } from './_drawing.ts';
import { range } from './_stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(1, Math.min(50, Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 7) || 7));
const GOAL_RATIO = 2;
const slowRounds = Math.max(1, Math.min(50, Number(process.env.BENCH_SLOW_ROUNDS ?? 5) || 5));
const SIZES = [60, 5000] as const;

function brands(count: number, tag: string) {
  // Two demo logos in turn, so the logo requests are as cheap for both sizes; long and short names alike.
  const logos = ['/demo/logos/northwind-bank.png', '/demo/logos/harbor-credit.png'];
  return Array.from({ length: count }, (_, i) => ({
    name: i % 3 === 0 ? `${tag} company number ${i} with a long name that needs two lines` : `${tag} ${i}`,
    description: '',
    logo: logos[i % logos.length],
    url: `/demo/sites/${tag.toLowerCase()}-${i}`,
  }));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Taps the category and resolves with the milliseconds from the tap until the brand grid's first frame. */
async function tapToPaint(page: Page, categoryIndex: number): Promise<number> {
  // Sent as text: the bench's own compiler would wrap named functions in a helper the page does not have.
  // The script ends in undefined so that the evaluation does not wait for the promise it stores.
  await page.evaluate(`
    window.__paint = new Promise((resolve, reject) => {
      let tappedAt;
      document.addEventListener('pointerdown', (e) => (tappedAt = e.timeStamp), { once: true, capture: true });
      const deadline = performance.now() + 60000;
      function poll() {
        if (tappedAt !== undefined && document.querySelector('[data-testid="brand-screen"] [data-testid="brand-0"]')) {
          const from = tappedAt;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - from)));
        } else if (performance.now() > deadline) {
          reject(new Error('the brand grid did not appear'));
        } else {
          requestAnimationFrame(poll);
        }
      }
      requestAnimationFrame(poll);
    });
    undefined;
  `);
  await page.getByTestId(`category-${categoryIndex}`).click();
  return (await page.evaluate('window.__paint')) as number;
}

/**
 * Taps the control and resolves with the milliseconds from the tap until the opened screen's first frame with
 * its content in the document (the selector), measured in the page as above.
 */
async function tapToScreen(page: Page, tapTestId: string, drawn: string): Promise<number> {
  await page.evaluate(`
    window.__opened = new Promise((resolve, reject) => {
      let tappedAt;
      document.addEventListener('pointerdown', (e) => (tappedAt = e.timeStamp), { once: true, capture: true });
      const deadline = performance.now() + 60000;
      function poll() {
        const el = tappedAt !== undefined && document.querySelector(${JSON.stringify(drawn)});
        if (el && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
          const from = tappedAt;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - from)));
        } else if (performance.now() > deadline) {
          reject(new Error('the screen did not appear'));
        } else {
          requestAnimationFrame(poll);
        }
      }
      requestAnimationFrame(poll);
    });
    undefined;
  `);
  await page.locator(`[data-testid="${tapTestId}"]:visible`).click();
  return (await page.evaluate('window.__opened')) as number;
}

/** Closes the screen on top by its back control and waits until the home screen is shown again. */
async function backHome(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-testid="${screen}"] [data-testid="back"]:visible`).click();
  await page.locator('[data-testid="home-catalogue-card"]:visible').waitFor({ timeout: 10_000 });
}

const LATER_OPENS = 3;
/** What the first-open rows open from the home screen: the control, the screen, and what shows it drawn. */
const OPENS = [
  { name: 'category screen', tap: 'home-catalogue-card', screen: 'category-screen', drawn: '[data-testid="category-screen"] [data-testid="category-0"]' },
  { name: 'search screen', tap: 'tab-search', screen: 'search-screen', drawn: '[data-testid="search-screen"] input' },
] as const;

type Drawing = FrameReport;

/** Scrolls the open brand grid to its end, one step per animation frame, and reports how the frames went. */
async function scrollToEnd(page: Page, lastIndex: number): Promise<Drawing> {
  return (await page.evaluate(frameMeterScript({ screen: 'brand-screen', lastIndex, speed: 20_000, deadlineMs: 120_000 }))) as Drawing;
}

/**
 * One GET over a fresh connection, as raw bytes: what crosses the wire for the answer (status line, headers
 * and body, until the service closes the connection) and the milliseconds from the request to the last byte.
 */
function rawGet(origin: string, pathAndQuery: string, acceptEncoding: string | null): Promise<{ bytes: number; ms: number }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    const socket = net.connect(Number(port), hostname, () => {
      const coding = acceptEncoding === null ? '' : `Accept-Encoding: ${acceptEncoding}\r\n`;
      socket.write(`GET ${pathAndQuery} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${coding}Connection: close\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('error', reject);
    socket.on('close', () => resolve({ bytes, ms: performance.now() - started }));
  });
}

/** Bytes on the wire for each brand list, plain and in each coding, the codings alternating in every round. */
async function wireBytes(apiBaseUrl: string): Promise<void> {
  const categories = ((await (await fetch(`${apiBaseUrl}get-all-category`)).json()) as { data: { id: number; name: string }[] }).data;
  const CODINGS = [
    { label: 'plain', header: null },
    { label: 'gzip', header: 'gzip' },
    { label: 'br', header: 'br' },
    { label: 'Chromium\'s', header: 'gzip, deflate, br, zstd' },
  ] as const;
  console.log(`bytes on the wire for each brand list (GET, status line and headers included, loopback), ${rounds} rounds, min / median / max`);
  for (const size of SIZES) {
    const id = categories.find((c) => c.name === `${size} brands`)?.id;
    if (id === undefined) throw new Error(`no category of ${size} brands`);
    const { pathname } = new URL(`${apiBaseUrl}single-category-brand-list/${id}`);
    const seen = CODINGS.map(() => ({ bytes: [] as number[], ms: [] as number[] }));
    // One warm-up (the answer is built, kept and compressed once), then the rounds.
    for (let round = -1; round < rounds; round++) {
      for (const [i, coding] of CODINGS.entries()) {
        const got = await rawGet(apiBaseUrl, pathname, coding.header);
        if (round < 0) continue;
        seen[i].bytes.push(got.bytes);
        seen[i].ms.push(got.ms);
      }
    }
    const plain = seen[0].bytes;
    for (const [i, coding] of CODINGS.entries()) {
      const share = seen[i].bytes.map((b, r) => (100 * b) / plain[r]);
      console.log(
        `  ${String(size).padStart(5)} brands, ${coding.label.padEnd(10)} ${range(seen[i].bytes)} bytes (${range(share, 1)} % of plain), ${range(seen[i].ms, 2)} ms to the last byte`,
      );
    }
  }
}

async function main(): Promise<void> {
  const { chromium } = (await import('playwright-core')) as typeof import('playwright-core');
  const { startService } = await import('../service/src/testing.ts');
  const { openDatabase } = await import('../service/src/db/index.ts');
  const { importContent } = await import('../service/src/seed/content.ts');
  const webBuild = (await import(path.join(root, 'scripts/webBuild.mjs'))) as {
    ensureWebBuild(): boolean;
    webDir: string;
  };

  webBuild.ensureWebBuild();

  // A database holding only the two bench categories (the demo content is seeded only into an empty one).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-catalogue-'));
  const dbFile = path.join(dir, 'bench.db');
  const { db } = await openDatabase(dbFile);
  await importContent(db, {
    categories: SIZES.map((n) => ({ name: `${n} brands`, image: '/demo/icons/banking.svg', website_url: null, brands: brands(n, `B${n}`) })),
    chat: [{ name: 'Bench', children: [{ name: 'End', links: [{ title: 'Home', url: '/demo/help/reset' }] }] }],
  });
  await db.destroy();

  const service = await startService({ dbFile, webDir: webBuild.webDir });
  let browser: Browser | undefined;
  try {
    const login = { token: await signIn(service) };
    await wireBytes(service.apiBaseUrl);

    const executablePath = process.env.LUMORA_CHROMIUM ?? '/usr/bin/chromium';
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // First open after a page load against later opens, a fresh page each round.
    const firstOpen: Record<string, number[]> = {};
    const laterOpen: Record<string, number[]> = {};
    for (const open of OPENS) {
      firstOpen[open.name] = [];
      laterOpen[open.name] = [];
    }
    for (let round = -1; round < rounds; round++) {
      const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      try {
        await fresh.addInitScript((token) => localStorage.setItem('lumora.token', token), login.token);
        const page = await fresh.newPage();
        page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
        await page.goto(service.url);
        await page.locator('[data-testid="home-catalogue-card"]:visible').waitFor({ timeout: 20_000 });
        // Which screen is opened first alternates by round.
        const order = round % 2 === 0 ? OPENS : [...OPENS].reverse();
        for (const open of order) {
          const first = await tapToScreen(page, open.tap, open.drawn);
          await backHome(page, open.screen);
          const later: number[] = [];
          for (let i = 0; i < LATER_OPENS; i++) {
            later.push(await tapToScreen(page, open.tap, open.drawn));
            await backHome(page, open.screen);
          }
          if (round < 0) continue; // the first page warms the service's and the browser's caches
          firstOpen[open.name].push(first);
          laterOpen[open.name].push(...later);
        }
      } finally {
        await fresh.close();
      }
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript((token) => localStorage.setItem('lumora.token', token), login.token);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(service.url);
    await page.getByTestId('home-catalogue-card').click({ timeout: 20_000 });
    await page.getByTestId('category-1').waitFor({ timeout: 20_000 });

    const times: Record<number, number[]> = { 60: [], 5000: [] };
    // One warm-up of each, then alternate so that both sizes see the same state of caches and JIT.
    for (let round = -1; round < rounds; round++) {
      for (const [index, size] of SIZES.entries()) {
        const ms = await tapToPaint(page, index);
        const cells = await page.locator('[data-testid="brand-screen"] [data-testid^="brand-name-"]').count();
        if (round >= 0) times[size].push(ms);
        if (round === 0) console.log(`  ${size} brands: ${cells} cells in the document at first paint`);
        await page.locator('[data-testid="brand-screen"] [data-testid="back"]').click();
        await page.locator('[data-testid="brand-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
      }
    }

    // Drawing while scrolling each grid to its end, alternating as above.
    const drawing: Record<number, Drawing[]> = { 60: [], 5000: [] };
    const drawRounds = Math.max(1, Math.ceil(rounds / 2));
    for (let round = 0; round < drawRounds; round++) {
      for (const [index, size] of SIZES.entries()) {
        await tapToPaint(page, index);
        drawing[size].push(await scrollToEnd(page, size - 1));
        await page.locator('[data-testid="brand-screen"] [data-testid="back"]').click();
        await page.locator('[data-testid="brand-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
      }
    }

    const m60 = median(times[60]);
    const m5000 = median(times[5000]);
    const ratio = m5000 / m60;
    const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
    console.log(`tap on a category → painted brand grid, ${rounds} rounds, median (all rounds in ms)`);
    console.log(`  60 brands:    ${m60.toFixed(1)} ms   (${fmt(times[60])})`);
    console.log(`  5,000 brands: ${m5000.toFixed(1)} ms   (${fmt(times[5000])})`);
    console.log(`  ratio 5,000 / 60: ${ratio.toFixed(2)}   goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
    const span = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;
    console.log(`tap on the home screen → opened screen drawn, ${rounds} fresh pages, ms, min / median / max`);
    for (const open of OPENS) {
      const first = firstOpen[open.name];
      const later = laterOpen[open.name];
      console.log(
        `  ${open.name.padEnd(16)} first open after the page load ${span(first, 1)}   later opens (${later.length}) ${span(later, 1)}   ` +
          `first / later, of the medians ${(median(first) / median(later)).toFixed(2)}`,
      );
    }
    console.log(`scrolling each grid to its end at 20,000 px/s, ${drawRounds} rounds, min / median / max`);
    for (const size of SIZES) {
      const d = drawing[size];
      const pick = (f: (x: Drawing) => number, digits = 0) => span(d.map(f), digits);
      console.log(
        `  ${String(size).padStart(5)} brands: ${pick((x) => x.ms)} ms, ${pick((x) => x.frames)} frames, dropped ${pick((x) => x.dropped)} ` +
          `(${pick((x) => (100 * x.dropped) / Math.max(1, x.frames + x.dropped), 1)} %), long tasks ${pick((x) => x.longTasks)} (${pick((x) => x.longTaskMs)} ms), ` +
          `longest frame ${pick((x) => x.worstFrameMs)} ms, frames with a blank stretch ${pick((x) => x.blankFrames)} ` +
          `(visible height without cards ${pick((x) => 100 * x.blankShare, 1)} %)${d.every((x) => x.reachedEnd) ? '' : '  (end NOT reached in 120 s)'}`,
      );
    }

    // The tap on the slow link, a fresh page each time.
    const { SLOW_PHONE, throttleLink, tallyNetwork } = await import('./_browser.ts');
    const slow: Record<number, { ms: number; requests: number; bytes: number }[]> = { 60: [], 5000: [] };
    for (let round = -1; round < slowRounds; round++) {
      const order = round % 2 === 0 ? [...SIZES.entries()] : [...SIZES.entries()].reverse();
      for (const [index, size] of order) {
        const fresh = await browser.newContext(SLOW_PHONE);
        try {
          await fresh.addInitScript((token) => localStorage.setItem('lumora.token', token), login.token);
          const slowPage = await fresh.newPage();
          slowPage.on('pageerror', (e) => console.error(`page error: ${e.message}`));
          const cdp = await fresh.newCDPSession(slowPage);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await throttleLink(cdp);
          const wire = tallyNetwork(cdp);
          await slowPage.goto(service.url);
          await slowPage.locator('[data-testid="home-catalogue-card"]:visible').click({ timeout: 60_000 });
          await slowPage.getByTestId(`category-${index}`).waitFor({ timeout: 60_000 });
          // Whatever the home and category screens still fetch (pictures) is left to finish first.
          await slowPage.waitForLoadState('networkidle');
          const before = wire.snapshot();
          const ms = await tapToPaint(slowPage, index);
          const after = wire.snapshot();
          if (round >= 0) slow[size].push({ ms, requests: after.requests - before.requests, bytes: after.bytes - before.bytes });
        } finally {
          await fresh.close();
        }
      }
    }
    const slowRatio = median(slow[5000].map((x) => x.ms)) / median(slow[60].map((x) => x.ms));
    console.log(`slow link (1.6 Mbps, 150 ms, cache off), device scale 3, CPU 4x: tap on a category → painted brand grid, ${slowRounds} fresh pages each, min / median / max`);
    for (const size of SIZES) {
      const d = slow[size];
      console.log(
        `  ${String(size).padStart(5)} brands: ${span(d.map((x) => x.ms))} ms; from the tap to the paint ${span(d.map((x) => x.requests))} requests, ${span(d.map((x) => x.bytes / 1024), 1)} KB`,
      );
    }
    console.log(`  ratio 5,000 / 60: ${slowRatio.toFixed(2)}   goal ≤ ${GOAL_RATIO}: ${slowRatio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    await browser?.close();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
