/**
 * Memory over repeated use, in headless Chromium: the JS heap over 1,200 round trips
 * home -> category -> brand -> web page -> back to home, read every 25 trips after a forced garbage collection.
 * Printed: the readings and the growth per trip (least squares) over trips 400 to the last, for the whole heap
 * and for the page's own objects alone. The first few hundred trips are warm-up (V8 still compiling and
 * optimising, caches filling), which is why the count starts at 400.
 * Goal: the whole heap grows by at most 0.5 KB a trip over trips 400 to 1,200.
 * Run: npm run bench -- memory [trips, default 1200] (or BENCH_TRIPS; a shorter run, for a quick look, counts
 * from a third of its trips on, and says so)
 */
import type { Page } from 'playwright-core';

import { startBrowserBench } from './_browser.ts';

const TRIPS = Math.max(50, Math.min(2000, Number(process.argv[2] ?? process.env.BENCH_TRIPS ?? 1200) || 1200));
const FROM = TRIPS >= 600 ? 400 : Math.round(TRIPS / 3 / 25) * 25;
/** Bytes a trip. */
const GOAL = 512;

const bench = await startBrowserBench();
const { service, browser } = bench;

async function api(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.apiBaseUrl}${path}`, init);
  return (await res.json()) as Record<string, unknown>;
}

// A signed-in user, and the position of a category that lists brands.
const account = { email: 'memory@example.com', password: 'memory-bench-pass', fname: 'Mem', lname: 'Bench' };
const form = (o: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(o).toString(),
});
await api('register', form(account));
const { token } = (await api('login', form({ email: account.email, password: account.password }))) as { token: string };
const categories = (await api('get-all-category')).data as { is_url: string }[];
const withBrands = categories.findIndex((c) => c.is_url !== 'Yes');

const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
await context.addInitScript((t) => localStorage.setItem('lumora.token', t), token);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);

/**
 * The heap after a forced collection: V8's whole used size, and the part of it held by the page's own
 * objects. The rest is compiled code (which grows while V8 keeps optimising hot functions) and browser
 * buffers that the instrumentation itself fills (DevTools network records, resource timing entries).
 */
async function heapAfterGc(): Promise<{ used: number; objects: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const typeNames = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = typeNames[snap.nodes[i + typeAt]];
    if (type !== 'code' && type !== 'native' && type !== 'hidden') objects += snap.nodes[i + sizeAt];
  }
  return { used: usedSize, objects };
}

const visible = (p: Page, id: string) => p.locator(`[data-testid="${id}"]:visible`).first();

async function roundTrip(): Promise<void> {
  await visible(page, 'home-catalogue-card').click();
  await visible(page, `category-${withBrands}`).click();
  await visible(page, 'brand-0').click();
  await visible(page, 'webview').waitFor();
  await page.locator('[data-testid="webview-screen"]:visible [data-testid="back"]').click();
  await page.locator('[data-testid="brand-screen"]:visible [data-testid="back"]').click();
  await page.locator('[data-testid="category-screen"]:visible [data-testid="back"]').click();
  await visible(page, 'home-catalogue-card').waitFor();
}

try {
  await page.goto(service.url);
  await visible(page, 'home-catalogue-card').waitFor({ timeout: 15_000 });
  const readings: Record<number, { used: number; objects: number }> = {};
  const started = Date.now();
  for (let trip = 1; trip <= TRIPS; trip++) {
    await roundTrip();
    if (trip === 10 || trip % 25 === 0 || trip === TRIPS) readings[trip] = await heapAfterGc();
  }
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
  /** Least-squares slope, bytes per trip, over the readings from trip FROM on. */
  const slope = (pick: (r: { used: number; objects: number }) => number) => {
    const pts = Object.entries(readings)
      .map(([t, r]) => [Number(t), pick(r)] as const)
      .filter(([t]) => t >= FROM);
    const mx = pts.reduce((a, [x]) => a + x, 0) / pts.length;
    const my = pts.reduce((a, [, y]) => a + y, 0) / pts.length;
    return pts.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / pts.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  };
  const first = readings[FROM] ?? readings[Math.min(...Object.keys(readings).map(Number).filter((t) => t >= FROM))];
  const growth = slope((r) => r.used);
  console.log(`${TRIPS} round trips in ${((Date.now() - started) / 1000).toFixed(0)} s${TRIPS < 1200 ? ` (a shortened run: counted from trip ${FROM})` : ''}`);
  console.log(`whole heap after GC: trip ${FROM} ${mb(first.used)}, trip ${TRIPS} ${mb(readings[TRIPS].used)}; growth over trips ${FROM}-${TRIPS}: ${kb(growth)} per trip`);
  console.log(`page objects only (no compiled code or browser buffers): trip ${FROM} ${mb(first.objects)}, trip ${TRIPS} ${mb(readings[TRIPS].objects)}; growth ${kb(slope((r) => r.objects))} per trip`);
  console.log(`goal: at most ${kb(GOAL)} a trip over trips ${FROM}-${TRIPS} -> ${growth <= GOAL ? 'met' : 'NOT met'}`);
  console.log(`whole heap by trips: ${Object.entries(readings).map(([t, r]) => `${t}: ${mb(r.used)}`).join(', ')}`);
  console.log(`page objects by trips: ${Object.entries(readings).map(([t, r]) => `${t}: ${mb(r.objects)}`).join(', ')}`);
  // Every trip comes back to where it began: a history that keeps growing is held by the page (and its router).
  console.log(`browser history entries after ${TRIPS} trips: ${await page.evaluate(() => history.length)}`);
} finally {
  await context.close();
  await bench.close();
}
