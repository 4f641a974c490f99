import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createAccount, expectToast, overlayAfterCall, overlayMark, harnessForFile, type Harness } from '../harness.ts';
import { accountToken, expectAccessible, journeyPage, on, shown } from '../webJourney.ts';

let h: Harness;
harnessForFile((harness) => {
  h = harness;
});

const account = { email: 'grace@example.com', password: 'Compiler A-0 1952', fname: 'Grace', lname: 'Hopper' };

/**
 * The browser build's first route is the page's own script; the later screens and the service access come in
 * a later file fetched once the sign-in form is shown. If that fetch fails, the sign-in screen still comes up;
 * a sign-in then says the service is out of reach and stays put, and once the file can be fetched again the
 * next sign-in goes through.
 */
test('a later file that could not be fetched: sign-in says the service is out of reach, then works once it can be', async () => {
  await createAccount(h.service, account);
  const html = await (await fetch(h.service.url)).text();
  const own = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], h.service.url).pathname));
  assert.ok(own.size > 0, 'the page names its own script');

  const { context, page } = await h.newPage({
    expectedErrors: [
      // The journey itself refuses the later script (route.abort below); the browser reports each refusal.
      { text: /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/, from: /\/_expo\/static\/js\/web\/.+\.js$/, why: 'the refusal this journey makes' },
    ],
  });
  let refuse = true;
  const refused: string[] = [];
  let firstRefusal = () => {};
  const refusedOnce = new Promise<void>((resolve) => (firstRefusal = resolve));
  await context.route('**/*.js', (route) => {
    const file = new URL(route.request().url()).pathname;
    if (!refuse || own.has(file)) return route.continue();
    refused.push(file);
    firstRefusal();
    return route.abort('connectionrefused');
  });

  await page.goto(h.service.url);
  await page.getByPlaceholder('Email').waitFor();
  // Asked for once the form is shown, at the page's first idle moment: the sign-in below meets a refusal
  // already made, not one of its own.
  await refusedOnce;
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);

  const mark = await overlayMark(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  assert.deepStrictEqual(await overlayAfterCall(page, mark), { tone: 'error', text: 'No Internet connection' });
  assert.equal(await page.getByTestId('login-screen').count(), 1, 'still on the sign-in screen');
  assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), null, 'no token stored');
  assert.equal(await page.getByPlaceholder('Email').inputValue(), account.email, 'the typed address stays');

  refuse = false;
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText(`Welcome ${account.fname}`).waitFor();
  const token = await page.evaluate(() => localStorage.getItem('lumora.token'));
  assert.ok(token && token.length > 20, 'the second sign-in stored a token');
  h.assertConsoleFreeOf([account.password, token]);
});

/**
 * When the later file is asked for: signed out, only after the sign-in form is shown (on a slow link its bytes
 * would otherwise hold the form back); signed in, behind the launch screen, as the home screen that comes
 * next is drawn from it. The state of the page is read while the request is held.
 */
test('the later file is asked for after the sign-in form is shown, or behind the launch screen when home comes next', async () => {
  const token = await accountToken(h, { email: 'ada@example.com', password: 'Analytical Engine 1843', fname: 'Ada', lname: 'Lovelace' });
  const cases: { who: string; token?: string; expected: { formShown: boolean; launchScreen: boolean } }[] = [
    { who: 'signed out', expected: { formShown: true, launchScreen: false } },
    { who: 'signed in', token, expected: { formShown: false, launchScreen: true } },
  ];
  for (const { who, token: stored, expected } of cases) {
    const { context, page } = stored === undefined ? await h.newPage() : await journeyPage(h, stored);
    let seen: { formShown: boolean; launchScreen: boolean } | undefined;
    await context.route('**/laterScreens-*.js', async (route) => {
      seen ??= await page.evaluate(() => ({
        formShown: document.querySelector('input[placeholder="Email"]')?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) === true,
        launchScreen: document.querySelector('[data-testid="splash"]') !== null,
      }));
      await route.continue();
    });
    await page.goto(h.service.url);
    await shown(page, stored === undefined ? 'login-screen' : 'home-greeting').waitFor();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/laterScreens-[^/]+\.js$/.test(e.name)));
    assert.deepStrictEqual(seen, expected, `${who}: the page when the later file was asked for`);
    await context.close();
  }
});

/**
 * Installed before the app starts: once switched on, writes down for every animation frame whether the phone
 * area shows anything (a text, a picture, a field, a drawn indicator), or is empty. The callbacks of one frame run just
 * before it is painted, so what they see is what that frame shows. Plain text, for the reason the harness's
 * watch script is.
 */
const FRAME_WATCH = `(() => {
  const record = { on: false, frames: 0, empty: 0 };
  window.__phoneFrames = record;
  const inView = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
  };
  const draws = (el) => {
    if (el.tagName === 'IMG') return el.complete && el.naturalWidth > 0;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName.toLowerCase() === 'svg' || el.getAttribute('role') === 'progressbar') return true;
    for (const node of el.childNodes) if (node.nodeType === 3 && node.textContent.trim() !== '') return true;
    return getComputedStyle(el).backgroundImage.startsWith('url(');
  };
  const somethingShown = () => {
    const root = document.getElementById('root');
    if (!root) return false;
    for (const el of root.querySelectorAll('*')) {
      if (draws(el) && inView(el) && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const frame = () => {
    if (!record.on) return;
    record.frames++;
    if (!somethingShown()) record.empty++;
    requestAnimationFrame(frame);
  };
  record.start = () => {
    record.on = true;
    record.frames = 0;
    record.empty = 0;
    requestAnimationFrame(frame);
  };
  record.stop = () => {
    record.on = false;
    return { frames: record.frames, empty: record.empty };
  };
})();`;

interface Frames {
  frames: number;
  empty: number;
}
type Watched = Window & { __phoneFrames: { start(): void; stop(): Frames } };

/** Taps the control and waits until the screen it opens is drawn; returns what the frames showed meanwhile. */
async function openWatched(page: Page, tap: Locator, screen: string): Promise<Frames> {
  await page.evaluate(() => (window as unknown as Watched).__phoneFrames.start());
  await tap.click();
  await shown(page, screen).waitFor();
  // Two more frames, so that the frame that first shows the screen is counted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => (window as unknown as Watched).__phoneFrames.stop());
}

test('every later screen is drawn on its first open after a page load: no frame shows an empty phone area', async () => {
  const token = await accountToken(h, { email: 'lin.kai@example.com', password: 'Abacus 2700 BC!', fname: 'Lin', lname: 'Kai' });
  const { context, page } = await journeyPage(h, token);
  await context.addInitScript({ content: FRAME_WATCH });
  await page.goto(h.service.url);
  await shown(page, 'home-greeting').waitFor();

  const opens: [string, () => Locator, string, () => Locator][] = [
    ['categories', () => on(page, 'home-screen', 'home-catalogue-card'), 'category-screen', () => on(page, 'category-screen', 'back')],
    ['search', () => on(page, 'home-screen', 'tab-search'), 'search-screen', () => on(page, 'search-screen', 'back')],
    ['chat', () => on(page, 'home-screen', 'tab-chatbot'), 'chat-page', () => on(page, 'chat-page', 'chat-close')],
    ['profile', () => on(page, 'home-screen', 'home-picture'), 'profile-screen', () => on(page, 'profile-screen', 'back')],
  ];
  const seen: Record<string, Frames> = {};
  for (const [name, tap, screen, close] of opens) {
    seen[name] = await openWatched(page, tap(), screen);
    if (name === 'categories') {
      await on(page, 'category-screen', 'category-0').waitFor();
      seen.brands = await openWatched(page, on(page, 'category-screen', 'category-0'), 'brand-screen');
      await on(page, 'brand-screen', 'back').click();
    }
    await close().click();
    await shown(page, 'home-greeting').waitFor();
  }
  for (const frames of Object.values(seen)) assert.ok(frames.frames > 0, 'frames were watched');
  assert.deepEqual(
    Object.fromEntries(Object.entries(seen).map(([name, f]) => [name, f.empty])),
    { categories: 0, brands: 0, search: 0, chat: 0, profile: 0 },
    `frames with an empty phone area on each first open: ${JSON.stringify(seen)}`,
  );
  await context.close();
});

test('a later screen opened before its file is in: a drawn placeholder stands in until it is, never an empty frame', async () => {
  const { context, page } = await h.newPage();
  await context.addInitScript({ content: FRAME_WATCH });
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/laterScreens-*.js', async (route) => {
    await released;
    await route.continue();
  });
  // The page's load event waits for the file held back.
  await page.goto(h.service.url, { waitUntil: 'commit' });
  await shown(page, 'login-screen').waitFor();

  await page.evaluate(() => (window as unknown as Watched).__phoneFrames.start());
  await on(page, 'login-screen', 'login-signup').click();
  await shown(page, 'later-screen-placeholder').waitFor();
  await expectAccessible(page, 'a later screen waiting for its file');
  release();
  await shown(page, 'register-screen').waitFor();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const frames = await page.evaluate(() => (window as unknown as Watched).__phoneFrames.stop());
  assert.ok(frames.frames > 0, 'frames were watched');
  assert.equal(frames.empty, 0, `frames with an empty phone area: ${JSON.stringify(frames)}`);
  assert.equal(await shown(page, 'later-screen-placeholder').count(), 0, 'the placeholder is gone');
  await context.close();
});

test('a later screen whose file cannot be fetched says so and goes back; the next open fetches it again', async () => {
  const { context, page } = await h.newPage({
    expectedErrors: [
      // The journey refuses the later file (route.abort below); the browser reports each refusal.
      { text: /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/, from: /\/_expo\/static\/js\/web\/laterScreens-.+\.js$/, why: 'the refusal this journey makes' },
    ],
  });
  let refuse = true;
  await context.route('**/laterScreens-*.js', (route) => (refuse ? route.abort('connectionrefused') : route.continue()));
  await page.goto(h.service.url);
  await shown(page, 'login-screen').waitFor();

  await on(page, 'login-screen', 'login-signup').click();
  await expectToast(page, 'error', 'No Internet connection');
  await shown(page, 'login-screen').waitFor();
  assert.equal(await shown(page, 'later-screen-placeholder').count(), 0, 'no placeholder left on screen');

  refuse = false;
  await on(page, 'login-screen', 'login-signup').click();
  await shown(page, 'register-screen').waitFor();
  await context.close();
});
