/*
 * Drives the web app in a browser and asserts on what it lays out, which pictures it loads, how
 * its photo sheet behaves and what it writes to the console. The `harnessForFile` callback fills
 * the shared `h` and `token`, and each test opens pages of its own from them: signed out, or with
 * the token stored beforehand so that it starts signed in. The last test is one long walk in which
 * every step starts from the screen the previous one left, so its steps cannot be reordered
 * freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { harnessForFile, storeTokenAtStart, type Harness } from '../harness.ts';
import { accountToken, expectAccessible, expectAddress, journeyPage, on, shown, type JourneyPage } from '../webJourney.ts';

/**
 * Assigned in the `harnessForFile` callback, so both are usable inside the tests but still
 * undefined while the module loads.
 */
let h: Harness;
let token: string;
/**
 * The names are compared with the greeting and the profile, and the address doubles as the one
 * already taken in the registration step.
 */
const account = { email: 'ingrid.solberg@example.com', password: 'Planimeter of 1854', fname: 'Ingrid', lname: 'Solberg' };

harnessForFile(async (harness) => {
  h = harness;
  token = await accountToken(h, account);
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; the assertion turns that into a
 * readable failure and narrows the type for the callers' arithmetic.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** Every bundled picture the page shows: its address and the pixels the browser decoded. */
async function bundledImages(page: Page): Promise<{ src: string; natural: number }[]> {
  return page.evaluate(async () => {
    const images = [...document.querySelectorAll('img')].filter((img) => img.src.includes('/assets/'));
    // An error resolves the wait just as a load does, so a broken picture cannot hang the test; it
    // comes back with a `naturalWidth` of 0 for the caller to reject.
    await Promise.all(images.map((img) => (img.complete ? null : new Promise((ok) => { img.onload = img.onerror = ok; }))));
    return images.map((img) => ({ src: img.src, natural: img.naturalWidth }));
  });
}

/**
 * Returns the whole journey rather than just the page, because the caller also reads the console
 * lines collected with it.
 */
async function signedInProfile(options: { width: number; height: number; scale: number }): Promise<JourneyPage> {
  const journey = await journeyPage(h, token);
  await journey.page.setViewportSize({ width: options.width, height: options.height });
  await journey.page.goto(`${h.service.url}/profile`);
  // The name comes from the account, so its appearance shows that the profile data has arrived and
  // not merely that the route has opened.
  await shown(journey.page, 'profile-name').filter({ hasText: `${account.fname} ${account.lname}` }).waitFor();
  return journey;
}

test('wide windows: the app in a centred phone-wide column with the page around it; a phone-sized window is filled', async () => {
  // `column` is the width expected of the app: 400 px in the two wide windows, and the full window
  // width at 390.
  const cases = [
    { width: 1280, height: 800, column: 400 },
    { width: 900, height: 700, column: 400 },
    { width: 390, height: 844, column: 390 },
  ];
  for (const { width, height, column } of cases) {
    const { page } = await journeyPage(h);
    await page.setViewportSize({ width, height });
    await page.goto(h.service.url);
    await shown(page, 'login-screen').waitFor();
    const frame = await box(page.getByTestId('phone-column'));
    // Half of the leftover width lies on the left: (1280 − 400) / 2 = 440, (900 − 400) / 2 = 250,
    // and 0 for the 390 px window.
    assert.deepEqual(
      [frame.x, frame.width, frame.height],
      [(width - column) / 2, column, height],
      `${width}×${height}: the column`,
    );
    // The screen is laid out for the column, not for the window.
    const screen = await box(shown(page, 'login-screen'));
    assert.deepEqual([screen.x, screen.width], [frame.x, column], `${width}×${height}: the screen inside it`);
    const field = await box(shown(page, 'login-email'));
    assert.ok(field.x >= frame.x && field.x + field.width <= frame.x + column, 'the fields stay inside the column');
    // The logo is drawn at its own size at most (200×60), never scaled up.
    const logo = await page.locator('[data-testid="login-screen"] img[src*="app_logo"]').first();
    // Measures the parent of the `img`, one step up by XPath; the half pixel in the limit below
    // leaves room for fractional layout.
    const shownLogo = await box(logo.locator('xpath=..'));
    assert.ok(shownLogo.width <= 200.5, `${width}×${height}: logo ${shownLogo.width} px wide`);
    // A computed background that is fully transparent reads `rgba(0, 0, 0, 0)`, which is how the
    // two branches tell a painted surrounding from none.
    const around = await page.getByTestId('page-around').evaluate((el) => getComputedStyle(el).backgroundColor);
    if (column < width) assert.notEqual(around, 'rgba(0, 0, 0, 0)', 'the page around the column has its colour');
    else assert.equal(around, 'rgba(0, 0, 0, 0)', 'a phone-sized window shows no page around the app');
    if (width === 1280) await h.screenshot(page, 'web-wide-login');
    await page.close();
  }
});

test('the profile on a 2× and a 3× screen: every picture in the density the screen needs; the menu arrows reach the panel\'s edge', async () => {
  for (const scale of [1, 2, 3]) {
    // The device scale factor is fixed when a browser context is created, so each density needs a
    // context of its own, closed at the end of the round.
    const { context, page } = await h.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale });
    // Has to precede `goto`: the app must find the token on its first load to open the profile
    // signed in.
    await storeTokenAtStart(context, token);
    await page.goto(`${h.service.url}/profile`);
    await shown(page, 'profile-name').filter({ hasText: `${account.fname} ${account.lname}` }).waitFor();
    const images = await bundledImages(page);
    // Without a minimum count, an empty list would let the loop below pass without checking a
    // picture.
    assert.ok(images.length >= 5, 'the profile shows its bundled pictures');
    for (const { src, natural } of images) {
      // Takes what follows the last slash and decodes it, so that an `@` written as `%40` in the
      // address still matches the density suffix.
      const name = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
      if (scale === 1) assert.doesNotMatch(name, /@\dx\.png$/, `${name} on a 1× screen`);
      else assert.match(name, new RegExp(`@${scale}x\\.png$`), `${name} on a ${scale}× screen`);
      assert.ok(natural > 0, `${name} loads`);
    }
    // A menu image is 300 logical px wide: its file has 300 × scale pixels.
    const entry = images.find((i) => i.src.includes('edit_profile'));
    // Expects 300, 600 and 900 pixels in turn; if no picture matches, `entry?.natural` is
    // undefined and the assertion fails too.
    assert.equal(entry?.natural, 300 * scale, 'the menu picture has the pixels of the screen density');

    const screen = await box(shown(page, 'profile-screen'));
    // The inner margin is 5% of the screen: at 390 px it is 19.5, so with the screen at x = 0 each
    // arrow has to end within 1 px of 370.5.
    const side = screen.width * 0.05;
    for (const id of ['profile-edit', 'profile-change-password', 'profile-logout', 'profile-delete']) {
      const arrow = await box(shown(page, `${id}-arrow`));
      assert.ok(Math.abs(arrow.x + arrow.width - (screen.x + screen.width - side)) < 1, `${id}: its arrow ends at the panel's inner edge`);
    }
    if (scale === 2) await h.screenshot(page, 'web-profile-2x');
    await context.close();
  }
});

test('the photo sheet: "Select Option" with Camera and Gallery, and Cancel apart below; the console stays quiet', async () => {
  const journey = await signedInProfile({ width: 390, height: 844, scale: 2 });
  const { page } = journey;
  await shown(page, 'profile-edit').click();
  await shown(page, 'edit-profile-screen').waitFor();
  await expectAddress(page, '/profile/edit');
  // Holds the first click back until no busy indicator is left in the document.
  await page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));
  // Each round opens the sheet afresh and closes it another way, so the second round also proves
  // that it can be reopened after Cancel.
  for (const close of ['photo-sheet-cancel', 'photo-sheet-backdrop'] as const) {
    await shown(page, 'edit-profile-camera').click();
    const options = shown(page, 'photo-sheet-options');
    await options.waitFor();
    // Comparing the whole list fixes the order of the buttons as well, and fails if a third one
    // joins the group.
    assert.deepEqual(
      (await options.getByRole('button').allTextContents()).map((t) => t.trim()),
      ['Camera', 'Gallery'],
    );
    assert.equal((await options.getByRole('heading').textContent())?.trim(), 'Select Option');
    assert.equal(await options.getByText('Cancel').count(), 0, 'Cancel is not one of the rows');
    const cancel = shown(page, 'photo-sheet-cancel');
    assert.equal((await cancel.textContent())?.trim(), 'Cancel');
    await page.waitForTimeout(400); // the slide-in animation
    // The boxes are read one after the other, so a sheet still in motion would give positions from
    // two different moments; hence the pause before this.
    const [group, button] = [await box(options), await box(cancel)];
    // The gap has to be at least 4 px: a group at y = 600 with a height of 120 needs Cancel at 724
    // or lower.
    assert.ok(button.y >= group.y + group.height + 4, 'Cancel sits below the group, apart from it');
    if (close === 'photo-sheet-cancel') await h.screenshot(page, 'web-photo-sheet');
    // A click lands in the middle of an element by default; the position moves this one to the
    // backdrop's top left corner.
    if (close === 'photo-sheet-backdrop') await shown(page, close).click({ position: { x: 20, y: 20 } });
    else await cancel.click();
    await options.waitFor({ state: 'hidden' });
  }
  // Only lines that mention BackHandler count here; the rest of the console is judged in the walk
  // through all screens.
  const noise = journey.console.filter((l) => /BackHandler/.test(l.text));
  assert.deepEqual(noise, [], 'opening and closing the sheet writes nothing');
});

/** The lines the app means to write: one per request, and the few debug lines of the screens. */
const APP_LINES = [
  /^Api Get, url http:\/\/127\.0\.0\.1:\d+\/api\/[^\s]+: $/,
  /^Api Post, url http:\/\/127\.0\.0\.1:\d+\/api\/[^\s]+$/,
  /^UserProfile$/,
  /^Home brands answer: \{.*\}$/,
  /^Delete account answer: \{.*\}$/,
  /^Registration not completed: the service refused it, and its message was shown$/,
];

/**
 * A walk through every screen in the states a user meets (empty forms, their messages, a refusal's toast,
 * each sheet open), checking each state with axe-core, and the console at the end.
 */
test('every screen state passes axe-core without a serious or critical violation, and the console holds only the app\'s lines', async () => {
  const journey = await journeyPage(h);
  const { page } = journey;
  // Collects the name of each state checked, so that the end of the test can prove the walk was
  // not cut short.
  const states: string[] = [];
  const check = async (state: string) => {
    states.push(state);
    await expectAccessible(page, state);
  };
  // Passes at once when no indicator exists, even if loading has yet to begin; that is why each
  // call follows a wait for something on the new screen.
  const settled = () => page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));

  await page.goto(h.service.url);
  await shown(page, 'login-screen').waitFor();
  await check('sign-in, empty');
  await shown(page, 'login-submit').click();
  await shown(page, 'login-screen').getByText('Please enter valid email.').first().waitFor();
  await check('sign-in, its messages');

  await shown(page, 'login-signup').click();
  await shown(page, 'register-screen').waitFor();
  await check('registration, empty');
  await shown(page, 'register-submit').click();
  await shown(page, 'register-screen').getByText('Please enter password.').first().waitFor();
  await check('registration, its messages');
  // The address is taken: the service refuses, the request layer shows its message.
  await shown(page, 'register-first-name').fill(account.fname);
  await shown(page, 'register-last-name').fill(account.lname);
  await shown(page, 'register-email').fill(account.email);
  // All fields are filled in, so the form's own checks let the request go out and the refusal
  // comes from the service.
  await shown(page, 'register-password').fill('Another password 1');
  await shown(page, 'register-submit').click();
  await shown(page, 'toast-error').waitFor();
  await check('registration, refused (toast shown)');
  await shown(page, 'register-back').click();

  await shown(page, 'login-forgot').click();
  await shown(page, 'forgot-screen').waitFor();
  await check('forgot password, empty');
  await shown(page, 'forgot-back').click();

  await shown(page, 'login-email').fill(account.email);
  await shown(page, 'login-password').fill(account.password);
  await shown(page, 'login-submit').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  await settled();
  await check('home');

  await shown(page, 'home-catalogue-card').click();
  await on(page, 'category-screen', 'category-0').waitFor();
  await settled();
  await check('categories');
  const withBrands = on(page, 'category-screen', /^category-\d+$/);
  const count = await withBrands.count();
  let opened = false;
  // A category opens either a web page or a list of brands. If category 0 leads to `/page?…`,
  // `opened` stays false, the browser goes back and category 1 is tried; the first list of brands
  // ends the search.
  for (let i = 0; i < count && !opened; i++) {
    await on(page, 'category-screen', `category-${i}`).click();
    // Waits for either destination, since which one it is can only be read from the address
    // afterwards.
    await page.waitForURL(/\/(page\?|categories\/\d+\/brands)/);
    if (new URL(page.url()).pathname.endsWith('/brands')) {
      await on(page, 'brand-screen', 'brand-0').waitFor();
      await settled();
      await check('brands');
      await on(page, 'brand-screen', 'brand-0').click();
      await on(page, 'webview-screen', 'webview').waitFor();
      await settled();
      await check('web page');
      await on(page, 'webview-screen', 'back').click();
      opened = true;
    }
    // Serves both outcomes: it leaves the web page of a category without brands, or the brand
    // list, to which the header's back button has already returned.
    await page.goBack();
    await on(page, 'category-screen', 'category-0').waitFor();
  }
  assert.ok(opened, 'a category with brands was found');
  await on(page, 'category-screen', 'header-search').click();
  const field = on(page, 'search-screen', 'search-field');
  await field.waitFor();
  await check('search, empty');
  await field.fill('mobile');
  await field.press('Enter');
  await on(page, 'search-screen', 'search-hit-0').waitFor();
  await settled();
  await check('search, hits');
  // Search was opened from the categories, so two steps back are needed to reach the home screen
  // and its chatbot tab.
  await on(page, 'search-screen', 'back').click();
  await on(page, 'category-screen', 'back').click();

  await shown(page, 'tab-chatbot').click();
  await shown(page, 'chat-page').waitFor();
  await settled();
  await check('chat');
  await shown(page, 'chat-close').click();

  await shown(page, 'home-picture').click();
  await shown(page, 'profile-name').filter({ hasText: account.fname }).waitFor();
  await settled();
  await check('profile');
  // Both sheets are left through Cancel: confirming would end the session or delete the account
  // that the following steps still use.
  for (const [entry, sheet] of [['profile-logout', 'logout-sheet'], ['profile-delete', 'delete-sheet']] as const) {
    await shown(page, entry).click();
    await shown(page, `${sheet}-panel`).waitFor();
    await page.waitForTimeout(400);
    await check(`profile, ${sheet} open`);
    await shown(page, `${sheet}-cancel`).click();
    await shown(page, `${sheet}-panel`).waitFor({ state: 'hidden' });
  }
  await shown(page, 'profile-edit').click();
  await shown(page, 'edit-profile-screen').waitFor();
  await settled();
  await check('edit profile');
  await shown(page, 'edit-profile-camera').click();
  await shown(page, 'photo-sheet-options').waitFor();
  await page.waitForTimeout(400);
  await check('edit profile, photo sheet open');
  await shown(page, 'photo-sheet-cancel').click();
  await shown(page, 'photo-sheet-options').waitFor({ state: 'hidden' });
  await on(page, 'edit-profile-screen', 'back').click();
  await shown(page, 'profile-change-password').click();
  await shown(page, 'change-password-screen').waitFor();
  await settled();
  await check('change password');
  // Saves with nothing typed to bring up the messages. No particular text is awaited, so a short
  // pause gives them time to appear.
  await shown(page, 'change-password-save').click();
  await page.waitForTimeout(300);
  await check('change password, its messages');
  await on(page, 'change-password-screen', 'back').click();
  // Logging out comes after all the signed-in states because it gives up the session they depend
  // on.
  await shown(page, 'profile-logout').click();
  await shown(page, 'logout-sheet-confirm').click();
  await shown(page, 'login-screen').waitFor();
  await shown(page, 'toast-info').waitFor();
  await check('sign-in after log-out (toast shown)');

  // Chromium's own lines are not the page's: its hints for developers ("verbose", hidden in its console by
  // default) and its report of each refused request: here the taken address at registration and the home
  // screen's profile load for the emptied token after log-out.
  const refused = ['/api/register', '/api/get-user-profile'];
  // An error is excused only if it is a 4xx load failure and its source ends with one of the two
  // listed paths; the same failure from another request counts as a stray.
  const browsers = (l: JourneyPage['console'][number]) =>
    l.type === 'verbose' ||
    (l.type === 'error' &&
      /^Failed to load resource: the server responded with a status of 4\d\d/.test(l.text) &&
      refused.some((path) => l.from.endsWith(path)));
  // A line of a type other than `log` is a stray even when its text matches `APP_LINES`, so a
  // warning cannot pass as an intended line.
  const strays = journey.console.filter((l) => !browsers(l) && (l.type !== 'log' || !APP_LINES.some((p) => p.test(l.text))));
  assert.deepEqual(strays, [], 'every console line is one the app means to write');
  // `APP_LINES` merely permits this line; its presence has to be asserted separately.
  assert.ok(
    journey.console.some((l) => l.text.startsWith('Registration not completed: ')),
    'the refused registration wrote its readable line',
  );
  // A complete walk records 21 states, the brand list and its web page once each.
  assert.ok(states.length >= 20, `${states.length} states checked`);
});
