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
import { describeLongFrames, frameMeterScript, type FrameReport } from './_browser.ts';
import { openPage, startLogoServer, startOldAndNew, THROTTLE, type Variant } from './_drawing.ts';
import type { Browser, Page } from 'playwright-core';

const ROUNDS = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const BRANDS = 5000;
const SPEED = 20_000;

type Fling = FrameReport;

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
  return page.evaluate(frameMeterScript({ screen: 'brand-screen', lastIndex: BRANDS - 1, speed: SPEED, deadlineMs: 180_000 })) as Promise<Fling>;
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
  for (const x of d) console.log(`       ${describeLongFrames(x.longFrames)}`);
}
const n = flings.new;
const worst = (f: (x: Fling) => number) => Math.max(...n.map(f));
console.log(`  goal ≤ 10 % dropped: ${worst((x) => pct(x.dropped, x.frames + x.dropped)) <= 10 ? 'met' : 'NOT met'}; no long task: ${worst((x) => x.longTasks) === 0 ? 'met' : 'NOT met'}; ≤ 2 % of frames with a blank stretch: ${worst((x) => pct(x.blankFrames, x.frames)) <= 2 ? 'met' : 'NOT met'} (worst round of the new drawing)`);
