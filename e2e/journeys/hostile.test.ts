import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  expectToast,
  laterFileReceived,
  LATER_FILE,
  launchChromium,
  overlayAfterCall,
  overlayMark,
  overlaySince,
  PagePolice,
  PHONE,
  screenshotDir,
  WAIT_MS,
  watchPages,
  type ExpectedConsoleError,
  type Toast,
} from '../harness.ts';
import { HOSTILE_MARKER, SLOW_REFUSAL, startHostileServer, type HostileMode, type HostileServer } from '../hostileServer.ts';

// The build script is plain ESM without declarations; only these two of its exports are used.
interface WebBuild {
  ensureWebBuild(): boolean;
  webDir: string;
}
const WEB_BUILD = new URL('../../scripts/webBuild.mjs', import.meta.url).href;

/**
 * How long the slow service keeps the sign-in answer back at the least: slow, but well inside the app's
 * request limit (LUMORA_REQUEST_TIMEOUT_MS, 30 s in this build), so the app must still be waiting with its
 * indicator up after this long; the answer is held until the journey's own steps are done as well, so no
 * step races it. A service that answers later than the limit is the request suites' business
 * (app/test/node/stalled.test.ts).
 */
const SIGN_IN_HOLD_MS = 20_000;

const EMAIL = 'hedy@example.com';
const PASSWORD = 'Frequency Hopping 1942!';
const TOKEN = 'c2VjcmV0LXRva2VuLW9mLWhlZHk-never-log-this-0123456789';
const KEYWORD = 'Mobile & Internet';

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
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/** What the browser reports of a service that misbehaves on purpose: nothing else may reach the console. */
const HOSTILE_REPORTS: ExpectedConsoleError[] = [
  // Every API request meets the scripted misbehaviour: refused, dropped, 403, 500, a redirect loop.
  { text: /^Failed to load resource: /, from: /\/api\//, why: 'the misbehaviour this journey scripts' },
  // The stand-in serves the app only, not the service's own pictures (the default profile picture).
  { text: /^Failed to load resource: /, from: /\/static\/default-profile\.png$/, why: 'the stand-in has no pictures of the service' },
];

/** 'refused': the whole service goes away once the bundle is loaded, so each later picture fails too. */
const SERVICE_GONE: ExpectedConsoleError = {
  text: /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  why: 'the service this journey stops',
};

interface Journey {
  server: HostileServer;
  police: PagePolice;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
  end(name: string): Promise<void>;
}

async function openJourney(mode: HostileMode, token?: string): Promise<Journey> {
  const server = await startHostileServer({ mode, webDir });
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US' });
  await watchPages(context);
  const police = new PagePolice();
  await police.watch(context, mode === 'refused' ? [...HOSTILE_REPORTS, SERVICE_GONE] : HOSTILE_REPORTS);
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
  const laterIn = mode === 'refused' ? laterFileReceived(page) : undefined;
  await page.goto(server.url);
  // The service goes away once the page has loaded all it loads on its own. The load event is too early for
  // that: the later screens' file comes after it, once the sign-in form is shown (or behind the launch screen
  // when a home screen comes next), so the wait is for that file. The service going away before it came is
  // the next set of journeys.
  if (laterIn) {
    await laterIn;
    await server.goDown();
  }
  return {
    server,
    police,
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

/** Polls a condition of the journey's own (the route's count) until it holds. */
async function until(condition: () => boolean, timeout = WAIT_MS): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error('the condition did not come true in time');
    await delay(50);
  }
}

const busy = (page: Page) => page.getByTestId('busy-indicator');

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
  j.police.assertClean('against a hostile service');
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
  await page.getByTestId('register-screen').waitFor();
  await page.getByTestId('register-first-name').fill('Hedy');
  assert.equal(await page.getByTestId('register-first-name').inputValue(), 'Hedy');
  await page.getByTestId('register-back').click();
  await page.getByTestId('register-screen').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL);
  assert.equal(await password.inputValue(), PASSWORD);
}

describe('against a hostile service the app stays usable, settles, keeps typed text and shows nothing foreign', { concurrency: 4 }, () => {
  for (const { mode, afterCall } of CASES) {
    const slow = mode === 'slow';

    test(`sign-in: ${mode}`, { timeout: (slow ? SIGN_IN_HOLD_MS : 0) + 4 * WAIT_MS }, async () => {
      const j = await openJourney(mode);
      try {
        const { page } = j;
        await page.getByTestId('login-email').waitFor();
        await page.getByTestId('login-email').fill(EMAIL);
        await page.getByTestId('login-password').fill(PASSWORD);
        const mark = await overlayMark(page);
        await page.getByTestId('login-submit').click();

        if (slow) {
          // While the answer is outstanding the indicator shows, and the screen still answers its controls.
          await j.server.apiRequestsArrived(1);
          const heldSince = performance.now();
          await busy(page).waitFor({ state: 'visible' });
          await assertSignInUsable(page);
          await delay(Math.max(0, heldSince + SIGN_IN_HOLD_MS - performance.now()));
          assert.ok(await busy(page).isVisible(), 'the indicator shows while the answer is outstanding');
          assert.deepStrictEqual(await overlaySince(page, mark), [{ kind: 'busy' }], 'the indicator stayed for the whole wait');
          j.server.release();
        }
        const toast = await overlayAfterCall(page, mark);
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

    test(`home with a token, then search: ${mode}`, { timeout: 4 * WAIT_MS }, async () => {
      const j = await openJourney(mode, TOKEN);
      try {
        const { page } = j;
        await page.getByTestId('home-screen').waitFor();

        if (slow) {
          // The profile load is outstanding: the indicator shows over a blank body, and the bar still works.
          await j.server.apiRequestsArrived(1);
          await busy(page).waitFor({ state: 'visible' });
          assert.equal(await page.getByTestId('home-body-blank').count(), 1);
          await page.getByTestId('tab-search').click();
          await page.getByTestId('search-field').fill(KEYWORD);
          assert.equal(await page.getByTestId('search-field').inputValue(), KEYWORD);
          await page.getByTestId('back').click();
          await page.getByTestId('search-screen').waitFor({ state: 'detached' });
          assert.ok(await busy(page).isVisible(), 'the indicator shows while the answer is outstanding');
          j.server.release();
        }
        // The screen's first frame comes before its load starts: what counts is how the load ended.
        assert.deepStrictEqual(await overlayAfterCall(page, 0), SIGNED_OUT);
        await page.getByTestId('home-catalogue-card').waitFor();
        assert.equal(await page.getByTestId('home-greeting').innerText(), 'Welcome ');
        if (mode !== 'refused') {
          const profile = j.server.apiRequests.find((r) => r.url === '/api/get-user-profile');
          assert.equal(profile?.headers.authorization, `Bearer ${TOKEN}`, 'the profile load sent the stored token');
        }

        await page.getByTestId('tab-search').click();
        await page.getByTestId('search-field').fill(KEYWORD);
        const mark = await overlayMark(page);
        await page.getByTestId('search-submit').click();
        if (slow) {
          await j.server.apiRequestsArrived(2);
          await busy(page).waitFor({ state: 'visible' });
          j.server.release();
        }
        assert.deepStrictEqual(await overlayAfterCall(page, mark), afterCall);
        assert.equal(await page.getByTestId('search-field').inputValue(), KEYWORD, 'the keyword is kept');
        await assertNothingForeignShown(page);

        await page.getByTestId('back').click();
        await page.getByTestId('home-catalogue-card').waitFor();
        assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), TOKEN, 'the token is kept');
        assertNoSecretOrEscape(j);
      } finally {
        await j.end(`home-${mode}`);
      }
    });
  }
});

/**
 * The service goes away after the first screen is up but before the later screens' file came: the file is
 * held back until the service is down, and its request then meets the refused connection itself.
 */
describe('the service goes away before the later screens\' file came', { concurrency: 2 }, () => {
  async function open(token?: string) {
    const server = await startHostileServer({ mode: 'refused', webDir });
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US' });
    await watchPages(context);
    const police = new PagePolice();
    await police.watch(context, [...HOSTILE_REPORTS, SERVICE_GONE]);
    if (token !== undefined) {
      await context.addInitScript((t) => {
        if (location.protocol === 'http:') localStorage.setItem('lumora.token', t);
      }, token);
    }
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message}`));
    // The hold is the journey's only hand in the file's loading: the request then goes out for real and meets
    // the refused connection, as it would for a service that has just gone away.
    let asked = () => {};
    const askedFor = new Promise<void>((resolve) => (asked = resolve));
    let laterRequests = 0;
    let serviceDown: Promise<void> | undefined;
    await context.route(LATER_FILE, async (route) => {
      laterRequests++;
      asked();
      if (serviceDown) await serviceDown;
      await route.continue().catch(() => {});
    });
    const downBeforeFile = askedFor.then(() => (serviceDown = server.goDown()));
    await page.goto(server.url);
    await downBeforeFile;
    return {
      server,
      page,
      laterRequests: () => laterRequests,
      async end(name: string) {
        assert.deepStrictEqual(pageErrors, [], 'nothing escapes the app as an uncaught error');
        police.assertClean('with the service gone before the later file');
        if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true });
        await page.screenshot({ path: path.join(screenshotDir, `hostile-${name}.png`) }).catch(() => {});
        await context.close();
        await server.close();
      },
    };
  }

  test('signed out: sign-in and registration say the service is out of reach, and open once it is back', { timeout: 4 * WAIT_MS }, async () => {
    const j = await open();
    let ok = false;
    try {
      const { page } = j;
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      const mark = await overlayMark(page);
      await page.getByTestId('login-submit').click();
      assert.deepStrictEqual(await overlayAfterCall(page, mark), NO_INTERNET);

      await page.getByTestId('login-signup').click();
      await expectToast(page, 'error', NO_INTERNET!.text);
      await page.getByTestId('later-screen-placeholder').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('register-screen').count(), 0, 'no registration without its file');
      assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL, 'back on the sign-in form, typed text kept');

      await j.server.comeBack();
      await page.getByTestId('login-signup').click();
      await page.getByTestId('register-screen').waitFor();
      await page.getByTestId('register-back').click();
      await page.getByTestId('login-email').waitFor();
      assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL);
      assert.ok(j.laterRequests() >= 3, `the file was asked for again on each use: ${j.laterRequests()} requests`);
      ok = true;
    } finally {
      await j.end('before-later-file-signed-out').catch((e: unknown) => {
        if (ok) throw e;
      });
    }
  });

  test('signed in: the home screen says the service is out of reach, and is drawn once it is back', { timeout: 4 * WAIT_MS }, async () => {
    const j = await open(TOKEN);
    let ok = false;
    try {
      const { page } = j;
      const unreachable = page.getByTestId('later-screen-unreachable');
      await unreachable.waitFor();
      assert.equal(await unreachable.innerText(), NO_INTERNET!.text);
      assert.equal(await page.getByRole('alert').innerText(), NO_INTERNET!.text, 'said to screen readers too');
      assert.equal(await page.getByTestId('home-screen').count(), 0);
      // It keeps trying while the service is away, without a toast at each try.
      const tries = j.laterRequests();
      await until(() => j.laterRequests() >= tries + 2);
      const toasts = (await overlaySince(page, 0)).filter((s) => s.kind === 'toast');
      assert.deepStrictEqual(
        toasts.map((t) => t.kind === 'toast' && t.text),
        [NO_INTERNET!.text],
        'one toast for the outage, not one a try',
      );
      assert.equal(await unreachable.count(), 1, 'the state stays while the tries fail');
      await j.server.comeBack();
      await page.getByTestId('home-screen').waitFor();
      assert.equal(await unreachable.count(), 0, 'the state is gone once the screen is drawn');
      assert.ok(j.laterRequests() > tries, 'the file was fetched again');
      assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), TOKEN, 'the token is kept');
      ok = true;
    } finally {
      await j.end('before-later-file-signed-in').catch((e: unknown) => {
        if (ok) throw e;
      });
    }
  });
});
