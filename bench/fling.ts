/**
 * The 5,000-brand grid flung from top to end at a steady 20,000 px/s on a phone-sized page (390×844, device
 * scale 3) at 4× CPU throttling, every brand with a logo address of its own (nothing cached: each round is a
 * fresh page): the old drawing of the grid against the new, side by side in one run, which goes first
 * alternating. The page moves by the time each frame took, so a slow frame does not slow the fling.
 * Per fling: dropped frames (a frame that took longer than 1.5 display frames counts the frames it missed),
 * long tasks (over 50 ms, the browser's own records), the longest frame, frames with a blank stretch (more
 * than 5 % of the visible grid showing the bare panel where cards belong), and frames in which a visible card
 * still waits for its logo (a card drawn in its shape, its picture not there yet: not a blank stretch).
 * Goals: ≤ 10 % of frames dropped, no long task, ≤ 2 % of frames with a blank stretch.
 * Run: npm run bench -- fling (rounds: BENCH_ROUNDS, default 3)
 */
import { range } from './_stats.ts';
import { openPage, startLogoServer, startOldAndNew, THROTTLE, type Variant } from './_drawing.ts';
import type { Browser, Page } from 'playwright-core';

const ROUNDS = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const BRANDS = 5000;
const SPEED = 20_000;

interface Fling {
  frames: number;
  dropped: number;
  longTasks: number;
  longestTask: number;
  /** When each long task began, in ms from the start of the fling. */
  longTaskAt: number[];
  worstFrameMs: number;
  blankFrames: number;
  blankShare: number;
  waitingLogoFrames: number;
  ms: number;
  reachedEnd: boolean;
}

const logos = await startLogoServer();
const bench = await startOldAndNew({
  categories: [
    {
      name: 'Fling',
      image: '/demo/icons/banking.svg',
      website_url: null,
      brands: Array.from({ length: BRANDS }, (_, i) => ({
        name: i % 3 === 0 ? `Fling company number ${i} with a long name that needs two lines` : `Fling ${i}`,
        logo: `${logos.origin}/logo/${i}.png`,
        url: `/demo/sites/fling-${i}`,
      })),
    },
  ],
  chat: [{ name: 'Bench', children: [{ name: 'End', links: [{ title: 'Home', url: '/demo/help/reset' }] }] }],
}).catch(async (error: unknown) => {
  await logos.close();
  throw error;
});

async function categoryId(variant: Variant): Promise<number> {
  const body = (await (await fetch(`${variant.service.apiBaseUrl}get-all-category`)).json()) as { data: { id: number; name: string }[] };
  const found = body.data.find((c) => c.name === 'Fling');
  if (!found) throw new Error('the bench category is missing');
  return found.id;
}

/** Scrolls the open brand grid to its end, one step per animation frame, and reports how the frames went. */
function flingToEnd(page: Page): Promise<Fling> {
  // Sent as text: the bench's own compiler would wrap named functions in a helper the page does not have.
  return page.evaluate(`
    new Promise((resolve) => {
      const first = document.querySelector('[data-testid="brand-screen"] [data-testid="brand-0"]');
      let box = first;
      while (box && !(box.scrollHeight > box.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      const content = box.firstElementChild;
      // How much of the visible height has no row of cards in it (the rows drawn are the content's children
      // holding a card; the rest are the list's spacers; gaps of up to 20 px count as covered), and whether a
      // visible card's logo has not been painted yet.
      function look() {
        const view = box.getBoundingClientRect();
        const spans = [];
        let waiting = false;
        for (const row of content.children) {
          if (!row.querySelector('[role="button"]')) continue;
          const r = row.getBoundingClientRect();
          if (r.bottom > view.top && r.top < view.bottom) {
            spans.push([r.top, r.bottom]);
            for (const card of row.querySelectorAll('[role="button"]')) {
              const img = card.querySelector('img');
              if (!img || !img.complete || img.naturalWidth === 0) waiting = true;
            }
          }
        }
        spans.sort((a, b) => a[0] - b[0]);
        let y = view.top, bare = 0;
        for (const [top, bottom] of spans) {
          if (top > y + 20) bare += Math.min(top, view.bottom) - Math.max(y, view.top);
          y = Math.max(y, bottom);
        }
        if (y + 20 < view.bottom) bare += view.bottom - Math.max(y, view.top);
        return { bare: Math.max(0, bare) / view.height, waiting };
      }
      let blankFrames = 0, blankSum = 0, waitingLogoFrames = 0;
      const long = [];
      const observer = new PerformanceObserver((list) => long.push(...list.getEntries()));
      observer.observe({ type: 'longtask' });
      const frame = 1000 / 60;
      let frames = 0, dropped = 0, worst = 0, last = performance.now();
      const start = last;
      const deadline = start + 180000;
      const speed = ${SPEED} / 1000;
      const end = '[data-testid="brand-screen"] [data-testid="brand-${BRANDS - 1}"]';
      function step(now) {
        const gap = now - last;
        last = now;
        frames++;
        worst = Math.max(worst, gap);
        if (gap > frame * 1.5) dropped += Math.round(gap / frame) - 1;
        const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
        if ((atEnd && document.querySelector(end)) || now > deadline) {
          observer.disconnect();
          resolve({ frames, dropped, longTasks: long.length, longestTask: Math.max(0, ...long.map((e) => e.duration)), longTaskAt: long.map((e) => Math.round(e.startTime - start)), worstFrameMs: worst, blankFrames, blankShare: blankSum / Math.max(1, frames), waitingLogoFrames, ms: now - start, reachedEnd: now <= deadline });
          return;
        }
        box.scrollTop += Math.max(1, Math.round(gap * speed));
        // Looked at after the move: this is what the frame about to be painted shows.
        const seen = look();
        blankSum += seen.bare;
        if (seen.bare > 0.05) blankFrames++;
        if (seen.waiting) waitingLogoFrames++;
        requestAnimationFrame(step);
      }
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
    })
  `) as Promise<Fling>;
}

async function flingOnce(browser: Browser, variant: Variant, id: number): Promise<Fling> {
  const { context, page, throttle } = await openPage(browser, variant, `/categories/${id}/brands`);
  try {
    await page.locator('[data-testid="brand-screen"] [data-testid="brand-0"]').waitFor({ timeout: 60_000 });
    // The first screenful's logos in, as a user would see them before starting to fling.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="brand-screen"] img')].slice(0, 8).every((i) => (i as HTMLImageElement).complete), undefined, { timeout: 30_000 });
    await throttle();
    return await flingToEnd(page);
  } finally {
    await context.close();
  }
}

const flings: Record<string, Fling[]> = { old: [], new: [] };
try {
  const ids = await Promise.all(bench.variants.map(categoryId));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) flings[bench.variants[i].name].push(await flingOnce(bench.browser, bench.variants[i], ids[i]));
  }
} finally {
  await bench.close();
  await logos.close();
}

console.log(`${BRANDS}-brand grid flung to its end at ${SPEED.toLocaleString('en-US')} px/s, 390×844 at device scale 3, CPU throttled ${THROTTLE}x, every logo its own address, ${ROUNDS} rounds; min / median / max`);
const pct = (part: number, whole: number) => (100 * part) / Math.max(1, whole);
for (const name of ['old', 'new']) {
  const d = flings[name];
  const pick = (f: (x: Fling) => number, digits = 0) => range(d.map(f), digits);
  console.log(
    `  ${name}: ${pick((x) => x.ms)} ms, ${pick((x) => x.frames)} frames; dropped ${pick((x) => pct(x.dropped, x.frames + x.dropped), 1)} %; ` +
      `long tasks ${pick((x) => x.longTasks)} (longest ${pick((x) => x.longestTask)} ms); longest frame ${pick((x) => x.worstFrameMs)} ms; ` +
      `frames with a blank stretch ${pick((x) => pct(x.blankFrames, x.frames), 1)} % (visible height without cards ${pick((x) => 100 * x.blankShare, 1)} %); ` +
      `frames with a logo still loading ${pick((x) => pct(x.waitingLogoFrames, x.frames), 1)} %${d.every((x) => x.reachedEnd) ? '' : '  (end NOT reached in 180 s)'}`,
  );
  console.log(`       long tasks began at (ms into the fling): ${d.map((x) => `[${x.longTaskAt.join(', ')}]`).join(' ')}`);
}
const n = flings.new;
const worst = (f: (x: Fling) => number) => Math.max(...n.map(f));
console.log(`  goal ≤ 10 % dropped: ${worst((x) => pct(x.dropped, x.frames + x.dropped)) <= 10 ? 'met' : 'NOT met'}; no long task: ${worst((x) => x.longTasks) === 0 ? 'met' : 'NOT met'}; ≤ 2 % of frames with a blank stretch: ${worst((x) => pct(x.blankFrames, x.frames)) <= 2 ? 'met' : 'NOT met'} (worst round of the new drawing)`);
