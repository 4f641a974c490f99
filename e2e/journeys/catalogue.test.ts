import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { createAccount, harnessForFile, storeTokenAtStart, type Harness } from '../harness.ts';
import { on, shown } from '../webJourney.ts';

// What the screens must show is read from the service itself, so the journeys follow its records and order.
interface Category { id: number; name: string; image: string; is_url: string; website_url: string | null }
interface Brand { id: number; name: string; logo: string; url: string }
interface HomeBrand { name: string; logo: string; url: string }
/**
 * Categories and brands come back mixed in one list, told apart by search_type. An id alone does
 * not say which kind a hit is, so lookups by id also test the type.
 */
interface Hit { id: number; name: string; image: string; url: string; search_type: string }

let h: Harness;
let token: string;
const account = { email: 'marguerite.okafor@example.com', password: 'Jacquard loom 1804!', fname: 'Marguerite', lname: 'Okafor' };

/**
 * The path is glued straight onto the base address, so callers pass it without a leading slash.
 * Any status other than 200 fails here with the path in the message, before the body is read. The
 * cast to T is not checked at run time.
 */
async function api<T>(path: string, auth?: string): Promise<T> {
  const res = await fetch(`${h.service.apiBaseUrl}${path}`, { headers: auth ? { Authorization: `Bearer ${auth}` } : {} });
  assert.equal(res.status, 200, `${path} answered ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

harnessForFile(async (harness) => {
  h = harness;
  await createAccount(h.service, account);
  const res = await fetch(`${h.service.apiBaseUrl}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ email: account.email, password: account.password }).toString(),
  });
  token = ((await res.json()) as { token: string }).token;
  assert.ok(token, 'the API sign-in gave a token');
});

/** A page that starts signed in, with every request to the service's API recorded. */
async function signedInHome(): Promise<{ page: Page; apiCalls: URL[] }> {
  const { context, page } = await h.newPage();
  await storeTokenAtStart(context, token);
  const apiCalls: URL[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(url);
  });
  await page.goto(h.service.url);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  return { page, apiCalls };
}

/**
 * Compares the whole pathname and ignores the query, so a path ending in id 7 does not also count
 * calls for id 70.
 */
const calls = (apiCalls: URL[], path: string) => apiCalls.filter((u) => u.pathname === `/api/${path}`).length;

/** Waits until every image inside the locator has its pixels, so screenshots show what the user sees. */
async function imagesLoaded(area: Locator): Promise<void> {
  // Images already finished add null, which Promise.all takes as settled. For the rest, load and
  // error both resolve, so a broken image cannot hang the wait. Images added after this query are
  // not covered.
  await area.evaluate(async (el) => {
    const images = [...el.querySelectorAll('img')];
    await Promise.all(images.map((img) => (img.complete ? null : new Promise((ok) => { img.onload = img.onerror = ok; }))));
  });
  // A failed image also counts as complete, so the wait alone proves nothing; a natural width of 0
  // gives it away. Collecting the addresses makes the failed assertion name the broken images.
  const broken = await area.evaluate((el) =>
    [...el.querySelectorAll('img')].filter((img) => img.naturalWidth === 0).map((img) => img.src));
  assert.deepEqual(broken, [], 'every image of the screen loaded');
}

/** The visible web page screen: the frame's address and the page's own heading. */
async function webPage(page: Page): Promise<{ src: string; heading: string }> {
  const frame = on(page, 'webview-screen', 'webview');
  await frame.waitFor();
  assert.equal(await on(page, 'webview-screen', 'webview-invalid').count(), 0);
  // The heading is read inside the framed document, so it shows that the page really loaded, which
  // the src attribute alone would not.
  const heading = frame.contentFrame().locator('h1');
  await heading.waitFor();
  return { src: (await frame.getAttribute('src')) ?? '', heading: (await heading.textContent()) ?? '' };
}

async function texts(cells: Locator): Promise<string[]> {
  // allTextContents does not wait for elements to appear, so callers first wait for a cell or for
  // the screen; otherwise a half-drawn list could be compared.
  return (await cells.allTextContents()).map((t) => t.trim());
}

async function openCatalogue(page: Page): Promise<Category[]> {
  const categories = await api<Category[]>('get-all-category');
  await shown(page, 'home-catalogue-card').click();
  // Positions count from 0, so with 8 categories this waits for category-7. The anchored pattern
  // in the comparison then takes the cards but not the category-icon elements.
  await on(page, 'category-screen', `category-${categories.length - 1}`).waitFor();
  assert.deepEqual(await texts(on(page, 'category-screen', /^category-\d+$/)), categories.map((c) => c.name));
  return categories;
}

test('the catalogue card lists every category; a website category opens its own page in the frame', async () => {
  const { page, apiCalls } = await signedInHome();
  await imagesLoaded(shown(page, 'home-screen'));
  await h.screenshot(page, 'catalogue-home');

  const categories = await openCatalogue(page);
  assert.equal(calls(apiCalls, 'get-all-category'), 1);
  await imagesLoaded(shown(page, 'category-screen'));
  await h.screenshot(page, 'catalogue-categories');

  // The position is stored before filtering because the test ids follow the full list. If the
  // website categories stand at positions 2 and 5, the second one is still category-5, not
  // category-1.
  const sites = categories.map((c, i) => ({ ...c, i })).filter((c) => c.is_url === 'Yes');
  assert.ok(sites.length >= 2, 'the demo content has website categories');
  // The card and the circular icon inside it open the same page.
  for (const [site, target] of [[sites[0], 'category'], [sites[1], 'category-icon']] as const) {
    await on(page, 'category-screen', `${target}-${site.i}`).click();
    const shownPage = await webPage(page);
    assert.equal(shownPage.src, site.website_url, `${site.name} opens its website_url`);
    assert.equal(shownPage.heading, site.name);
    assert.equal(calls(apiCalls, `single-category-brand-list/${site.id}`), 0, 'a website category loads no brands');
    if (site === sites[0]) {
      // The busy indicator of the opening goes away by itself, whatever the page does. When (three seconds
      // after opening) is the screen suite's to check, under its own clock; here it only has to happen.
      await page.getByTestId('busy-indicator').waitFor({ state: 'detached' });
      await h.screenshot(page, 'catalogue-web-page');
    }
    await on(page, 'webview-screen', 'back').click();
    await shown(page, 'category-screen').waitFor();
  }
  assert.equal(calls(apiCalls, 'get-all-category'), 1, 'coming back shows the list without a new load');

  h.assertConsoleFreeOf([token, account.password]);
});

test('a category with brands: its brand grid, a brand page, and back twice without new loads', async () => {
  const { page, apiCalls } = await signedInHome();
  const categories = await openCatalogue(page);
  const index = categories.findIndex((c) => c.is_url !== 'Yes' && c.name.includes(' & '));
  assert.ok(index >= 0, 'the demo content has a category with brands whose name holds " & "');
  const category = categories[index];
  const brands = await api<Brand[]>(`single-category-brand-list/${category.id}`);
  assert.ok(brands.length >= 2);

  await on(page, 'category-screen', `category-${index}`).click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  assert.deepEqual(await texts(on(page, 'brand-screen', /^brand-name-\d+$/)), brands.map((b) => b.name));
  // The id goes into the path as plain decimal digits.
  assert.deepEqual(
    apiCalls.filter((u) => u.pathname.startsWith('/api/single-category-brand-list/')).map((u) => u.pathname),
    [`/api/single-category-brand-list/${category.id}`],
  );
  await imagesLoaded(shown(page, 'brand-screen'));
  await h.screenshot(page, 'catalogue-brands');

  const before = apiCalls.length;
  const brand = brands[1];
  await on(page, 'brand-screen', 'brand-1').click();
  const shownPage = await webPage(page);
  assert.equal(shownPage.src, brand.url);
  assert.equal(shownPage.heading, brand.name);

  // Every frame from the Back on: once the brand screen shows again, its cards show with it, not a frame later.
  // (No named functions in the page script: the test's compiler would wrap them in a helper the page lacks.)
  const backFrames = page.evaluate(async () => {
    const frames: { screen: boolean; names: number }[] = [];
    for (let i = 0; i < 60; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frames.push({
        screen: [...document.querySelectorAll('[data-testid="brand-screen"]')].some((el) => el.checkVisibility()),
        names: [...document.querySelectorAll('[data-testid^="brand-name-"]')].filter((el) => el.checkVisibility()).length,
      });
    }
    return frames;
  });
  await on(page, 'webview-screen', 'back').click();
  await shown(page, 'brand-screen').waitFor();
  const blank = (await backFrames).filter((f) => f.screen && f.names < brands.length);
  assert.deepEqual(blank, [], 'no frame shows the brand screen without its cards');
  assert.deepEqual(await texts(on(page, 'brand-screen', /^brand-name-\d+$/)), brands.map((b) => b.name));
  await on(page, 'brand-screen', 'back').click();
  await on(page, 'category-screen', `category-${index}`).waitFor();
  assert.deepEqual(await texts(on(page, 'category-screen', /^category-\d+$/)), categories.map((c) => c.name));
  assert.deepEqual(apiCalls.slice(before).map((u) => u.pathname), [], 'going back loads nothing');

  h.assertConsoleFreeOf([token, account.password]);
});

test('a long brand grid: scrolled screen by screen to its end, every card drawn is where its row belongs and the grid ends after the last one', async () => {
  const { page } = await signedInHome();
  const categories = await openCatalogue(page);
  const index = categories.findIndex((c) => c.is_url !== 'Yes' && c.name.includes(' & '));
  const category = categories[index];
  // The service's own answer, lengthened to 401 brands (an odd count: the last row holds one card): far more
  // than the grid keeps drawn, so most rows are only ever placed by the list's arithmetic.
  const count = 401;
  // Only requests made by this page are rewritten, and the route has to be in place before the
  // category is clicked.
  await page.route(`**/api/single-category-brand-list/${category.id}`, async (route) => {
    const real = await route.fetch();
    const body = (await real.json()) as { data: Brand[] };
    // The real brands are repeated in turn and renamed by position: with 5 real brands, card 7 is
    // a copy of brand 2 called "Brand 7". Every third name is long, so one-line and two-line names
    // are mixed. The callback still reads the original list, because body.data is replaced only
    // once the new array is complete.
    body.data = Array.from({ length: count }, (_, i) => ({ ...body.data[i % body.data.length], name: `Brand ${i}${i % 3 === 0 ? ' with a name long enough to need two lines' : ''}` }));
    await route.fulfill({ response: real, json: body });
  });
  await on(page, 'category-screen', `category-${index}`).click();
  // Card 2 opens the second row. The script below measures the row pitch from cards 0 and 2, so it
  // must be drawn first.
  await on(page, 'brand-screen', 'brand-2').waitFor();

  const grid = on(page, 'brand-screen', 'brand-grid');
  // The script is plain text and cannot receive a locator, so the grid is marked with an attribute
  // that its selector can find.
  await grid.evaluate((box) => box.setAttribute('data-long-grid', ''));
  // Sent as text: the journeys' compiler would wrap the named functions in a helper the page does not have.
  const report = (await page.evaluate(`(async (last) => {
    const box = document.querySelector('[data-long-grid]');
    const content = box.firstElementChild;
    const card = (i) => box.querySelector('[data-testid="brand-' + i + '"]');
    const place = (el) => {
      const r = el.getBoundingClientRect();
      const c = content.getBoundingClientRect();
      return { top: Math.round(r.top - c.top), left: Math.round(r.left - c.left), bottom: Math.round(r.bottom - c.top) };
    };
    const first = place(card(0));
    const pitch = place(card(2)).top - first.top;
    const lefts = [first.left, place(card(1)).left];
    const frames = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const misplaced = [];
    const misnamed = [];
    let stops = 0;
    let seen = 0;
    const checkDrawn = () => {
      for (const el of box.querySelectorAll('[data-testid^="brand-name-"]')) {
        const i = Number(el.getAttribute('data-testid').slice('brand-name-'.length));
        const at = place(card(i));
        const want = { top: first.top + Math.floor(i / 2) * pitch, left: lefts[i % 2] };
        if (at.top !== want.top || at.left !== want.left) misplaced.push(i + ': ' + at.top + ',' + at.left + ' instead of ' + want.top + ',' + want.left);
        const name = 'Brand ' + i + (i % 3 === 0 ? ' with a name long enough to need two lines' : '');
        if (el.textContent.trim() !== name) misnamed.push(i + ': ' + el.textContent);
        seen = Math.max(seen, i);
      }
    };
    // One screen at a time; at each stop, wait (bounded) until the row in the middle of the screen is drawn.
    for (let guard = 0; guard < 400 && box.scrollTop + box.clientHeight < box.scrollHeight - 1; guard++) {
      box.scrollTop += box.clientHeight;
      stops++;
      const row = Math.floor((box.scrollTop + box.clientHeight / 2 - first.top) / pitch);
      for (let wait = 0; wait < 100 && !card(Math.min(last, 2 * row)); wait++) await frames();
      checkDrawn();
    }
    for (let wait = 0; wait < 100 && !card(last); wait++) await frames();
    checkDrawn();
    const end = card(last) ? place(card(last)) : null;
    return { stops, pitch, seen, lefts, misplaced: misplaced.slice(0, 5), misnamed: misnamed.slice(0, 5), end, height: box.scrollHeight, drawn: box.querySelectorAll('[data-testid^="brand-name-"]').length };
  })(${count - 1})`)) as {
    /**
     * Number of one-screen scroll steps taken; the loop gives up after 400.
     */
    stops: number;
    /**
     * Distance between the tops of cards 0 and 2, measured on the page. Card 7 is then expected at
     * row 3, three pitches below the first row, with the left edge of card 1.
     */
    pitch: number;
    /**
     * Highest card index met at any stop, which may differ from what is drawn at the end.
     */
    seen: number;
    lefts: number[];
    /**
     * At most five entries are kept here and in misnamed, enough to diagnose a failure without
     * flooding the message.
     */
    misplaced: string[];
    misnamed: string[];
    /**
     * Null when the last card is still not drawn after the bounded wait. Positions are relative to
     * the grid's content, so scrolling does not change them.
     */
    end: { top: number; left: number; bottom: number } | null;
    height: number;
    drawn: number;
  };

  // Guards the checks below: had the grid barely scrolled, an empty list of misplaced cards would
  // prove little.
  assert.ok(report.stops > 20, `the grid took ${report.stops} screens to scroll`);
  assert.equal(report.seen, count - 1, 'the last brand was drawn');
  assert.deepEqual(report.misplaced, [], 'every drawn card sits at its row (row index times the first rows\' pitch)');
  assert.deepEqual(report.misnamed, [], 'every drawn card shows its own brand');
  assert.ok(report.end, 'the last card is drawn at the end');
  // The last row holds the last card alone, at the left; after it only the panel's padding, as above the first.
  assert.equal(report.end.left, report.lefts[0]);
  // Card 400 is in row 200, so going up 200 pitches gives the first row's top offset. With a pitch
  // of 100 and a last top of 20010 that is 10, and 10 must also remain below the last card.
  const firstTop = report.end.top - Math.floor((count - 1) / 2) * report.pitch;
  assert.equal(report.height - report.end.bottom, firstTop, 'the grid ends one padding below the last card');
  assert.ok(report.drawn < count / 2, `only part of the grid is kept drawn (${report.drawn} of ${count} cards)`);
});

test('search: a keyword with a blank and an ampersand travels as one value; a category hit opens its brands, a brand hit its page', async () => {
  const { page, apiCalls } = await signedInHome();
  await shown(page, 'tab-search').click();
  const field = on(page, 'search-screen', 'search-field');
  await field.waitFor();

  // A function rather than a stored list, so each use filters the calls recorded up to that
  // moment.
  const searches = () => apiCalls.filter((u) => u.pathname === '/api/search-category');
  const hitCards = () => on(page, 'search-screen', /^search-hit-\d+$/);
  // The cards sit in two columns, so the page order is not the list order: read them by their position.
  const hitNames = async (count: number) => {
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(((await on(page, 'search-screen', `search-hit-${i}`).textContent()) ?? '').trim());
    return names;
  };

  // The keyboard's search key, then the search icon: each sends the text exactly as typed, once.
  const cases = [
    { keyword: 'Mobile & Internet', send: () => field.press('Enter') },
    { keyword: 'mobile ', send: () => on(page, 'search-screen', 'search-submit').click() },
  ];
  // Its length doubles as the number of searches finished, and so as the number of requests
  // expected before each send.
  const found: Hit[][] = [];
  for (const { keyword, send } of cases) {
    // Without encoding, the ampersand would end the value and start a second parameter. Encoded,
    // the first keyword travels as Mobile%20%26%20Internet.
    const expected = await api<Hit[]>(`search-category?keyword=${encodeURIComponent(keyword)}`);
    await on(page, 'search-screen', 'search-clear').click();
    await field.fill(keyword);
    assert.equal(searches().length, found.length, 'typing alone sends nothing');
    await send();
    // This wait is also satisfied by too many cards, so the exact count is checked separately
    // afterwards.
    await hitCards().nth(expected.length - 1).waitFor();
    const sent = searches();
    assert.equal(sent.length, found.length + 1, `one request for ${JSON.stringify(keyword)}`);
    const query = sent[sent.length - 1].searchParams;
    // An unencoded ampersand would show up here as a second key. The value read next is already
    // decoded, so it can be compared with the typed text, trailing blank included.
    assert.deepEqual([...query.keys()], ['keyword'], `the query of ${sent[sent.length - 1].search}`);
    assert.equal(query.get('keyword'), keyword);
    assert.equal(await hitCards().count(), expected.length);
    assert.deepEqual(await hitNames(expected.length), expected.map((x) => x.name));
    found.push(expected);
  }

  // The first search found the category; it opens the brand screen with that category's brands.
  const [categoryHit] = found[0];
  assert.equal(categoryHit.search_type, 'category');
  const brands = await api<Brand[]>(`single-category-brand-list/${categoryHit.id}`);
  // The second found the category and its brands; the screenshot shows both kinds of card.
  assert.ok(found[1].some((x) => x.search_type === 'brand') && found[1].some((x) => x.search_type === 'category'));
  // Each card goes to the column that is shorter so far, the left one on a tie (brand 170 px, others 130 px).
  const height = { left: 0, right: 0 };
  for (const [i, hit] of found[1].entries()) {
    // For a category followed by two brands, the first goes left (130), the second right (170),
    // and the third left again because 130 is less than 170, making that column 300.
    const column = height.left <= height.right ? 'left' : 'right';
    height[column] += hit.search_type === 'brand' ? 170 : 130;
    assert.equal(await on(page, `search-column-${column}`, `search-hit-${i}`).count(), 1, `hit ${i} on the ${column}`);
  }
  await imagesLoaded(shown(page, 'search-screen'));
  await h.screenshot(page, 'catalogue-search-hits');

  // Matches on id and type together, since a brand could carry the same id as the category.
  const categoryAt = found[1].findIndex((x) => x.id === categoryHit.id && x.search_type === 'category');
  await on(page, 'search-screen', `search-hit-${categoryAt}`).click();
  await on(page, 'brand-screen', `brand-${brands.length - 1}`).waitFor();
  assert.deepEqual(await texts(on(page, 'brand-screen', /^brand-name-\d+$/)), brands.map((b) => b.name));
  await on(page, 'brand-screen', 'back').click();
  await field.waitFor();
  assert.equal(await field.inputValue(), 'mobile ', 'the field keeps its text');
  assert.deepEqual(await hitNames(found[1].length), found[1].map((x) => x.name), 'and the hits stay');

  const brandAt = found[1].findIndex((x) => x.search_type === 'brand');
  await on(page, 'search-screen', `search-hit-${brandAt}`).click();
  const shownPage = await webPage(page);
  assert.equal(shownPage.src, found[1][brandAt].url);
  assert.equal(shownPage.heading, found[1][brandAt].name);
  await on(page, 'webview-screen', 'back').click();
  await field.waitFor();
  // Two is one request for each of the two cases; opening hits and returning must add none.
  assert.equal(searches().length, 2, 'coming back sends no search');

  h.assertConsoleFreeOf([token, account.password]);
});

test('the home brand grid opens each brand page in turn', async () => {
  const { page } = await signedInHome();
  // This list is requested with the token, unlike the category, brand and search lists above.
  const homeBrands = await api<HomeBrand[]>('home-category-brand-list', token);
  assert.ok(homeBrands.length > 0);
  // The panel's testID sits on its background picture, a sibling of the cells, so look in the whole screen.
  const cells = on(page, 'home-screen', /^home-brand-\d+$/);
  await cells.nth(homeBrands.length - 1).waitFor();
  assert.deepEqual(await texts(cells), homeBrands.map((b) => b.name));

  for (const [i, brand] of homeBrands.entries()) {
    // Cells are addressed by position because a home brand has no id here, and they are looked up
    // afresh in each round, after the screen has been left and reopened.
    await shown(page, `home-brand-${i}`).scrollIntoViewIfNeeded();
    await shown(page, `home-brand-${i}`).click();
    const shownPage = await webPage(page);
    assert.equal(shownPage.src, brand.url, `home brand ${i}`);
    assert.equal(shownPage.heading, brand.name);
    await on(page, 'webview-screen', 'back').click();
    // The grid must be visible again before the next round clicks its cell.
    await cells.first().waitFor();
  }

  h.assertConsoleFreeOf([token, account.password]);
});
