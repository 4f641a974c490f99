import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { harnessForFile, type Harness } from '../harness.ts';
import { accountToken, apiData, journeyPage, on, shown } from '../webJourney.ts';

// The brand grid keeps a few dozen rows of cards and hands them on as the grid moves: every card it shows must
// be the brand at its place (name, accessible name, logo, what a press opens), however fast it is flung.

interface Category { id: number; name: string; is_url: string }
interface Brand { id: number; name: string; logo: string; url: string }

let h: Harness;
let token: string;
const account = { email: 'grace.hopper@example.com', password: 'Compiler A-0 1952!', fname: 'Grace', lname: 'Hopper' };
const COUNT = 5000;
/** One brand near the end has no name: its card is still announced. */
const NAMELESS = COUNT - 2;

harnessForFile(async (harness) => {
  h = harness;
  token = await accountToken(h, account);
});

const withQuery = (address: string, n: number) => `${address}${address.includes('?') ? '&' : '?'}brand=${n}`;
/**
 * Each brand's logo is a picture of a width of its own, so the picture a card paints tells whose it is: a
 * card handed another brand that kept painting the last one's picture while the next loads shows the wrong
 * width. Slots are handed rows dozens of brands apart, and 199 widths in turn keep such brands apart.
 */
const logoWidth = (n: number) => 40 + (n % 199);
/** And a colour of its own, never near the card's white. */
const logoColour = (n: number): [number, number, number] => [(n * 53) % 200, (n * 97) % 200, (n * 151) % 200];
/**
 * The logos of the last brands (a few more than a screenful) are held back until the test lets them go: at
 * the end, the cards whose pictures are still on their way must show none, not the picture their slot showed
 * before (the brands a few dozen before, whose logos came in).
 */
const HELD_FROM = COUNT - 24;

/** The grid's page with a category's list lengthened to COUNT brands, each with its own name, logo and page. */
async function longGrid(): Promise<{ page: Page; brands: Brand[]; release(): void }> {
  const { page } = await journeyPage(h, token);
  const categories = await apiData<Category[]>(h, 'get-all-category');
  const index = categories.findIndex((c) => c.is_url !== 'Yes');
  assert.ok(index >= 0, 'the demo content has a category with brands');
  const real = await apiData<Brand[]>(h, `single-category-brand-list/${categories[index].id}`);
  const brands = Array.from({ length: COUNT }, (_, i) => {
    const base = real[i % real.length];
    const name = i === NAMELESS ? '' : `Brand ${i}${i % 3 === 0 ? ' with a name long enough to need two lines' : ''}`;
    // Every brand its own logo address and page: a card still showing another brand's shows another address.
    return { ...base, id: i + 1, name, logo: new URL(`/fling-logo/${i}.svg`, h.service.url).href, url: withQuery(base.url, i) };
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/fling-logo/*.svg', async (route) => {
    const n = Number(/(\d+)\.svg$/.exec(route.request().url())?.[1]);
    if (n >= HELD_FROM) await released;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${logoWidth(n)}" height="60"><rect width="100%" height="100%" fill="rgb(${logoColour(n).join(',')})"/></svg>`;
    await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg }).catch(() => {}); // the page may be gone
  });
  await page.route(`**/api/single-category-brand-list/${categories[index].id}`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Brand[] };
    body.data = brands;
    await route.fulfill({ response: answer, json: body });
  });
  await page.goto(h.service.url);
  await shown(page, 'home-catalogue-card').click();
  await on(page, 'category-screen', `category-${index}`).click();
  await on(page, 'brand-screen', 'brand-0').waitFor();
  // Where the first cards sit, before the grid moves: every other card's place follows from them.
  await on(page, 'brand-screen', 'brand-grid').evaluate((box) => box.setAttribute('data-fling-grid', ''));
  // Sent as text: the journeys' compiler would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const box = document.querySelector('[data-fling-grid]');
    const content = box.firstElementChild.getBoundingClientRect();
    const place = (i) => {
      const r = box.querySelector('[data-testid="brand-' + i + '"]').getBoundingClientRect();
      return { top: Math.round(r.top - content.top), left: Math.round(r.left - content.left), height: r.height };
    };
    const first = place(0);
    box.__geometry = { first, pitch: place(2).top - first.top, lefts: [first.left, place(1).left] };
  })()`);
  return { page, brands, release };
}

interface Survey {
  frames: number;
  /** Cards checked, summed over the frames. */
  checked: number;
  wrong: string[];
  /** The indices of the cards that show once the grid has settled, and those that should. */
  visible: number[];
  expected: number[];
}

/**
 * In the page: moves the grid by `step` px a frame to `to` (a fling of some 20,000 px/s at 60 frames a second),
 * and in every frame checks each card the grid shows against the brand at its place: its test ids, name,
 * accessible name, logo address and position. Once there, waits (bounded) until the rows in view are drawn
 * and reports which cards show against those the arithmetic of the rows says should.
 */
async function survey(page: Page, brands: Brand[], to: 'end' | number, step: number): Promise<Survey> {
  const wanted = brands.map((b, i) => ({ name: b.name, label: b.name === '' ? 'Brand' : b.name, logo: b.logo, width: logoWidth(i) }));
  // Sent as text: the journeys' compiler would wrap named functions in a helper the page does not have.
  return (await page.evaluate(`(async ({ wanted, to, step }) => {
    const box = document.querySelector('[data-fling-grid]');
    const content = box.firstElementChild;
    const frame = () => new Promise((ok) => requestAnimationFrame(ok));
    const place = (el) => {
      const r = el.getBoundingClientRect();
      const c = content.getBoundingClientRect();
      return { top: Math.round(r.top - c.top), left: Math.round(r.left - c.left), height: r.height };
    };
    const { first, pitch, lefts } = box.__geometry;
    const wrong = [];
    let frames = 0, checked = 0;
    const shows = () => [...content.querySelectorAll('[role="button"]')].filter((el) => el.getBoundingClientRect().height > 0);
    function check() {
      frames++;
      const seen = new Set();
      for (const el of shows()) {
        const id = el.getAttribute('data-testid') || '';
        const m = /^brand-(\\d+)$/.exec(id);
        if (!m) { wrong.push('a shown card without its brand id: ' + id); continue; }
        const i = Number(m[1]);
        const w = wanted[i];
        checked++;
        if (seen.has(i)) wrong.push(i + ': shown twice');
        seen.add(i);
        const at = place(el);
        if (at.top !== first.top + Math.floor(i / 2) * pitch || at.left !== lefts[i % 2]) wrong.push(i + ': at ' + at.top + ',' + at.left);
        const name = el.querySelector('[data-testid^="brand-name-"]');
        if (!name || name.getAttribute('data-testid') !== 'brand-name-' + i || name.textContent !== w.name) wrong.push(i + ': named ' + (name && name.getAttribute('data-testid')) + ' ' + JSON.stringify(name && name.textContent));
        if (el.getAttribute('aria-label') !== w.label) wrong.push(i + ': announced as ' + JSON.stringify(el.getAttribute('aria-label')));
        const imgs = el.querySelectorAll('img');
        const img = imgs[0];
        if (imgs.length !== 1 || img.getAttribute('data-testid') !== 'brand-logo-' + i || img.getAttribute('src') !== w.logo) wrong.push(i + ': logo ' + (img && img.getAttribute('src')) + ' (' + imgs.length + ' pictures)');
        // What it paints: nothing yet, or this brand's picture (known by its width).
        else if (img.naturalWidth !== 0 && img.naturalWidth !== w.width) wrong.push(i + ': logo ' + w.logo + ' painting a picture ' + img.naturalWidth + ' px wide, not ' + w.width);
      }
    }
    const target = () => (to === 'end' ? box.scrollHeight - box.clientHeight : to);
    for (let guard = 0; guard < 5000 && Math.abs(box.scrollTop - target()) > 1; guard++) {
      const left = target() - box.scrollTop;
      box.scrollTop += Math.sign(left) * Math.min(step, Math.abs(left));
      await frame();
      check();
    }
    // Settled: the rows in view all drawn, each card in its place.
    const expect = () => {
      const rows = [];
      const fromRow = Math.max(0, Math.floor((box.scrollTop - first.top) / pitch));
      const toRow = Math.ceil((box.scrollTop + box.clientHeight - first.top) / pitch);
      for (let r = fromRow; r < toRow; r++) for (const i of [2 * r, 2 * r + 1]) if (i < wanted.length && inSight(i)) rows.push(i);
      return rows;
    };
    // Some of the card in sight (not only the gap below its row).
    const inSight = (i) => {
      const top = first.top + Math.floor(i / 2) * pitch;
      return top + first.height > box.scrollTop && top < box.scrollTop + box.clientHeight;
    };
    const inView = () => shows().map((el) => Number((el.getAttribute('data-testid') || '').slice(6))).filter(inSight).sort((a, b) => a - b);
    for (let wait = 0; wait < 200 && inView().join() !== expect().join(); wait++) await frame();
    check();
    return { frames, checked, wrong: wrong.slice(0, 8), visible: inView(), expected: expect() };
  })(${JSON.stringify({ wanted, to, step })})`)) as Survey;
}

/**
 * What each card in view paints at the middle of its logo box, read from a screenshot: the colour, and
 * whether it is the card's bare white.
 */
async function paintedLogos(page: Page): Promise<{ index: number; rgb: number[] }[]> {
  const boxes = (await page.evaluate(`(() => {
    const box = document.querySelector('[data-fling-grid]');
    const view = box.getBoundingClientRect();
    return [...box.querySelectorAll('[role="button"]')].map((card) => {
      const logo = card.firstElementChild.getBoundingClientRect();
      return { index: Number((card.getAttribute('data-testid') || '').slice(6)), x: logo.left + logo.width / 2, y: logo.top + logo.height / 2, h: logo.height };
    }).filter((b) => b.h > 0 && b.y > view.top && b.y < view.bottom);
  })()`)) as { index: number; x: number; y: number }[];
  const shot = (await page.screenshot()).toString('base64');
  // Decoded in a blank page of its own, away from the app's content policy.
  const scratch = await page.context().newPage();
  try {
    const rgb = (await scratch.evaluate(`(async ({ shot, points }) => {
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / innerWidthOf;
      return points.map((p) => [...g.getImageData(Math.round(p.x * scale), Math.round(p.y * scale), 1, 1).data].slice(0, 3));
    })`.replace('innerWidthOf', String(page.viewportSize()?.width ?? 390)) + `(${JSON.stringify({ shot, points: boxes })})`)) as number[][];
    return boxes.map((b, i) => ({ index: b.index, rgb: rgb[i] }));
  } finally {
    await scratch.close();
  }
}

const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 10);

/** The web page screen's frame address, then back to the grid. */
async function opened(page: Page): Promise<string> {
  const frame = on(page, 'webview-screen', 'webview');
  await frame.waitFor();
  const src = (await frame.getAttribute('src')) ?? '';
  await on(page, 'webview-screen', 'back').click();
  await shown(page, 'brand-screen').waitFor();
  return src;
}

test('a 5,000-brand grid flung to its end and back: every card shows, announces and opens the brand at its place', async () => {
  const { page, brands, release } = await longGrid();

  const grid = on(page, 'brand-screen', 'brand-grid');
  const end = await grid.evaluate((box) => box.scrollHeight - box.clientHeight);
  const down = await survey(page, brands, end - 8000, 340);
  assert.deepEqual(down.wrong, [], 'every card shown on the way down is the brand at its place');
  assert.ok(down.frames > 500 && down.checked > down.frames * 4, `${down.frames} frames, ${down.checked} cards checked`);
  // The last stretch slowly, so that the slots handed the held brands were showing logos that had come in.
  const last = await survey(page, brands, 'end', 40);
  assert.deepEqual(last.wrong, [], 'every card shown on the last stretch is the brand at its place');
  assert.deepEqual(last.visible, last.expected, 'at the end, every card in view is drawn');
  assert.ok(last.visible.includes(COUNT - 1), 'the last brand shows at the end');

  // The end's logos are still held: every card in view paints no picture yet, none of a brand shown before.
  const waiting = await paintedLogos(page);
  assert.ok(waiting.length >= 4 && waiting.every((l) => l.index >= HELD_FROM), `cards in view: ${waiting.map((l) => l.index).join(' ')}`);
  assert.deepEqual(waiting.filter((l) => !near(l.rgb, [255, 255, 255])).map((l) => `${l.index}: rgb(${l.rgb.join(',')})`), [], 'no card paints a picture while its logo is on its way');
  release();
  await page.evaluate(`(async () => {
    const loading = () => [...document.querySelectorAll('[data-fling-grid] img')].some((img) => img.getBoundingClientRect().height > 0 && !img.complete);
    for (let wait = 0; wait < 600 && loading(); wait++) await new Promise((ok) => setTimeout(ok, 50));
  })()`);
  const painted = await paintedLogos(page);
  assert.deepEqual(painted.filter((l) => !near(l.rgb, logoColour(l.index))).map((l) => `${l.index}: rgb(${l.rgb.join(',')}) instead of rgb(${logoColour(l.index).join(',')})`), [], 'each card paints its own logo');

  // The end's cards are slots handed on many times: the nameless one is announced, the last one opens its page.
  assert.equal(await on(page, 'brand-screen', `brand-${NAMELESS}`).getAttribute('aria-label'), 'Brand');
  await page.getByRole('button', { name: brands[COUNT - 3].name, exact: true }).waitFor();
  await on(page, 'brand-screen', `brand-${COUNT - 1}`).click();
  assert.equal(await opened(page), brands[COUNT - 1].url);

  // Back up to the middle: the slots handed on the other way.
  const middle = Math.round(end / 2);
  const up = await survey(page, brands, middle, 340);
  assert.deepEqual(up.wrong, [], 'every card shown on the way up is the brand at its place');
  assert.deepEqual(up.visible, up.expected, 'in the middle, every card in view is drawn');
  const k = up.visible[Math.floor(up.visible.length / 2)];
  assert.ok(k > 2000 && k < 3000, `brand ${k} is in the middle`);
  // By keyboard: the card found by its accessible name, focused, Enter.
  const card = page.getByRole('button', { name: brands[k].name, exact: true });
  assert.equal(await card.getAttribute('data-testid'), `brand-${k}`);
  await card.focus();
  await page.keyboard.press('Enter');
  assert.equal(await opened(page), brands[k].url);

  // Every logo in view arrives: its own address, painted.
  const logos = await page.evaluate(`(async () => {
    const box = document.querySelector('[data-fling-grid]');
    const view = box.getBoundingClientRect();
    const imgs = [...box.querySelectorAll('img')].filter((img) => { const r = img.getBoundingClientRect(); return r.height > 0 && r.bottom > view.top && r.top < view.bottom; });
    await Promise.all(imgs.map((img) => img.decode().catch(() => null)));
    return imgs.map((img) => ({ id: img.getAttribute('data-testid'), src: img.currentSrc, width: img.naturalWidth }));
  })()`) as { id: string; src: string; width: number }[];
  assert.ok(logos.length >= 4, `${logos.length} logos in view`);
  for (const logo of logos) {
    const i = Number(logo.id.slice('brand-logo-'.length));
    assert.equal(logo.src, brands[i].logo, `logo ${i}`);
    assert.equal(logo.width, logoWidth(i), `logo ${i} painted`);
  }
});
