/**
 * A search answered with 200 hits (40 categories, 160 brands with a logo address each), on a phone-sized page
 * (390×844, device scale 3) at 4× CPU throttling: the old drawing of the hits (all in one commit) against the
 * new, side by side in one run, each round on a fresh page of each, which goes first alternating.
 * Measured inside the page, from the Enter key's own event time: Enter → answer (the response's end in the
 * page's resource timing), answer → first screenful painted (the frame after both columns are drawn down to
 * the window's bottom), answer → all 200 hits painted, and the long tasks (over 50 ms, the browser's own
 * long-task records) from Enter until all hits are painted.
 * Goals: no task longer than 50 ms, first screenful within 100 ms of the answer.
 * Run: npm run bench -- search (rounds: BENCH_ROUNDS, default 9)
 */
import { range, stats } from './_stats.ts';
import { openPage, startLogoServer, startOldAndNew, THROTTLE, type Variant } from './_drawing.ts';
import type { Browser } from 'playwright-core';

const ROUNDS = Math.max(1, Math.min(50, Number(process.env.BENCH_ROUNDS ?? 9) || 9));
const HITS = 200;
const CATEGORIES = 40;
const LONG_TASK_MS = 50;
const FIRST_SCREEN_MS = 100;

interface Sample {
  toAnswer: number;
  toFirstScreen: number;
  toAll: number;
  longTasks: number;
  longestTask: number;
}

const logos = await startLogoServer();
const bench = await startOldAndNew({
  categories: Array.from({ length: CATEGORIES }, (_, c) => ({
    name: `Bench category ${c}`,
    image: '/demo/icons/banking.svg',
    website_url: null,
    brands: Array.from({ length: (HITS - CATEGORIES) / CATEGORIES }, (_, b) => {
      const n = c * 100 + b;
      return {
        name: b % 2 === 0 ? `Bench brand ${n} with a long name that needs two lines` : `Bench brand ${n}`,
        logo: `${logos.origin}/logo/${n}.png`,
        url: `/demo/sites/bench-${n}`,
      };
    }),
  })),
  chat: [{ name: 'Bench', children: [{ name: 'End', links: [{ title: 'Home', url: '/demo/help/reset' }] }] }],
}).catch(async (error: unknown) => {
  await logos.close();
  throw error;
});

async function searchOnce(browser: Browser, variant: Variant): Promise<Sample> {
  const { context, page, throttle } = await openPage(browser, variant, '/search');
  try {
    const field = page.getByTestId('search-field');
    await field.waitFor({ timeout: 60_000 });
    await field.fill('bench');
    // Installed before the throttling, so that compiling it is not measured. Sent as text: the bench's own
    // compiler would wrap named functions in a helper the page does not have.
    await page.evaluate(`
      window.__search = new Promise((resolve, reject) => {
        const long = [];
        new PerformanceObserver((list) => long.push(...list.getEntries())).observe({ type: 'longtask' });
        let enterAt, firstAt, doneAt;
        document.addEventListener('keydown', (e) => { if (e.key === 'Enter') enterAt = e.timeStamp; }, { capture: true, once: true });
        const deadline = performance.now() + 60000;
        // Both columns drawn down to the window's bottom (or to their last hit).
        function firstScreen(all) {
          if (all) return true;
          for (const side of ['left', 'right']) {
            const column = document.querySelector('[data-testid="search-column-' + side + '"]');
            const last = column && column.lastElementChild;
            if (!last || last.getBoundingClientRect().bottom < innerHeight - 1) return false;
          }
          return true;
        }
        function poll() {
          const now = performance.now();
          if (now > deadline) return reject(new Error('the hits did not appear'));
          const all = document.querySelectorAll('[data-testid^="search-hit-"]').length >= ${HITS};
          // A frame whose callback sees the cards is the frame that paints them: the next one's start is after it.
          if (enterAt !== undefined && firstAt === undefined && firstScreen(all)) firstAt = -1;
          if (enterAt !== undefined && doneAt === undefined && all) doneAt = -1;
          requestAnimationFrame((t) => {
            if (firstAt === -1) firstAt = t;
            if (doneAt === -1) {
              doneAt = t;
              const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/search-category'));
              // The long tasks that began between Enter and the last paint.
              setTimeout(() => {
                const during = long.filter((e) => e.startTime >= enterAt - 1 && e.startTime < doneAt);
                resolve({ enterAt, answerAt: answer ? answer.responseEnd : NaN, firstAt, doneAt, long: during.map((e) => e.duration) });
              }, 200);
              return;
            }
            poll();
          });
        }
        requestAnimationFrame(poll);
      });
      undefined;
    `);
    await throttle();
    await field.press('Enter');
    const r = (await page.evaluate('window.__search')) as { enterAt: number; answerAt: number; firstAt: number; doneAt: number; long: number[] };
    return {
      toAnswer: r.answerAt - r.enterAt,
      toFirstScreen: r.firstAt - r.answerAt,
      toAll: r.doneAt - r.answerAt,
      longTasks: r.long.length,
      longestTask: Math.max(0, ...r.long),
    };
  } finally {
    await context.close();
  }
}

const samples: Record<string, Sample[]> = { old: [], new: [] };
try {
  // One search on each first, not counted: the services' caches and the browser's process warm up.
  for (const v of bench.variants) await searchOnce(bench.browser, v);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? bench.variants : [...bench.variants].reverse();
    for (const v of order) samples[v.name].push(await searchOnce(bench.browser, v));
  }
} finally {
  await bench.close();
  await logos.close();
}

console.log(`search answered with ${HITS} hits, 390×844 at device scale 3, CPU throttled ${THROTTLE}x, ${ROUNDS} rounds; min / median / max`);
for (const name of ['old', 'new']) {
  const s = samples[name];
  const pick = (f: (x: Sample) => number, digits = 0) => range(s.map(f), digits);
  console.log(
    `  ${name}: Enter → answer ${pick((x) => x.toAnswer)} ms; answer → first screenful painted ${pick((x) => x.toFirstScreen)} ms, ` +
      `→ all ${HITS} painted ${pick((x) => x.toAll)} ms; long tasks ${pick((x) => x.longTasks)}, longest ${pick((x) => x.longestTask)} ms`,
  );
}
const n = samples.new;
const worstTask = Math.max(...n.map((x) => x.longestTask));
const firstMedian = stats(n.map((x) => x.toFirstScreen)).median;
const firstMax = Math.max(...n.map((x) => x.toFirstScreen));
console.log(`  goal: no task over ${LONG_TASK_MS} ms: ${n.every((x) => x.longTasks === 0) ? 'met' : `NOT met (longest ${worstTask.toFixed(0)} ms)`}`);
console.log(
  `  goal: first screenful within ${FIRST_SCREEN_MS} ms of the answer: ${firstMax <= FIRST_SCREEN_MS ? 'met in every round' : firstMedian <= FIRST_SCREEN_MS ? `met at the median, not in every round (max ${firstMax.toFixed(0)} ms)` : 'NOT met'}`,
);
