/**
 * Start-up in headless Chromium: from navigation to the splash picture painted, and from the end of the
 * launch screen's two-second wait to the sign-in screen shown. Goals: splash within 300 ms; sign-in within
 * 150 ms after the wait ends. Median of several cold page loads (fresh browser context each time).
 */
import { median, startBrowserBench } from './_browser.ts';

const RUNS = 7;
const SPLASH_WAIT_MS = 2000;

const bench = await startBrowserBench();
const splash: number[] = [];
const loginAfterWait: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Marks, on the page's own clock (0 = navigation start): the splash element mounted (the routing wait
    // starts then), its picture painted, and the sign-in field shown.
    await page.addInitScript(() => {
      const marks: Record<string, number | string> = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      const poll = setInterval(() => {
        try {
          const s = document.querySelector('[data-testid="splash"]');
          if (s && marks.splashMounted === undefined) marks.splashMounted = performance.now();
          // The page's own launch picture, or the launch screen's once React has replaced it.
          const img = document.querySelector<HTMLImageElement>('#boot-splash') ?? s?.querySelector('img');
          if (img && img.complete && img.naturalWidth > 0 && marks.decoded === undefined) {
            marks.decoded = performance.now();
            // The frame after the picture decoded is the one that shows it.
            requestAnimationFrame(() => (marks.splashPainted = performance.now()));
          }
          if (document.querySelector('input[placeholder="Email"]')) {
            marks.login = performance.now();
            clearInterval(poll);
          }
        } catch (e) {
          marks.error = String(e);
        }
      }, 2);
    });
    await page.goto(bench.service.url);
    await page.waitForFunction(() => (window as unknown as { __marks: { login?: number } }).__marks.login !== undefined, null, { timeout: 15_000 }).catch(async (e) => {
      console.error('marks so far:', await page.evaluate(() => JSON.stringify((window as unknown as { __marks: unknown }).__marks)));
      throw e;
    });
    const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    if ('error' in marks) throw new Error(`page script failed: ${marks.error}`);
    splash.push(marks.splashPainted);
    loginAfterWait.push(marks.login - marks.splashMounted - SPLASH_WAIT_MS);
    await context.close();
  }
} finally {
  await bench.close();
}

const fmt = (n: number) => `${n.toFixed(0)} ms`;
console.log(`runs: ${RUNS} cold loads`);
console.log(`splash painted after navigation: median ${fmt(median(splash))} (min ${fmt(Math.min(...splash))}, max ${fmt(Math.max(...splash))}); goal <= 300 ms -> ${median(splash) <= 300 ? 'met' : 'NOT met'} (ratio ${(median(splash) / 300).toFixed(2)})`);
console.log(`sign-in shown after the 2 s wait: median ${fmt(median(loginAfterWait))} (max ${fmt(Math.max(...loginAfterWait))}); goal <= 150 ms -> ${median(loginAfterWait) <= 150 ? 'met' : 'NOT met'} (ratio ${(median(loginAfterWait) / 150).toFixed(2)})`);
