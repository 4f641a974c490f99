/**
 * Start-up in headless Chromium under 4x CPU throttling (CDP): from navigation to the sign-in screen
 * interactive, for the app (less its two-second launch wait) and for the floor app (bench/floor: the same
 * navigation libraries and a bare sign-in form), both served by the reference service, interleaved in one run.
 * "Interactive" is the first task the page runs after the e-mail field is shown (in the document and not
 * hidden): the moment the main thread is free to handle a tap on it. Goal: the app within 1.10x the floor.
 * Run: npm run bench -- start [cold loads per app, default 15]
 */
import { range, stats, exportFloor } from './_floor.ts';
import { startBrowserBench } from './_browser.ts';
import { startService } from '../service/src/testing.ts';
import fs from 'node:fs';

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
  fs.rmSync(floorDir, { recursive: true, force: true });
}

const ratio = stats(app).median / stats(floorTimes).median;
console.log(`${RUNS} cold loads each, interleaved, CPU throttled ${THROTTLE}x; ms, min / median / max`);
console.log(`  app:   navigation -> sign-in interactive, less the ${SPLASH_WAIT_MS} ms wait: ${range(app)}   (launch screen first rendered at ${range(appFirstRender)})`);
console.log(`         launch screen gone -> sign-in interactive: ${range(appReplace)}`);
console.log(`  floor: navigation -> sign-in interactive:                         ${range(floorTimes)}   (e-mail field shown at ${range(floorField)})`);
console.log(`  app / floor, per pair: ${range(ratios, 2)}; of the medians ${ratio.toFixed(2)}   goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}`);
