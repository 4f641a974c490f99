// Time from the tap on a category to the painted brand grid, in the web export in headless Chromium, for a
// category of 60 brands and one of 5,000, served by the reference service from a real SQLite file.
// Goal: the 5,000-brand grid paints within 2x the time of the 60-brand grid.
// Run: npm run bench -- catalogue [rounds, default 7]
// "Painted" is the first frame after the grid's first cell is in the document (two animation frames later),
// measured inside the page from the tap's own event time, so the browser driver's latency is not counted.
// Only dynamic imports: the script runs the same whether the repository root treats .ts files as CommonJS or
// as ES modules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(1, Math.min(50, Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 7) || 7));
const GOAL_RATIO = 2;
const SIZES = [60, 5000] as const;
const ACCOUNT = { email: 'bench@example.com', password: 'Bench mark 2026!', fname: 'Bench', lname: 'Mark' };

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
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    });
    await fetch(`${service.apiBaseUrl}register`, form(ACCOUNT));
    const login = (await (await fetch(`${service.apiBaseUrl}login`, form({ email: ACCOUNT.email, password: ACCOUNT.password }))).json()) as { token?: string };
    if (!login.token) throw new Error('could not sign in');

    const executablePath = process.env.LUMORA_CHROMIUM ?? '/usr/bin/chromium';
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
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

    const m60 = median(times[60]);
    const m5000 = median(times[5000]);
    const ratio = m5000 / m60;
    const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
    console.log(`tap on a category → painted brand grid, ${rounds} rounds, median (all rounds in ms)`);
    console.log(`  60 brands:    ${m60.toFixed(1)} ms   (${fmt(times[60])})`);
    console.log(`  5,000 brands: ${m5000.toFixed(1)} ms   (${fmt(times[5000])})`);
    console.log(`  ratio 5,000 / 60: ${ratio.toFixed(2)}   goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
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
