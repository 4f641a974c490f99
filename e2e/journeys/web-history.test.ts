/*
 * Drives the web app through its addresses and the browser's Back, Forward and reload, and checks
 * which screen is shown, which address it has and what it loads from the service. The expected
 * ids, names and positions are read from the service's own API, so the tests follow the content it
 * serves. Tests that care about loading note how many calls apiCalls holds before a step and
 * compare afterwards. The order inside a test matters, since each step works on the history and
 * the stack of screens left by the one before. Waits for a screen come before checks that
 * something is absent, because a count is taken at once and does not wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expectSplashSeen, harnessForFile, type Harness } from '../harness.ts';
import type { Page } from 'playwright-core';

import { accountToken, apiData, callsTo, expectAddress, journeyPage, on, shown } from '../webJourney.ts';

/**
 * is_url holds text and is compared with 'Yes'; any other value is taken to mean a category that
 * opens a list of brands.
 */
interface Category { id: number; name: string; is_url: string; website_url: string | null }
/**
 * url is what the frame of the web page screen gets as its src, and what /page carries, encoded,
 * in its url parameter.
 */
interface Brand { id: number; name: string; url: string }

/**
 * Both are undefined until the harnessForFile callback has run, so nothing at module level may
 * read them.
 */
let h: Harness;
let token: string;
/**
 * The names return in the checks: the home greeting has to contain "Welcome Tomasz", and the
 * profile shows both names.
 */
const account = { email: 'tomasz.wierzba@example.net', password: 'Difference engine 1822', fname: 'Tomasz', lname: 'Wierzba' };

harnessForFile(async (harness) => {
  h = harness;
  token = await accountToken(h, account);
});

/**
 * Picks the first category that opens a brand list. index is its position, used in test ids, while
 * category.id is used in addresses and API paths. With is_url values Yes, No, No the index is 1
 * and the row is category-1, whatever the id may be.
 */
async function brandCategory(): Promise<{ index: number; category: Category; brands: Brand[] }> {
  const categories = await apiData<Category[]>(h, 'get-all-category');
  const index = categories.findIndex((c) => c.is_url !== 'Yes');
  // findIndex gives -1 when nothing matches; without this check the lookup would yield undefined
  // and fail later with a less telling error.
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

  // Each round starts and ends on the sign-in screen, which the next round needs in order to find
  // its control.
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
  // A plain screen, one nested in another, one with an id in its path, the search and an unknown
  // address all have to end the same way.
  for (const path of ['/home', '/profile/edit', `/categories/${category.id}/brands`, '/search', '/no-such-screen']) {
    const { page, apiCalls } = await journeyPage(h);
    await page.goto(`${h.service.url}${path}`);
    await expectSplashSeen(page);
    await shown(page, 'login-screen').waitFor();
    await expectAddress(page, '/login');
    // Comparing the paths instead of their number makes a failure print which requests were sent.
    assert.deepEqual(apiCalls.map((u) => u.pathname), [], `${path} loaded nothing`);
    await page.close();
  }
});

// One page makes the whole walk. Adding or removing a navigation changes what the later Back and
// Forward steps reach, and the request lists checked on the way.
test('signed in: the catalogue by its addresses; Back, Forward and reload keep the stack, a reloaded screen loads its data', async () => {
  const { index, category, brands } = await brandCategory();
  const { page, apiCalls } = await journeyPage(h, token);
  await page.goto(h.service.url);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  await expectAddress(page, '/home');

  await shown(page, 'home-catalogue-card').click();
  await on(page, 'category-screen', `category-${index}`).click();
  // Waits for the last brand, so the list is drawn to its end before the walk goes on; with four
  // brands that is brand-3.
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  const brandsPath = `/categories/${category.id}/brands`;
  await expectAddress(page, brandsPath);
  await on(page, 'brand-screen', 'brand-0').click();
  await on(page, 'webview-screen', 'webview').waitFor();
  // The brand's address travels as a single query value, so its own slashes, question marks and
  // ampersands have to be escaped.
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
  // slice keeps what was requested after the mark: with 7 calls noted before, it starts at the
  // eighth.
  assert.deepEqual(apiCalls.slice(loads).map((u) => u.pathname), [], 'going back loads nothing');
  // Forward opens the brand screen again, and an opening loads its brands.
  await page.goForward();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);
  // The mark is still the one taken before the two steps back, so the list spans all three moves
  // and shows that Forward alone caused the single load.
  assert.deepEqual(apiCalls.slice(loads).map((u) => u.pathname), [`/api/single-category-brand-list/${category.id}`]);

  // Pages followed inside the frame join the browser's history; one tap on the back arrow still leaves the web
  // page screen, the address follows, and the browser's Back goes on through the app's stack.
  await on(page, 'brand-screen', 'brand-0').click();
  const frame = on(page, 'webview-screen', 'webview').contentFrame();
  await frame.locator('h1').filter({ hasText: brands[0].name }).waitFor();
  // Leads away from the first brand's page and back to it, so the frame gains two history entries
  // although it ends where it began. The category needs at least two brands for this.
  for (const next of [brands[1], brands[0]]) {
    // Runs inside the frame, so window is the frame's own. assign adds a history entry as a
    // followed link does, and the wait for the heading lets each page arrive before the next is
    // asked for.
    await frame.locator('body').evaluate((_body, url) => window.location.assign(url), next.url);
    await frame.locator('h1').filter({ hasText: next.name }).waitFor();
  }
  await on(page, 'webview-screen', 'back').click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);
  assert.equal(await shown(page, 'webview-screen').count(), 0);
  // Has to reach the categories in one step; if the entries of the frame still lay in between,
  // this Back would land on one of them.
  await page.goBack();
  await on(page, 'category-screen', `category-${index}`).waitFor();
  await expectAddress(page, '/categories');
  await page.goForward();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, brandsPath);

  // A reload keeps the brand screen and loads its brands again; the back arrow finds the categories below.
  await page.reload();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  // Compares the names in order, so a brand that is missing, extra or out of place fails. The
  // pattern matches ids such as brand-name-0 but not the rows, such as brand-0.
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
  // Each case runs in a fixed order: before if present, opening the address, check, the address
  // comparison, then the optional last walk. check must leave its screen open, as the address is
  // compared right after it.
  const cases = [
    {
      path: `/categories/${category.id}/brands`,
      check: async (page: Page) => {
        await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
      },
    },
    {
      path: `/page?url=${encodeURIComponent(brands[0].url)}`,
      // The web page screen shows only what the app opened in this tab: the brand's page is reached through
      // the app first, then its address is opened afresh.
      before: async (page: Page) => {
        await page.goto(`${h.service.url}/categories/${category.id}/brands`);
        await on(page, 'brand-screen', 'brand-0').click();
        await on(page, 'webview-screen', 'webview').waitFor();
      },
      check: async (page: Page) => {
        const frame = on(page, 'webview-screen', 'webview');
        await frame.waitFor();
        // src only shows which address the frame was given; the heading awaited next shows that
        // the page itself arrived in it.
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
        // A step back that is still under way could carry the tab off after the home screen has
        // appeared. The pause gives it time to show, and the address and the greeting are checked
        // afterwards.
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
  type Case = { path: string; before?: (page: Page) => Promise<void>; check: (page: Page) => Promise<void>; then?: (page: Page) => Promise<void> };
  for (const { path, before: reach, check, then } of cases as Case[]) {
    const { page, apiCalls } = await journeyPage(h, token);
    await reach?.(page);
    // Counted after the optional first walk, because that walk may open the same brand screen and
    // load the same list.
    const loadsBefore = callsTo(apiCalls, `single-category-brand-list/${category.id}`);
    await page.goto(`${h.service.url}${path}`);
    await check(page);
    await expectAddress(page, path);
    await then?.(page);
    // Holds for the brands address alone. In the /page case the slashes of the brand's address are
    // encoded as %2F, so '/brands' cannot match there.
    if (path.includes('/brands')) assert.equal(callsTo(apiCalls, `single-category-brand-list/${category.id}`) - loadsBefore, 1);
    await page.close();
  }
});

test('screens opened by their address still reload the screen below when they close; after log-out, Back stays on the sign-in screen', async () => {
  const { page, apiCalls } = await journeyPage(h, token);
  await page.goto(`${h.service.url}/profile/edit`);
  await shown(page, 'edit-profile-screen').waitFor();
  // Waits for the name in the field and not just for the screen, so the profile has been answered
  // and its request is part of the count taken next.
  await page.waitForFunction(
    (fname) => [...document.querySelectorAll<HTMLInputElement>('[data-testid=edit-profile-first-name]')].some((e) => e.value === fname),
    account.fname,
  );
  const loads = callsTo(apiCalls, 'get-user-profile');
  await on(page, 'edit-profile-screen', 'back').click();
  await shown(page, 'profile-name').filter({ hasText: `${account.fname} ${account.lname}` }).waitFor();
  await expectAddress(page, '/profile');
  // Lets the reload of the profile finish before counting, so that a second request made in the
  // meantime would show up as well.
  await page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));
  assert.equal(callsTo(apiCalls, 'get-user-profile'), loads + 1, 'closing the edit screen reloads the profile');

  // The home screen below a profile opened by its address loads again when the profile closes.
  await page.goto(`${h.service.url}/profile`);
  await shown(page, 'profile-name').filter({ hasText: account.fname }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));
  // Only the difference to this number matters, so the check holds whether or not the home screen
  // has loaded before on this page.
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
  // The entry behind the sign-in screen belongs to the signed-in app, and this step must not bring
  // its home screen up again.
  await page.goBack();
  // The browser may take a moment to report the refused step; the sign-in screen must still be the one shown.
  await page.waitForTimeout(500);
  await shown(page, 'login-screen').waitFor();
  assert.equal(await shown(page, 'home-screen').count(), 0, 'the signed-out home screen stays hidden');
  assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), '');
});

test('Back with a sheet open closes the sheet only; the next Back leaves the screen', async () => {
  const { page } = await journeyPage(h, token);
  await page.goto(h.service.url);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  // Each round begins and ends on the home screen: the first Back closes the sheet, the second
  // leaves the profile, and the next round can tap the picture again.
  for (const [entry, sheet] of [['profile-logout', 'logout-sheet'], ['profile-delete', 'delete-sheet']] as const) {
    await shown(page, 'home-picture').click();
    await shown(page, 'profile-name').filter({ hasText: account.fname }).waitFor();
    await expectAddress(page, '/profile');
    await shown(page, entry).click();
    await shown(page, `${sheet}-panel`).waitFor();
    await page.goBack();
    await shown(page, `${sheet}-panel`).waitFor({ state: 'hidden' });
    // The browser may take a moment to report a step it was made to take back.
    await page.waitForTimeout(500);
    await shown(page, 'profile-screen').waitFor();
    // The address must be the same as before the sheet opened: the first Back is used up by the
    // sheet and leaves the profile's entry in place.
    await expectAddress(page, '/profile');
    assert.notEqual(await page.evaluate(() => localStorage.getItem('lumora.token')), '', `${sheet}: still signed in`);
    await page.goBack();
    await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
    await expectAddress(page, '/home');
    assert.equal(await shown(page, 'profile-screen').count(), 0);
  }
  // The photo sheet of the edit screen alike.
  await shown(page, 'home-picture').click();
  await shown(page, 'profile-edit').click();
  await shown(page, 'edit-profile-screen').waitFor();
  await shown(page, 'edit-profile-camera').click();
  await shown(page, 'photo-sheet-options').waitFor();
  await page.goBack();
  await shown(page, 'photo-sheet-options').waitFor({ state: 'hidden' });
  // The same pause as in the loop above, so a late change of screen or address would be seen by
  // the two checks that follow.
  await page.waitForTimeout(500);
  await shown(page, 'edit-profile-screen').waitFor();
  await expectAddress(page, '/profile/edit');
});

/** Notes, with the time, each toast the status overlay draws and when it goes; installed before the app starts. */
const TOAST_TIMES = `(() => {
  const times = (window.__toastTimes = []);
  let current = null;
  new MutationObserver(() => {
    const toast = document.querySelector('[data-testid^="toast-"]');
    const text = toast ? toast.textContent.trim() : null;
    if (text === current) return;
    if (current !== null) times[times.length - 1].gone = performance.now();
    if (text !== null) times.push({ text, shown: performance.now() });
    current = text;
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

test('a link to a category the service does not know shows its refusal for the toast\'s whole time; the screens below load when uncovered', async () => {
  const { context, page, apiCalls } = await journeyPage(h, token);
  // Init scripts run in each new document before the page's own scripts, so this has to be added
  // before goto, and a reload would start with an empty list.
  await context.addInitScript({ content: TOAST_TIMES });
  await page.goto(`${h.service.url}/categories/999999/brands`);
  await shown(page, 'brand-screen').waitFor();
  // Times are in milliseconds since the page load began, and gone is missing while a toast is
  // still up. An entry with shown 300 and gone 2310 stayed 2010 ms, above the 1900 asked for
  // below, which leaves 100 ms of slack on the two seconds.
  const times = async () => page.evaluate('window.__toastTimes') as Promise<{ text: string; shown: number; gone?: number }[]>;
  // A function, not a string: a string predicate is eval()ed on every poll, which the page's policy refuses.
  await page.waitForFunction(() => (window as unknown as { __toastTimes: { gone?: number }[] }).__toastTimes.some((t) => t.gone !== undefined));
  const [first] = await times();
  assert.equal(first.text, 'Error fetching details');
  // Toasts last two seconds; this one was not cut short by another screen's load.
  assert.ok(first.gone! - first.shown >= 1900, `the toast stayed ${Math.round(first.gone! - first.shown)} ms`);
  // The categories and the home screen lie below but have asked for nothing yet. The back taps
  // that follow uncover them one by one, and the waits for their content show that they load then.
  assert.deepEqual(apiCalls.map((u) => u.pathname), ['/api/single-category-brand-list/999999'], 'only the screen shown loaded');
  await on(page, 'brand-screen', 'back').click();
  await on(page, 'category-screen', 'category-0').waitFor();
  await on(page, 'category-screen', 'back').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
});

test('a reload on a brand screen opened from a search hit keeps the search below it', async () => {
  const { category, brands } = await brandCategory();
  const { page } = await journeyPage(h, token);
  await page.goto(`${h.service.url}/search`);
  const field = on(page, 'search-screen', 'search-field');
  await field.fill(category.name);
  await field.press('Enter');
  // Asks the service for the same search, so that a position in its answer can serve as the number
  // in the search-hit test id.
  const hits = await apiData<{ id: number; name: string; search_type: string }[]>(h, `search-category?keyword=${encodeURIComponent(category.name)}`);
  // A brand may have the same id as the category, so brand hits are ruled out before ids are
  // compared; otherwise the wrong row could be tapped.
  const at = hits.findIndex((hit) => hit.search_type !== 'brand' && hit.id === category.id);
  assert.ok(at >= 0, 'the category is a hit of its own name');
  await on(page, 'search-screen', `search-hit-${at}`).click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await page.reload();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await on(page, 'brand-screen', 'back').click();
  await on(page, 'search-screen', 'search-field').waitFor();
  await expectAddress(page, '/search');
  // A brand screen opened straight from its address has the categories below it. Here the reload
  // must bring back the search from this tab's own walk instead.
  assert.equal(await shown(page, 'category-screen').count(), 0);
  await on(page, 'search-screen', 'back').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
});

test('a link opened while signed out opens after the sign-in', async () => {
  const { category, brands } = await brandCategory();
  const { page } = await journeyPage(h);
  const path = `/categories/${category.id}/brands`;
  await page.goto(`${h.service.url}${path}`);
  await shown(page, 'login-screen').waitFor();
  await expectAddress(page, '/login');
  // The page was opened without a token, so it is this sign-in through the form that has to lead
  // on to the address asked for first.
  await shown(page, 'login-email').fill(account.email);
  await shown(page, 'login-password').fill(account.password);
  await shown(page, 'login-submit').click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  await expectAddress(page, path);
  // The screens below are the same as for a link opened while signed in: first the categories,
  // then home.
  await on(page, 'brand-screen', 'back').click();
  await on(page, 'category-screen', 'category-0').waitFor();
  await on(page, 'category-screen', 'back').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
});

test('Back into an entry of an earlier page load opens its screen at once, without the launch screen, and Back goes on out', async () => {
  // The walk builds a history of about:blank, /login, /register and the entry of the second page
  // load. From the home screen, three steps back therefore end on about:blank, and an extra entry
  // left by the sign-in would break that count.
  const { page } = await journeyPage(h);
  await page.goto(`${h.service.url}/login`);
  await shown(page, 'login-screen').waitFor();
  await shown(page, 'login-signup').click();
  await shown(page, 'register-screen').waitFor();
  // A page load of its own: an address typed while signed out, then the sign-in.
  await page.goto(`${h.service.url}/home`);
  await shown(page, 'login-screen').waitFor();
  await shown(page, 'login-email').fill(account.email);
  await shown(page, 'login-password').fill(account.password);
  await shown(page, 'login-submit').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();

  // The registration and the sign-in entries of the first load: now signed in, each opens the home screen.
  for (const step of ['/register', '/login']) {
    await page.goBack();
    await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
    await expectAddress(page, '/home');
    // Read after the greeting is up, so a launch screen drawn on the way there would already have
    // been noted. The expression is passed as text because the global has no type here.
    assert.deepEqual(await page.evaluate('window.__lumoraWatch.seen'), [], `back into ${step}: no launch screen`);
  }
  await page.goBack();
  await page.waitForURL('about:blank');
});

test('a shared web page link opens only what the app itself opened in this tab; any other address gets a plain refusal', async () => {
  const { category, brands } = await brandCategory();
  const foreign = 'https://sign-in-again.example/login';
  // The second address belongs to a real brand and is refused all the same, because the app has
  // not opened it in this new page. Being known to the service is not enough.
  for (const url of [foreign, brands[0].url]) {
    const { page } = await journeyPage(h, token);
    await page.goto(`${h.service.url}/page?url=${encodeURIComponent(url)}`);
    await on(page, 'webview-screen', 'webview-invalid').waitFor();
    assert.equal(await page.locator('iframe').count(), 0, `${url}: nothing is framed`);
    // The refused address is dropped from the address bar too; only the bare parameter is left.
    await expectAddress(page, '/page?url=');
    await on(page, 'webview-screen', 'back').click();
    await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
    await page.close();
  }
  // Reached through the app, the same page survives a reload; a signed-out link to it does too, once signed in.
  const { page } = await journeyPage(h, token);
  await page.goto(`${h.service.url}/categories/${category.id}/brands`);
  await on(page, 'brand-screen', 'brand-0').click();
  await on(page, 'webview-screen', 'webview').waitFor();
  await page.reload();
  // getAttribute waits for the frame to exist, so the reload needs no wait of its own before this
  // check.
  assert.equal(await on(page, 'webview-screen', 'webview').getAttribute('src'), brands[0].url);
  // The tab has already opened a brand's page through the app, yet an address it never opened is
  // still refused: having opened one page does not admit others.
  await page.goto(`${h.service.url}/page?url=${encodeURIComponent(foreign)}`);
  await on(page, 'webview-screen', 'webview-invalid').waitFor();
});
