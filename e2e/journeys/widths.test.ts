import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoContent } from '../../service/src/seed/demo.ts';
import { harnessForFile, type Harness } from '../harness.ts';
import { layoutOf } from '../layout.ts';
import { accountToken, journeyPage, on, shown, type Account } from '../webJourney.ts';

// Every screen at the widths people open the app in: a small, a common and a large phone at device scale 3,
// and a desktop window, where the app is a phone-wide column. At each, the screen fills its column, nothing
// the user reads or taps reaches out of it, no text is cut, and each background picture covers its panel;
// the home screen's card, brand grid and bar keep their shape.

let h: Harness;
let token: string;
const account: Account = { email: 'yusuf.demir@example.com', password: 'Astrolabe of 1050', fname: 'Yusuf', lname: 'Demir' };

harnessForFile(async (harness) => {
  h = harness;
  token = await accountToken(h, account);
});

const SIZES = [
  { width: 360, height: 780, scale: 3 },
  { width: 390, height: 844, scale: 3 },
  { width: 430, height: 932, scale: 3 },
  { width: 1280, height: 800, scale: 1 },
];

/** Waits until the screen's pictures have their pixels and no load is under way, then checks its layout. */
async function expectLaidOut(page: Page, screen: string, size: string, backgrounds: string[] = []): Promise<void> {
  const root = shown(page, screen);
  await root.waitFor();
  await shown(page, 'busy-indicator').waitFor({ state: 'detached' });
  await root.evaluate(async (el) => {
    const images = [...el.querySelectorAll('img')];
    await Promise.all(images.map((img) => (img.complete ? null : new Promise((ok) => { img.onload = img.onerror = ok; }))));
  });
  const report = await layoutOf(page, screen);
  assert.deepEqual(report.faults, [], `${screen} at ${size}`);
  assert.ok(report.looked >= 2, `${screen} at ${size}: the check saw its contents (${report.looked} elements)`);
  for (const picture of backgrounds) assert.ok(report.backgrounds.includes(picture), `${screen} at ${size}: ${picture} is drawn`);
}

const withBrands = demoContent().categories.findIndex((c) => !c.website_url);

type Box = { x: number; y: number; width: number; height: number };
async function boxOf(page: Page, testId: string): Promise<Box> {
  const found = await shown(page, testId).first().boundingBox();
  assert.ok(found, `${testId} is laid out`);
  return found;
}
const near = (a: number, b: number) => Math.abs(a - b) <= 1;

/** The box once it has stopped moving (a sheet slides in): the same in two looks 100 ms apart. */
async function restingBox(page: Page, testId: string): Promise<Box> {
  let last = await boxOf(page, testId);
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(100);
    const now = await boxOf(page, testId);
    if (now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height) return now;
    last = now;
  }
  assert.fail(`${testId} never came to rest`);
}

/**
 * The home screen's own rules: the catalogue card runs across the screen; the brands stand in two columns of
 * equal cells, the right one as far from the panel's right edge as the left one from its left; the bar's
 * three entries are spread evenly across the whole width.
 */
async function expectHomeRules(page: Page, size: string): Promise<void> {
  const column = await boxOf(page, 'phone-column');
  const card = await boxOf(page, 'home-catalogue-card');
  assert.ok(near(card.x - column.x, column.x + column.width - (card.x + card.width)), `${size}: the catalogue card is centred`);
  assert.ok(card.width >= column.width * 0.9, `${size}: the catalogue card runs across the screen (${card.width} of ${column.width})`);
  const panel = await boxOf(page, 'home-brand-panel');
  const cells = await shown(page, /^home-brand-\d+$/).count();
  assert.ok(cells >= 2, `${size}: the demo has home brands`);
  const left = await boxOf(page, 'home-brand-0');
  const right = await boxOf(page, 'home-brand-1');
  assert.ok(near(left.width, right.width) && near(left.y, right.y), `${size}: the first row holds two equal cells`);
  const inset = left.x - panel.x;
  assert.ok(inset > 0 && near(panel.x + panel.width - (right.x + right.width), inset), `${size}: the grid keeps the same margin on both sides of its panel`);
  const bar = await boxOf(page, 'home-bottom-bar');
  assert.ok(near(bar.x, column.x) && near(bar.width, column.width), `${size}: the bar spans the screen`);
  const entries = await Promise.all(['tab-home', 'tab-search', 'tab-chatbot'].map((id) => boxOf(page, id)));
  const centres = entries.map((e) => e.x + e.width / 2 - bar.x);
  const step = bar.width / 3;
  centres.forEach((c, i) => assert.ok(near(c, step * (i + 0.5)), `${size}: bar entry ${i} is centred in its third (${c} of ${bar.width})`));
}

for (const { width, height, scale } of SIZES) {
  const size = `${width}×${height}`;
  test(`at ${size}: every screen fills its column; nothing reaches out of it, nothing is cut, backgrounds cover their panels`, async () => {
    const viewport = { width, height };
    // Signed out: sign-in (and its error toast), registration, reset request.
    {
      const { page } = await h.newPage({ viewport, deviceScaleFactor: scale });
      await page.goto(h.service.url);
      await expectLaidOut(page, 'login-screen', size);
      await shown(page, 'login-email').fill('nobody@example.com');
      await shown(page, 'login-password').fill('not the password');
      await shown(page, 'login-submit').click();
      const toast = page.locator('[data-testid^="toast-"]').filter({ visible: true });
      await toast.waitFor();
      if (width === 430) await h.screenshot(page, 'widths-430-toast');
      const column = await page.getByTestId('phone-column').boundingBox();
      const box = await toast.boundingBox();
      assert.ok(column && box && box.x >= column.x - 0.5 && box.x + box.width <= column.x + column.width + 0.5, `the toast stays inside the column at ${size}`);
      await shown(page, 'login-signup').click();
      await expectLaidOut(page, 'register-screen', size);
      await on(page, 'register-screen', 'register-signin').click();
      await shown(page, 'login-forgot').click();
      await expectLaidOut(page, 'forgot-screen', size);
      await page.close();
    }

    // Signed in: home, the catalogue, a brand's page, search, chat, profile and its two screens.
    const { page } = await journeyPage(h, token, { viewport, deviceScaleFactor: scale });
    await page.goto(h.service.url);
    await shown(page, 'home-brand-panel').waitFor();
    await expectLaidOut(page, 'home-screen', size, ['home_bg', 'home_bottom']);
    await expectHomeRules(page, size);
    if (width === 430 || width === 1280) await h.screenshot(page, `widths-${width}-home`);

    await shown(page, 'home-catalogue-card').click();
    await on(page, 'category-screen', `category-${withBrands}`).waitFor();
    await expectLaidOut(page, 'category-screen', size);
    await on(page, 'category-screen', `category-${withBrands}`).click();
    await on(page, 'brand-screen', 'brand-0').waitFor();
    await expectLaidOut(page, 'brand-screen', size);
    await on(page, 'brand-screen', 'brand-0').click();
    await on(page, 'webview-screen', 'webview').contentFrame().locator('h1').waitFor();
    await expectLaidOut(page, 'webview-screen', size);
    for (const screen of ['webview-screen', 'brand-screen', 'category-screen']) await on(page, screen, 'back').click();

    await shown(page, 'tab-search').click();
    await on(page, 'search-screen', 'search-field').fill('a');
    await on(page, 'search-screen', 'search-submit').click();
    await on(page, 'search-screen', 'search-hit-0').waitFor();
    await expectLaidOut(page, 'search-screen', size);
    await on(page, 'search-screen', 'back').click();

    await shown(page, 'tab-chatbot').click();
    await shown(page, 'chat-topic-0').waitFor();
    await expectLaidOut(page, 'chat-page', size);
    // Down a branch to its end panel, then the contact form under it.
    await shown(page, 'chat-topic-0').click();
    await shown(page, 'chat-topic-0').filter({ hasText: 'I forgot my password' }).click();
    await shown(page, 'chat-end-panel').waitFor();
    await expectLaidOut(page, 'chat-page', `${size}, the end panel`);
    await shown(page, 'chat-inquire').click();
    await shown(page, 'chat-contact-form').waitFor();
    await expectLaidOut(page, 'chat-page', `${size}, the contact form`);
    await shown(page, 'chat-close').click();

    await shown(page, 'home-picture').click();
    await shown(page, 'profile-name').filter({ hasText: account.fname }).waitFor();
    await expectLaidOut(page, 'profile-screen', size, ['home_bg']);
    // The log-out sheet rises inside the column, not across the window.
    await shown(page, 'profile-logout').click();
    await shown(page, 'logout-sheet-panel').waitFor();
    const column = await boxOf(page, 'phone-column');
    const sheet = await restingBox(page, 'logout-sheet-panel');
    assert.ok(sheet.x >= column.x - 1 && sheet.x + sheet.width <= column.x + column.width + 1, `${size}: the log-out sheet stays in the column`);
    assert.ok(sheet.y + sheet.height <= height + 1, `${size}: the log-out sheet ends inside the window`);
    await shown(page, 'logout-sheet-cancel').click();
    await shown(page, 'logout-sheet-panel').waitFor({ state: 'hidden' });
    await shown(page, 'profile-edit').click();
    await expectLaidOut(page, 'edit-profile-screen', size, ['home_bg']);
    await on(page, 'edit-profile-screen', 'back').click();
    await shown(page, 'profile-change-password').click();
    await expectLaidOut(page, 'change-password-screen', size, ['home_bg']);
    await page.close();
  });
}
