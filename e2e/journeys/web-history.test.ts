import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import { expectSplashSeen, startHarness, type Harness } from '../harness.ts';
import type { Page } from 'playwright-core';

import { accountToken, apiData, callsTo, expectAddress, journeyPage, on, shown } from '../webJourney.ts';

interface Category { id: number; name: string; is_url: string; website_url: string | null }
interface Brand { id: number; name: string; url: string }

let h: Harness;
let token: string;
const account = { email: 'tomasz.wierzba@example.net', password: 'Difference engine 1822', fname: 'Tomasz', lname: 'Wierzba' };

before(async () => {
  h = await startHarness();
  token = await accountToken(h, account);
});
after(async () => {
  await h?.close();
});
// Each test answers for what its pages reported: policy violations, console errors nobody expected.
afterEach(() => h?.assertClean());

async function brandCategory(): Promise<{ index: number; category: Category; brands: Brand[] }> {
  const categories = await apiData<Category[]>(h, 'get-all-category');
  const index = categories.findIndex((c) => c.is_url !== 'Yes');
  assert.ok(index >= 0, 'the demo content has a category with brands');
  const category = categories[index];
  return { index, category, brands: await apiData<Brand[]>(h, `single-category-brand-list/${category.id}`) };
}

test('signed out: Back and Forward walk the sign-in screens, and a reload keeps the screen', async () => {
  const { page } = await journeyPage(h);
  await page.goto(h.service.url);
  await expectSplashSeen(page);
  await shown(page, 'login-screen').waitFor();
  await expectAddress(page, '/login');

  for (const [control, screen, path] of [
    ['login-signup', 'register-screen', '/register'],
    ['login-forgot', 'forgot-screen', '/forgot-password'],
  ] as const) {
    await shown(page, control).click();
    await shown(page, screen).waitFor();
    await expectAddress(page, path);
    await page.goBack();
    await shown(page, 'login-screen').waitFor();
    await expectAddress(page, '/login');
    assert.equal(await shown(page, screen).count(), 0, `Back closed ${screen}`);
    await page.goForward();
    await shown(page, screen).waitFor();
    await expectAddress(page, path);
    // A reload keeps the screen, with the sign-in screen below it for the in-app back arrow.
    await page.reload();
    await shown(page, screen).waitFor();
    await expectAddress(page, path);
    await on(page, screen, screen === 'forgot-screen' ? 'forgot-back' : 'register-back').click();
    await shown(page, 'login-screen').waitFor();
    await expectAddress(page, '/login');
  }
});

test('signed out, an address of the signed-in app goes through the launch screen to the sign-in screen', async () => {
  const { category } = await brandCategory();
  for (const path of ['/home', '/profile/edit', `/categories/${category.id}/brands`, '/search', '/no-such-screen']) {
    const { page, apiCalls } = await journeyPage(h);
    await page.goto(`${h.service.url}${path}`);
    await expectSplashSeen(page);
    await shown(page, 'login-screen').waitFor();
    await expectAddress(page, '/login');
    assert.deepEqual(apiCalls.map((u) => u.pathname), [], `${path} loaded nothing`);
    await page.close();
  }
});

test('signed in: the catalogue by its addresses; Back, Forward and reload keep the stack, a reloaded screen loads its data', async () => {
  const { index, category, brands } = await brandCategory();
  const { page, apiCalls } = await journeyPage(h, token);
  await page.goto(h.service.url);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  await expectAddress(page, '/home');

  await shown(page, 'home-catalogue-card').click();
  await on(page, 'category-screen', `category-${index}`).click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  const brandsPath = `/categories/${category.id}/brands`;
  await expectAddress(page, brandsPath);
  await on(page, 'brand-screen', 'brand-0').click();
  await on(page, 'webview-screen', 'webview').waitFor();
  await expectAddress(page, `/page?url=${encodeURIComponent(brands[0].url)}`);

  // Back twice: the screens below as they were, none loaded again.
  const loads = apiCalls.length;
  await page.goBack();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);
  assert.equal(await shown(page, 'webview-screen').count(), 0);
  await page.goBack();
  await on(page, 'category-screen', `category-${index}`).waitFor();
  await expectAddress(page, '/categories');
  assert.deepEqual(apiCalls.slice(loads).map((u) => u.pathname), [], 'going back loads nothing');
  // Forward opens the brand screen again, and an opening loads its brands.
  await page.goForward();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);
  assert.deepEqual(apiCalls.slice(loads).map((u) => u.pathname), [`/api/single-category-brand-list/${category.id}`]);

  // Pages followed inside the frame join the browser's history; one tap on the back arrow still leaves the web
  // page screen, the address follows, and the browser's Back goes on through the app's stack.
  await on(page, 'brand-screen', 'brand-0').click();
  const frame = on(page, 'webview-screen', 'webview').contentFrame();
  await frame.locator('h1').filter({ hasText: brands[0].name }).waitFor();
  for (const next of [brands[1], brands[0]]) {
    await frame.locator('body').evaluate((_body, url) => window.location.assign(url), next.url);
    await frame.locator('h1').filter({ hasText: next.name }).waitFor();
  }
  await on(page, 'webview-screen', 'back').click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);
  assert.equal(await shown(page, 'webview-screen').count(), 0);
  await page.goBack();
  await on(page, 'category-screen', `category-${index}`).waitFor();
  await expectAddress(page, '/categories');
  await page.goForward();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);

  // A reload keeps the brand screen and loads its brands again; the back arrow finds the categories below.
  await page.reload();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  assert.deepEqual(
    (await on(page, 'brand-screen', /^brand-name-\d+$/).allTextContents()).map((t) => t.trim()),
    brands.map((b) => b.name),
  );
  assert.equal(await shown(page, 'splash').count(), 0, 'a signed-in reload goes straight to the screen');
  await on(page, 'brand-screen', 'back').click();
  await on(page, 'category-screen', `category-${index}`).waitFor();
  await expectAddress(page, '/categories');
  await on(page, 'category-screen', 'back').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  await expectAddress(page, '/home');
});

test('a shared link opens its screen: a category\'s brands, a brand\'s page, the search', async () => {
  const { category, brands } = await brandCategory();
  const cases = [
    {
      path: `/categories/${category.id}/brands`,
      check: async (page: Page) => {
        await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
      },
    },
    {
      path: `/page?url=${encodeURIComponent(brands[0].url)}`,
      check: async (page: Page) => {
        const frame = on(page, 'webview-screen', 'webview');
        await frame.waitFor();
        assert.equal(await frame.getAttribute('src'), brands[0].url);
        await frame.contentFrame().locator('h1').filter({ hasText: brands[0].name }).waitFor();
      },
      // Opened first, with a page followed in its frame: the back arrow goes to the home screen below, and
      // the steps back through the frame's pages never leave the app.
      then: async (page: Page) => {
        const frame = on(page, 'webview-screen', 'webview').contentFrame();
        await frame.locator('body').evaluate((_body, url) => window.location.assign(url), brands[1].url);
        await frame.locator('h1').filter({ hasText: brands[1].name }).waitFor();
        await on(page, 'webview-screen', 'back').click();
        await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
        await page.waitForTimeout(500);
        assert.ok(page.url().startsWith(h.service.url), `still in the app: ${page.url()}`);
        await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
      },
    },
    {
      path: '/search',
      check: async (page: Page) => {
        await on(page, 'search-screen', 'search-field').waitFor();
      },
    },
  ];
  for (const { path, check, then } of cases as { path: string; check: (page: Page) => Promise<void>; then?: (page: Page) => Promise<void> }[]) {
    const { page, apiCalls } = await journeyPage(h, token);
    await page.goto(`${h.service.url}${path}`);
    await check(page);
    await expectAddress(page, path);
    await then?.(page);
    if (path.includes('/brands')) assert.equal(callsTo(apiCalls, `single-category-brand-list/${category.id}`), 1);
    await page.close();
  }
});

test('screens opened by their address still reload the screen below when they close; after log-out, Back stays on the sign-in screen', async () => {
  const { page, apiCalls } = await journeyPage(h, token);
  await page.goto(`${h.service.url}/profile/edit`);
  await shown(page, 'edit-profile-screen').waitFor();
  await page.waitForFunction(
    (fname) => [...document.querySelectorAll<HTMLInputElement>('[data-testid=edit-profile-first-name]')].some((e) => e.value === fname),
    account.fname,
  );
  const loads = callsTo(apiCalls, 'get-user-profile');
  await on(page, 'edit-profile-screen', 'back').click();
  await shown(page, 'profile-name').filter({ hasText: `${account.fname} ${account.lname}` }).waitFor();
  await expectAddress(page, '/profile');
  await page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));
  assert.equal(callsTo(apiCalls, 'get-user-profile'), loads + 1, 'closing the edit screen reloads the profile');

  // The home screen below a profile opened by its address loads again when the profile closes.
  await page.goto(`${h.service.url}/profile`);
  await shown(page, 'profile-name').filter({ hasText: account.fname }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));
  const homeLoads = callsTo(apiCalls, 'home-category-brand-list');
  await on(page, 'profile-screen', 'back').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  await expectAddress(page, '/home');
  await page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));
  assert.equal(callsTo(apiCalls, 'home-category-brand-list'), homeLoads + 1, 'closing the profile reloads the home screen');

  // Log-out from a profile reached through the app: the home screen stays below the sign-in screen.
  await page.goto(h.service.url);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  await shown(page, 'home-picture').click();
  await shown(page, 'profile-screen').waitFor();
  await expectAddress(page, '/profile');
  await shown(page, 'profile-logout').click();
  await shown(page, 'logout-sheet-confirm').click();
  await shown(page, 'login-screen').waitFor();
  await expectAddress(page, '/login');
  await page.goBack();
  // The browser may take a moment to report the refused step; the sign-in screen must still be the one shown.
  await page.waitForTimeout(500);
  await shown(page, 'login-screen').waitFor();
  assert.equal(await shown(page, 'home-screen').count(), 0, 'the signed-out home screen stays hidden');
  assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), '');
});
