/**
 * Start-up in headless Chromium under 4x CPU throttling (CDP): from navigation to the sign-in screen
 * interactive, for the app (less its two-second launch wait) and for the floor app (bench/floor: the same
 * navigation libraries and a bare sign-in form), both served by the reference service, interleaved in one run.
 * "Interactive" is the first task the page runs after the e-mail field is shown (in the document and not
 * hidden): the moment the main thread is free to handle a tap on it. Goal: the app within 1.10x the floor.
 *
 * Then the launch picture on a slow link (CDP Network.emulateNetworkConditions: 1.6 Mbps each way, 150 ms,
 * with the 4x CPU, at device scale 3): for the app as built and for the same export without the page's own
 * launch picture (its index.html rewritten, served by a second service), cold loads interleaved, the main
 * script's arrival (its Resource Timing responseEnd), the launch picture's arrival and first frame drawn, the
 * picture requests and bytes, and frames without a launch picture after the first that had one. The script's
 * arrival with the picture against without is what the picture costs it on the line. The floor app's loads are
 * interleaved with them: navigation -> sign-in interactive (the app less its wait; goal within 1.05x the
 * floor), and every request and byte on the wire (CDP Network events, encodedDataLength: scripts, pictures,
 * fonts, the page) before the field is shown, the browser's cache off (goal: within 1.3x the floor's bytes).
 * Run: npm run bench -- start [cold loads per app, default 15] (slow-link loads: BENCH_SLOW_RUNS, default 7)
 */
import { range, stats, exportFloor } from './_floor.ts';
import { describeTally, SLOW_PHONE, startBrowserBench, tallyNetwork, throttleLink, type Tally } from './_browser.ts';
import { startService } from '../service/src/testing.ts';
import type { Browser } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { webDir } from '../scripts/webBuild.mjs';

// Loads of one export spread widely (a pair's ratio anywhere from 0.7 to 1.6), so a median wants more than a few:
// at 30 loads the ratio of the two medians still moved by 0.1 between runs of the same trees.
const RUNS = Math.max(1, Math.min(100, Number(process.argv[2] ?? process.env.BENCH_RUNS ?? 15) || 15));
const SPLASH_WAIT_MS = 2000;
const THROTTLE = 4;
const GOAL = 1.1;
const MARKS_PREFIX = 'lumora-start-bench ';

const floorDir = exportFloor();
const bench = await startBrowserBench();
// A floor that fails to start must not leave the bench's service and browser running.
const floor = await startService({ webDir: floorDir }).catch(async (error: unknown) => {
  await bench.close();
  throw error;
});

interface Marks {
  /** The app's launch screen mounted (React's first render); the floor has none. */
  splash?: number;
  /** The launch screen left the document: the replace by the sign-in screen committed. */
  splashGone?: number;
  field?: number;
  interactive?: number;
}

async function coldLoad(url: string): Promise<Marks> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Watched by a MutationObserver and reported on the console, so that the measuring costs the throttled
    // page nothing: no polling, and no evaluation from here (the first one puts the driver's own script into
    // the page, some 100 ms of compiling at this throttling, in the middle of the start). The field counts once
    // it is shown: a page may draw it hidden ahead of time (the app draws its sign-in screen behind the launch
    // screen).
    await page.addInitScript((prefix) => {
      const marks: Record<string, number> = {};
      const observer = new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash"]');
        if (marks.splash === undefined && splash) marks.splash = performance.now();
        else if (marks.splash !== undefined && marks.splashGone === undefined && !splash) marks.splashGone = performance.now();
        if (marks.field === undefined && document.querySelector('input[placeholder="Email"]')?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
          marks.field = performance.now();
          observer.disconnect();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            marks.interactive = performance.now();
            console.debug(prefix + JSON.stringify(marks));
          };
          channel.port2.postMessage(0);
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
    }, MARKS_PREFIX);
    const marks = new Promise<Marks>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url}: the sign-in field was not shown within 30 s`)), 30_000);
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(MARKS_PREFIX)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(MARKS_PREFIX.length)) as Marks);
      });
    });
    marks.catch(() => {});
    await page.goto(url);
    return await marks;
  } finally {
    await context.close();
  }
}

const app: number[] = [];
const appFirstRender: number[] = [];
/** The launch screen's end (its removal from the document) to the sign-in screen interactive. */
const appReplace: number[] = [];
const floorTimes: number[] = [];
const floorField: number[] = [];
const ratios: number[] = [];
try {
  // One load of each first, not counted, so that the service's file cache is warm for both.
  await coldLoad(bench.service.url);
  await coldLoad(floor.url);
  for (let i = 0; i < RUNS; i++) {
    // Which goes first alternates, so that neither always follows the other's closed context.
    const appFirst = i % 2 === 0;
    const a0 = appFirst ? await coldLoad(bench.service.url) : undefined;
    const f = await coldLoad(floor.url);
    const a = a0 ?? (await coldLoad(bench.service.url));
    app.push(a.interactive! - SPLASH_WAIT_MS);
    if (a.splash !== undefined) appFirstRender.push(a.splash);
    if (a.splashGone !== undefined) appReplace.push(a.interactive! - a.splashGone);
    floorTimes.push(f.interactive!);
    floorField.push(f.field!);
    ratios.push((a.interactive! - SPLASH_WAIT_MS) / f.interactive!);
  }
} finally {
  await floor.close();
  await bench.close();
}

// --- The launch picture on a slow link -------------------------------------------------------------------

const SLOW_RUNS = Math.max(1, Math.min(50, Number(process.env.BENCH_SLOW_RUNS ?? 7) || 7));
const SLOW_GOAL = 1.05;
const SLOW_BYTES_GOAL = 1.3;

/** The export as built, with the page's own launch picture (and any preload of it) taken out of index.html. */
function exportWithoutPagePicture(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-nopicture-'));
  fs.cpSync(webDir, out, { recursive: true });
  const index = path.join(out, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const stripped = html.replace(/<img id="boot-splash"[^>]*>/, '').replace(/<link rel="preload" as="image"[^>]*>/, '');
  if (stripped === html) throw new Error('the export has no page launch picture to take out');
  fs.writeFileSync(index, stripped);
  fs.writeFileSync(`${index}.br`, brotliCompressSync(stripped));
  fs.writeFileSync(`${index}.gz`, gzipSync(stripped, { level: 9 }));
  return out;
}

interface SlowMarks {
  /** The main script's responseEnd. */
  script: number;
  /** The launch picture's responseEnd (the first one), and the first frame that showed it. */
  pictureIn?: number;
  pictureDrawn?: number;
  pictureRequests: number;
  pictureBytes: number;
  /** Frames without a launch picture after the first frame that had one, until the sign-in field showed. */
  gapFrames: number;
  interactive: number;
  /** Every request and byte on the wire until the page reported the sign-in field shown. */
  tally: Tally;
}

async function slowLoad(browser: Browser, url: string): Promise<SlowMarks> {
  const context = await browser.newContext(SLOW_PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await throttleLink(cdp);
    const wire = tallyNetwork(cdp);
    // One check per animation frame (a few elements), reported on the console once the field is shown. Sent
    // as text: the bench's compiler would wrap named functions in a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        let drawnAt;
        let gaps = 0;
        const covers = (el) => {
          const box = el.getBoundingClientRect();
          return box.width >= innerWidth - 1 && box.height >= innerHeight - 1 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        };
        const pictureShown = () =>
          [...document.images].some((img) => /splash/.test(img.currentSrc) && img.complete && img.naturalWidth > 0 && covers(img)) ||
          [...document.querySelectorAll('[style*="splash"]')].some((el) => covers(el));
        const frame = (now) => {
          const field = document.querySelector('input[placeholder="Email"]');
          if (!field || !field.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
            const shown = pictureShown();
            if (drawnAt === undefined && shown) drawnAt = now;
            else if (drawnAt !== undefined && !shown) gaps++;
            requestAnimationFrame(frame);
            return;
          }
          const interactive = performance.now();
          const entries = performance.getEntriesByType('resource');
          const script = entries.find((e) => /\\/_expo\\/static\\/js\\/web\\/index-/.test(e.name));
          const pictures = entries.filter((e) => /\\/(boot-splash|splash)[.@]/.test(new URL(e.name).pathname));
          console.debug(${JSON.stringify(MARKS_PREFIX)} + JSON.stringify({
            script: script ? script.responseEnd : -1,
            pictureIn: pictures[0] ? pictures[0].responseEnd : undefined,
            pictureDrawn: drawnAt,
            pictureRequests: pictures.length,
            pictureBytes: pictures.reduce((sum, e) => sum + e.encodedBodySize, 0),
            gapFrames: gaps,
            interactive,
          }));
        };
        requestAnimationFrame(frame);
      })();`,
    });
    const marks = new Promise<SlowMarks>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url}: the sign-in field was not shown within 60 s`)), 60_000);
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(MARKS_PREFIX)) return;
        clearTimeout(timer);
        // Taken as the report comes in: what arrives in the moment it takes to get here is a few bytes at most.
        resolve({ ...(JSON.parse(text.slice(MARKS_PREFIX.length)) as Omit<SlowMarks, 'tally'>), tally: wire.snapshot() });
      });
    });
    marks.catch(() => {});
    await page.goto(url, { waitUntil: 'commit' });
    return await marks;
  } finally {
    await context.close();
  }
}

type SlowWhich = 'app' | 'bare' | 'floor';
const slow: Record<SlowWhich, SlowMarks[]> = { app: [], bare: [], floor: [] };
{
  const bareDir = exportWithoutPagePicture();
  const bareService = await startService({ webDir: bareDir });
  const slowFloor = await startService({ webDir: floorDir });
  const again = await startBrowserBench();
  const urls: Record<SlowWhich, string> = { app: again.service.url, bare: bareService.url, floor: slowFloor.url };
  try {
    // One load of each first, not counted, as above.
    for (const which of ['app', 'bare', 'floor'] as const) await slowLoad(again.browser, urls[which]);
    for (let i = 0; i < SLOW_RUNS; i++) {
      // Each in turn first: none always follows the same one.
      const order = (['app', 'floor', 'bare'] as const).map((_, k, all) => all[(k + i) % all.length]);
      for (const which of order) slow[which].push(await slowLoad(again.browser, urls[which]));
    }
  } finally {
    await bareService.close();
    await slowFloor.close();
    await again.close();
    fs.rmSync(bareDir, { recursive: true, force: true });
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

const ratio = stats(app).median / stats(floorTimes).median;
console.log(`${RUNS} cold loads each, interleaved, CPU throttled ${THROTTLE}x; ms, min / median / max`);
console.log(`  app:   navigation -> sign-in interactive, less the ${SPLASH_WAIT_MS} ms wait: ${range(app)}   (launch screen first rendered at ${range(appFirstRender)})`);
console.log(`         launch screen gone -> sign-in interactive: ${range(appReplace)}`);
console.log(`  floor: navigation -> sign-in interactive:                         ${range(floorTimes)}   (e-mail field shown at ${range(floorField)})`);
console.log(`  app / floor, per pair: ${range(ratios, 2)}; of the medians ${ratio.toFixed(2)}   goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}`);

const of = (which: SlowWhich, pick: (m: SlowMarks) => number | undefined, digits = 0) => {
  const values = slow[which].map(pick).filter((v): v is number => v !== undefined);
  return values.length > 0 ? range(values, digits) : '-';
};
console.log(`slow link (1.6 Mbps, 150 ms), CPU ${THROTTLE}x, device scale 3, ${SLOW_RUNS} cold loads each, interleaved; ms from navigation, min / median / max`);
console.log(`  main script in:           app ${of('app', (m) => m.script)}   without the page's picture ${of('bare', (m) => m.script)}   (app - without, of the medians ${(stats(slow.app.map((m) => m.script)).median - stats(slow.bare.map((m) => m.script)).median).toFixed(0)})`);
console.log(`  launch picture in:        ${of('app', (m) => m.pictureIn)}   first drawn ${of('app', (m) => m.pictureDrawn)}   (without the page's: first drawn ${of('bare', (m) => m.pictureDrawn)})`);
console.log(`  launch picture requests:  ${of('app', (m) => m.pictureRequests)}   bytes ${of('app', (m) => m.pictureBytes)}   frames without it after the first: ${of('app', (m) => m.gapFrames)}`);
console.log(`  sign-in interactive, less the ${SPLASH_WAIT_MS} ms wait: app ${of('app', (m) => m.interactive - SPLASH_WAIT_MS)}   without the page's picture ${of('bare', (m) => m.interactive - SPLASH_WAIT_MS)}`);

const slowApp = slow.app.map((m) => m.interactive - SPLASH_WAIT_MS);
const slowFloorTimes = slow.floor.map((m) => m.interactive);
const slowRatio = stats(slowApp).median / stats(slowFloorTimes).median;
const slowPairs = slowApp.map((a, i) => a / slowFloorTimes[i]);
console.log(`  floor: navigation -> sign-in interactive: ${range(slowFloorTimes)}   app / floor, per pair ${range(slowPairs, 2)}; of the medians ${slowRatio.toFixed(2)}   goal <= ${SLOW_GOAL}: ${slowRatio <= SLOW_GOAL ? 'met' : 'NOT met'}`);
const medianTally = (which: SlowWhich) => {
  // The load whose byte count is the median, so that its parts add up to it.
  const sorted = [...slow[which]].sort((a, b) => a.tally.bytes - b.tally.bytes);
  return sorted[sorted.length >> 1].tally;
};
console.log(`  on the wire before the sign-in field is shown (KB, min / median / max; the median load's parts):`);
for (const which of ['app', 'floor'] as const) {
  console.log(`    ${which.padEnd(6)} ${range(slow[which].map((m) => m.tally.bytes / 1024), 1)} KB, requests ${range(slow[which].map((m) => m.tally.requests))}; ${describeTally(medianTally(which))}`);
}
const bytesRatio = stats(slow.app.map((m) => m.tally.bytes)).median / stats(slow.floor.map((m) => m.tally.bytes)).median;
console.log(`    app / floor, bytes of the medians ${bytesRatio.toFixed(2)}   goal <= ${SLOW_BYTES_GOAL}: ${bytesRatio <= SLOW_BYTES_GOAL ? 'met' : 'NOT met'}`);
console.log(`    the app's median load asked for: ${medianTally('app').urls.map((u) => new URL(u).pathname.replace(/^.*\//, '')).join(', ')}`);
