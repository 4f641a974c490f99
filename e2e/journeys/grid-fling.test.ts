import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from '../harness.ts';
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

before(async () => {
  h = await startHarness();
  token = await accountToken(h, account);
});
after(async () => {
  await h?.close();
});
afterEach(() => h?.assertClean());

const withQuery = (address: string, n: number) => `${address}${address.includes('?') ? '&' : '?'}brand=${n}`;

/** The grid's page with a category's list lengthened to COUNT brands, each with its own name, logo and page. */
async function longGrid(): Promise<{ page: Page; brands: Brand[] }> {
  const { page } = await journeyPage(h, token);
  const categories = await apiData<Category[]>(h, 'get-all-category');
  const index = categories.findIndex((c) => c.is_url !== 'Yes');
  assert.ok(index >= 0, 'the demo content has a category with brands');
  const real = await apiData<Brand[]>(h, `single-category-brand-list/${categories[index].id}`);
  const brands = Array.from({ length: COUNT }, (_, i) => {
    const base = real[i % real.length];
    const name = i === NAMELESS ? '' : `Brand ${i}${i % 3 === 0 ? ' with a name long enough to need two lines' : ''}`;
    // Every brand its own logo address and page: a card still showing another brand's shows another address.
    return { ...base, id: i + 1, name, logo: withQuery(base.logo, i), url: withQuery(base.url, i) };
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
  return { page, brands };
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
  const wanted = brands.map((b) => ({ name: b.name, label: b.name === '' ? 'Brand' : b.name, logo: b.logo }));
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
        // A picture element showing another address (one whose src was changed, say) would paint that one.
        else if (img.currentSrc !== '' && img.currentSrc !== new URL(w.logo, location.href).href) wrong.push(i + ': logo painted from ' + img.currentSrc);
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
  const { page, brands } = await longGrid();

  const down = await survey(page, brands, 'end', 340);
  assert.deepEqual(down.wrong, [], 'every card shown on the way down is the brand at its place');
  assert.ok(down.frames > 500 && down.checked > down.frames * 4, `${down.frames} frames, ${down.checked} cards checked`);
  assert.deepEqual(down.visible, down.expected, 'at the end, every card in view is drawn');
  assert.ok(down.visible.includes(COUNT - 1), 'the last brand shows at the end');

  // The end's cards are slots handed on many times: the nameless one is announced, the last one opens its page.
  assert.equal(await on(page, 'brand-screen', `brand-${NAMELESS}`).getAttribute('aria-label'), 'Brand');
  await page.getByRole('button', { name: brands[COUNT - 3].name, exact: true }).waitFor();
  await on(page, 'brand-screen', `brand-${COUNT - 1}`).click();
  assert.equal(await opened(page), brands[COUNT - 1].url);

  // Back up to the middle: the slots handed on the other way.
  const middle = Math.round((await on(page, 'brand-screen', 'brand-grid').evaluate((box) => box.scrollHeight)) / 2);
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
    assert.equal(logo.src, new URL(brands[i].logo, h.service.url).href, `logo ${i}`);
    assert.ok(logo.width > 0, `logo ${i} painted`);
  }
});
