/**
 * Every screen drawn as a phone draws it, under an iPhone's and an Android phone's system bars (made real in
 * Chromium with Emulation.setSafeAreaInsetsOverride, see insets.ts): no control reaches under the status bar
 * or the home indicator / navigation bar, and the lists' last rows come clear of the bottom bar once
 * scrolled to their end. The sheets are opened and checked the same way.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { harnessForFile, type Harness } from '../harness.ts';
import { ANDROID, IPHONE, controlsInInsets, drawWithBars, pageInsets, type PhoneBars } from '../insets.ts';
import { accountToken, apiData, on, shown } from '../webJourney.ts';

interface Category { id: number; name: string; is_url: string }

let h: Harness;
let token: string;
let brandCategory: Category;
const account = { email: 'ines.ferreira@example.net', password: 'Astrolabe of bronze 1650', fname: 'Ines', lname: 'Ferreira' };

harnessForFile(async (harness) => {
  h = harness;
  token = await accountToken(h, account);
  const categories = await apiData<Category[]>(h, 'get-all-category');
  for (const c of categories.filter((c) => c.is_url !== 'Yes')) {
    const brands = await apiData<object[]>(h, `single-category-brand-list/${c.id}`);
    if (brands.length > 2) {
      brandCategory = c;
      break;
    }
  }
  assert.ok(brandCategory, 'the demo catalogue has a category with brands');
});

interface Case {
  path: () => string;
  screen: string;
  /** What shows once the screen has its content; then anything the case opens on top (a sheet). */
  ready: (page: Page) => Promise<void>;
  signedIn: boolean;
}

const CASES: Record<string, Case> = {
  'sign-in': { path: () => '/login', screen: 'login-screen', signedIn: false, ready: (p) => shown(p, 'login-signup').waitFor() },
  registration: { path: () => '/register', screen: 'register-screen', signedIn: false, ready: (p) => shown(p, 'register-signin').waitFor() },
  'password reset': { path: () => '/forgot-password', screen: 'forgot-screen', signedIn: false, ready: (p) => shown(p, 'forgot-back').waitFor() },
  home: { path: () => '/home', screen: 'home-screen', signedIn: true, ready: (p) => shown(p, 'home-greeting').waitFor() },
  categories: { path: () => '/categories', screen: 'category-screen', signedIn: true, ready: (p) => on(p, 'category-screen', 'category-0').waitFor() },
  brands: {
    path: () => `/categories/${brandCategory.id}/brands`,
    screen: 'brand-screen',
    signedIn: true,
    ready: (p) => on(p, 'brand-screen', 'brand-2').waitFor(),
  },
  search: {
    path: () => '/search',
    screen: 'search-screen',
    signedIn: true,
    ready: async (p) => {
      await on(p, 'search-screen', 'search-field').fill(brandCategory.name.slice(0, 3));
      await on(p, 'search-screen', 'search-field').press('Enter');
      await on(p, 'search-screen', 'search-hit-0').waitFor();
    },
  },
  profile: { path: () => '/profile', screen: 'profile-screen', signedIn: true, ready: (p) => on(p, 'profile-screen', 'profile-delete').waitFor() },
  'log-out sheet': {
    path: () => '/profile',
    screen: 'profile-screen',
    signedIn: true,
    ready: async (p) => {
      await on(p, 'profile-screen', 'profile-logout').click();
      await shown(p, 'logout-sheet-confirm').waitFor();
      await settled(p);
    },
  },
  'edit profile': { path: () => '/profile/edit', screen: 'edit-profile-screen', signedIn: true, ready: (p) => on(p, 'edit-profile-screen', 'edit-profile-save').waitFor() },
  'photo sheet': {
    path: () => '/profile/edit',
    screen: 'edit-profile-screen',
    signedIn: true,
    ready: async (p) => {
      await on(p, 'edit-profile-screen', 'edit-profile-camera').click();
      await shown(p, 'photo-sheet-cancel').waitFor();
      await settled(p);
    },
  },
  'password change': { path: () => '/profile/password', screen: 'change-password-screen', signedIn: true, ready: (p) => on(p, 'change-password-screen', 'change-password-save').waitFor() },
  chat: { path: () => '/chat', screen: 'chat-page', signedIn: true, ready: (p) => on(p, 'chat-page', 'chat-close').waitFor() },
  'web page': {
    path: () => `/page?url=${encodeURIComponent(`${h.service.url}/no-such-page`)}`,
    screen: 'webview-screen',
    signedIn: true,
    ready: (p) => on(p, 'webview-screen', 'back').waitFor(),
  },
};

/** Waits until nothing moves any more (a sheet rising, a list being laid out). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Android tablets draw edge to edge too, with the status bar and the taskbar's navigation at the bottom. */
const TABLETS: PhoneBars[] = [
  { name: 'Android tablet upright (24/48)', viewport: { width: 800, height: 1280 }, insets: ANDROID.insets },
  { name: 'Android tablet on its side (24/48)', viewport: { width: 1280, height: 800 }, insets: ANDROID.insets },
];
/** On a tablet: the screens whose layout the window's size changes most. */
const ON_TABLETS = new Set(['sign-in', 'home', 'categories', 'log-out sheet', 'photo sheet']);

for (const phone of [IPHONE, ANDROID, ...TABLETS]) {
  const tablet = TABLETS.includes(phone);
  describe(phone.name, () => {
    const pages: Partial<Record<'in' | 'out', { context: BrowserContext; page: Page }>> = {};
    async function pageFor(signedIn: boolean): Promise<Page> {
      const key = signedIn ? 'in' : 'out';
      if (!pages[key]) {
        const { context, page } = await h.newPage();
        if (signedIn) await context.addInitScript((t) => localStorage.setItem('lumora.token', t), token);
        await drawWithBars(context, page, phone);
        pages[key] = { context, page };
      }
      return pages[key].page;
    }

    for (const [name, c] of Object.entries(CASES).filter(([name]) => !tablet || ON_TABLETS.has(name))) {
      test(`${name}: no control under the status bar or the bottom bar`, async () => {
        const page = await pageFor(c.signedIn);
        await page.goto(`${h.service.url}${c.path()}`);
        await shown(page, c.screen).waitFor();
        await c.ready(page);
        await settled(page);
        assert.deepEqual(await pageInsets(page), phone.insets, 'the page reads the phone\'s insets');
        assert.deepEqual(await controlsInInsets(page, phone.insets, 'start'), [], 'at the top of every list');
        await settled(page);
        assert.deepEqual(await controlsInInsets(page, phone.insets, 'end'), [], 'every list scrolled to its end');
        if (tablet) {
          // The phone layout, in a centred phone-wide column of the window's full height.
          const column = await shown(page, 'phone-column').boundingBox();
          assert.ok(column, 'the phone column is drawn');
          assert.deepEqual(
            [column.width, Math.round(column.x * 2 + column.width), column.height],
            [400, phone.viewport.width, phone.viewport.height],
          );
        }
        await h.screenshot(page, `system-bars-${phone.viewport.width}x${phone.viewport.height}-${name.replace(/\W+/g, '-')}`);
      });
    }
  });
}
