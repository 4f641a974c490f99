import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, PHONE, screenshotDir } from '../harness.ts';
import { HOSTILE_MARKER, SLOW_REFUSAL, startHostileServer, type HostileMode, type HostileServer } from '../hostileServer.ts';

// The build script is plain ESM without declarations; only these two of its exports are used.
interface WebBuild {
  ensureWebBuild(): boolean;
  webDir: string;
}
const WEB_BUILD = new URL('../../scripts/webBuild.mjs', import.meta.url).href;

/** The slow service's delay on the sign-in screen; the home screen's journey waits a shorter one. */
const SIGN_IN_DELAY_MS = 30_000;
const HOME_DELAY_MS = 5_000;
/** Long enough for Chromium to give up on a redirect loop or a dropped connection; far below any delay. */
const SETTLE_MS = 15_000;

const EMAIL = 'hedy@example.com';
const PASSWORD = 'Frequency Hopping 1942!';
const TOKEN = 'c2VjcmV0LXRva2VuLW9mLWhlZHk-never-log-this-0123456789';
const KEYWORD = 'Mobile & Internet';

type Toast = { tone: 'info' | 'error' | 'success'; text: string } | null;
const NO_INTERNET: Toast = { tone: 'error', text: 'No Internet connection' };
const SIGNED_OUT: Toast = { tone: 'info', text: 'Logged Out Successfully!' };

/**
 * What the overlay shows once a call has ended, for a call through the request helper (sign-in, search):
 * the service out of reach becomes an error toast; answers that are not a readable refusal end quietly.
 * The home screen's profile load never fails, so it always ends in SIGNED_OUT.
 */
const CASES: { mode: HostileMode; afterCall: Toast }[] = [
  { mode: 'slow', afterCall: { tone: 'error', text: SLOW_REFUSAL } },
  { mode: 'refused', afterCall: NO_INTERNET },
  { mode: 'destroyed', afterCall: NO_INTERNET },
  { mode: 'forbidden', afterCall: null },
  { mode: 'html-500', afterCall: null },
  { mode: 'json-array', afterCall: null },
  { mode: 'redirect-loop', afterCall: NO_INTERNET },
];

let browser: Browser;
let webDir: string;

before(async () => {
  const build = (await import(WEB_BUILD)) as WebBuild;
  build.ensureWebBuild();
  webDir = build.webDir;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});
after(async () => {
  await browser?.close();
});

interface Journey {
  server: HostileServer;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
  end(name: string): Promise<void>;
}

async function openJourney(mode: HostileMode, delayMs: number, token?: string): Promise<Journey> {
  const server = await startHostileServer({ mode, webDir, delayMs });
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US' });
  if (token !== undefined) {
    await context.addInitScript((t) => {
      if (location.protocol === 'http:') localStorage.setItem('lumora.token', t);
    }, token);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message}`));
  await page.goto(server.url);
  // The bundle is loaded by now and the launch screen waits two seconds: the service can vanish first.
  if (mode === 'refused') await server.goDown();
  return {
    server,
    context,
    page,
    consoleLines,
    pageErrors,
    async end(name) {
      if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, `hostile-${name}.png`) }).catch(() => {});
      await context.close();
      await server.close();
    },
  };
}

const busy = (page: Page) => page.getByTestId('busy-indicator');

/** Waits until no busy indicator is shown, then reads the toast shown at that moment. */
async function settled(page: Page, timeout: number): Promise<Toast> {
  await busy(page).waitFor({ state: 'detached', timeout });
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid^="toast-"]');
    if (!el) return null;
    const tone = (el.getAttribute('data-testid') ?? '').slice('toast-'.length) as 'info' | 'error' | 'success';
    return { tone, text: (el as HTMLElement).innerText };
  });
}

/** Nothing of the hostile bodies on screen: no marker, no markup, no stack frame. */
async function assertNothingForeignShown(page: Page): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  assert.ok(!text.includes(HOSTILE_MARKER), 'a hostile body reached the screen');
  assert.doesNotMatch(text, /<\/?(html|body|h1|pre|head)\b/i, 'raw HTML on screen');
  assert.doesNotMatch(text, /\bat .+:\d+:\d+/, 'a stack trace on screen');
  assert.doesNotMatch(text, /Internal Server Error|ECONNREFUSED|SyntaxError|TypeError/, 'an error text on screen');
}

function assertNoSecretOrEscape(j: Journey): void {
  for (const secret of [PASSWORD, TOKEN]) {
    const hit = j.consoleLines.find((l) => l.includes(secret));
    assert.equal(hit, undefined, `a secret reached the console: ${hit?.slice(0, 200)}`);
  }
  assert.deepStrictEqual(j.pageErrors, [], 'nothing escapes the app as an uncaught error');
}

/** The sign-in screen answers its controls and still holds the typed texts. */
async function assertSignInUsable(page: Page): Promise<void> {
  const password = page.getByTestId('login-password');
  assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL);
  assert.equal(await password.inputValue(), PASSWORD);
  // An unmasked field has no type attribute at all: a plain text input.
  const masked = async () => (await password.getAttribute('type')) === 'password';
  assert.equal(await masked(), true);
  await page.getByTestId('login-password-eye').click();
  assert.equal(await masked(), false);
  await page.getByTestId('login-password-eye').click();
  assert.equal(await masked(), true);

  await page.getByTestId('login-signup').click();
  await page.getByTestId('register-screen').waitFor({ timeout: 5_000 });
  await page.getByTestId('register-first-name').fill('Hedy');
  assert.equal(await page.getByTestId('register-first-name').inputValue(), 'Hedy');
  await page.getByTestId('register-back').click();
  await page.getByTestId('register-screen').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL);
  assert.equal(await password.inputValue(), PASSWORD);
}

describe('against a hostile service the app stays usable, settles, keeps typed text and shows nothing foreign', { concurrency: 4 }, () => {
  for (const { mode, afterCall } of CASES) {
    const slow = mode === 'slow';

    test(`sign-in: ${mode}`, { timeout: (slow ? SIGN_IN_DELAY_MS : 0) + 60_000 }, async () => {
      const j = await openJourney(mode, SIGN_IN_DELAY_MS);
      try {
        const { page } = j;
        await page.getByTestId('login-email').waitFor({ timeout: 10_000 });
        await page.getByTestId('login-email').fill(EMAIL);
        await page.getByTestId('login-password').fill(PASSWORD);
        const sentAt = Date.now();
        await page.getByTestId('login-submit').click();

        if (slow) {
          // While the answer is outstanding the indicator shows, and the screen still answers its controls.
          await busy(page).waitFor({ state: 'visible', timeout: 5_000 });
          await assertSignInUsable(page);
          assert.ok(await busy(page).isVisible(), 'the indicator shows while the answer is outstanding');
        }
        const toast = await settled(page, slow ? SIGN_IN_DELAY_MS + SETTLE_MS : SETTLE_MS);
        if (slow) assert.ok(Date.now() - sentAt >= SIGN_IN_DELAY_MS - 1_000, 'the indicator stayed for the whole wait');
        assert.deepStrictEqual(toast, afterCall);

        await assertNothingForeignShown(page);
        await assertSignInUsable(page);
        assert.equal(await page.getByTestId('login-screen').count(), 1, 'still on the sign-in screen');
        assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), null, 'no token stored');
        if (mode !== 'refused') {
          assert.ok(j.server.apiRequests.some((r) => r.method === 'POST' && r.url === '/api/login'), 'the sign-in reached the server');
        } else {
          assert.deepStrictEqual(j.server.apiRequests, []);
        }
        assertNoSecretOrEscape(j);
      } finally {
        await j.end(`sign-in-${mode}`);
      }
    });

    test(`home with a token, then search: ${mode}`, { timeout: 60_000 }, async () => {
      const j = await openJourney(mode, HOME_DELAY_MS, TOKEN);
      try {
        const { page } = j;
        await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });

        if (slow) {
          // The profile load is outstanding: the indicator shows over a blank body, and the bar still works.
          await busy(page).waitFor({ state: 'visible', timeout: 5_000 });
          assert.equal(await page.getByTestId('home-body-blank').count(), 1);
          await page.getByTestId('tab-search').click();
          await page.getByTestId('search-field').fill(KEYWORD);
          assert.equal(await page.getByTestId('search-field').inputValue(), KEYWORD);
          await page.getByTestId('back').click();
          await page.getByTestId('search-screen').waitFor({ state: 'detached', timeout: 5_000 });
          assert.ok(await busy(page).isVisible(), 'the indicator shows while the answer is outstanding');
        }
        // The screen's first frame comes before its load starts: wait for the load's end, not for "no busy".
        await page.getByTestId('toast-info').waitFor({ timeout: HOME_DELAY_MS + SETTLE_MS });
        assert.deepStrictEqual(await settled(page, 1_000), SIGNED_OUT);
        await page.getByTestId('home-catalogue-card').waitFor({ timeout: 5_000 });
        assert.equal(await page.getByTestId('home-greeting').innerText(), 'Welcome ');
        if (mode !== 'refused') {
          const profile = j.server.apiRequests.find((r) => r.url === '/api/get-user-profile');
          assert.equal(profile?.headers.authorization, `Bearer ${TOKEN}`, 'the profile load sent the stored token');
        }

        await page.getByTestId('tab-search').click();
        await page.getByTestId('search-field').fill(KEYWORD);
        await page.getByTestId('search-submit').click();
        if (slow) await busy(page).waitFor({ state: 'visible', timeout: 5_000 });
        assert.deepStrictEqual(await settled(page, HOME_DELAY_MS + SETTLE_MS), afterCall);
        assert.equal(await page.getByTestId('search-field').inputValue(), KEYWORD, 'the keyword is kept');
        await assertNothingForeignShown(page);

        await page.getByTestId('back').click();
        await page.getByTestId('home-catalogue-card').waitFor({ timeout: 5_000 });
        assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), TOKEN, 'the token is kept');
        assertNoSecretOrEscape(j);
      } finally {
        await j.end(`home-${mode}`);
      }
    });
  }
});
