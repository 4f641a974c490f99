import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { createAccount, expectSplashSeen, PHONE, harnessForFile, watchPages, type Harness } from '../harness.ts';
import { accountToken, journeyPage, on, shown } from '../webJourney.ts';

let h: Harness;
harnessForFile((harness) => {
  h = harness;
});

const account = { email: 'ada@example.com', password: 'Analytical Engine 1843', fname: 'Ada', lname: 'Lovelace' };

test('first start shows the splash, then the sign-in screen; after a sign-in the next start goes home', async () => {
  await createAccount(h.service, account);
  const { page } = await h.newPage();

  await page.goto(h.service.url);
  // The launch screen is drawn for two seconds only: the page's record says whether it was, however late the
  // test looks; the picture catches it only where the test is quick enough.
  await expectSplashSeen(page);
  await h.screenshot(page, 'splash');
  // The launch screen stays about two seconds, then the sign-in screen replaces it.
  await page.getByPlaceholder('Email').waitFor();
  assert.equal(await page.getByTestId('splash').count(), 0);
  await h.screenshot(page, 'login');

  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText(`Welcome ${account.fname}`).waitFor();

  const token = await page.evaluate(() => localStorage.getItem('lumora.token'));
  assert.ok(token && token.length > 20, 'the sign-in stored a token');

  // A new start at the app's address: the stored token routes past the sign-in screen. (A reload keeps the
  // screen it shows instead; that is the history journey's.)
  await page.goto(h.service.url);
  await expectSplashSeen(page);
  await page.getByText(`Welcome ${account.fname}`).waitFor();
  assert.equal(await page.getByPlaceholder('Password').count(), 0);

  h.assertConsoleFreeOf([account.password, token]);
});

interface LaunchRecord {
  timers: { at: number; delay: number }[];
  inserted?: number;
  frame?: number;
}

test('the two seconds start with the launch screen, before its first frame, not after the picture is painted', async () => {
  const { context, page } = await h.newPage();
  // Notes when a timer of about the launch wait is set and when the first frame after the launch screen came
  // into the document begins. The page is slowed down so that drawing that frame takes long enough to matter.
  await context.addInitScript(() => {
    const record: LaunchRecord = { timers: [] };
    (window as unknown as { __launch: LaunchRecord }).__launch = record;
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      if ((delay ?? 0) >= 1000 && (delay ?? 0) <= 2000) record.timers.push({ at: performance.now(), delay: delay! });
      return setTimer(handler, delay, ...rest);
    }) as typeof window.setTimeout;
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-testid="splash"]')) return;
      observer.disconnect();
      record.inserted = performance.now();
      requestAnimationFrame(() => {
        record.frame = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(h.service.url);
  await page.getByPlaceholder('Email').waitFor();
  const launch = (await page.evaluate('window.__launch')) as LaunchRecord;
  assert.ok(launch.inserted !== undefined && launch.frame !== undefined, 'the launch screen was drawn');
  assert.equal(launch.timers.length, 1, `one timer of the launch wait: ${JSON.stringify(launch.timers)}`);
  const [timer] = launch.timers;
  assert.ok(timer.at <= launch.frame, `the launch timer was set at ${timer.at} ms, after the first frame began at ${launch.frame} ms`);
  await context.close();
});

test('behind the launch screen the sign-in screen is laid out ahead, hidden, so the replace only shows it', async () => {
  const { context, page } = await h.newPage();
  // Taken the moment the e-mail field first comes into the document, however late the test looks.
  await context.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const field = document.querySelector('input[placeholder="Email"]');
      if (!field) return;
      observer.disconnect();
      const box = field.getBoundingClientRect();
      const atCentre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      (window as unknown as { __ahead: unknown }).__ahead = {
        splashShown: document.querySelector('[data-testid="splash"]') !== null,
        width: box.width,
        height: box.height,
        visible: field.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        centreOnSplash: atCentre !== null && atCentre.closest('[data-testid="splash"]') !== null,
      };
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(h.service.url);
  await page.getByPlaceholder('Email').waitFor();
  const ahead = (await page.evaluate('window.__ahead')) as Record<string, unknown>;
  assert.deepEqual(
    { splashShown: ahead.splashShown, laidOut: (ahead.width as number) > 0 && (ahead.height as number) > 0, visible: ahead.visible, centreOnSplash: ahead.centreOnSplash },
    { splashShown: true, laidOut: true, visible: false, centreOnSplash: true },
    `the field as it came into the document: ${JSON.stringify(ahead)}`,
  );
  // Shown now, and the one thing under a tap on it.
  const field = page.getByPlaceholder('Email');
  await field.click();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Email');
  await context.close();
});

/** A page as a phone of device scale 3 gets it, with the service's headers (its CSP included) in force. */
async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({ viewport: PHONE, deviceScaleFactor: 3, locale: 'en-US' });
  await watchPages(context);
  return { context, page: await context.newPage() };
}

const isLaunchPicture = (url: string) => /\/(boot-splash|splash)[.@]/.test(new URL(url).pathname);

test('the launch picture is one file, fetched once, and kept by the browser; so is the icon', async () => {
  const { context, page } = await phonePage();
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image' && isLaunchPicture(r.url())) pictures.push(new URL(r.url()).pathname);
  });
  await page.goto(h.service.url);
  await expectSplashSeen(page);
  await page.getByPlaceholder('Email').waitFor();
  assert.equal(pictures.length, 1, `launch picture requests: ${JSON.stringify(pictures)}`);

  // Named by their content, so the service lets browsers keep them without asking again.
  const html = await (await fetch(h.service.url)).text();
  assert.doesNotMatch(html, /<link[^>]*rel="preload"[^>]*as="image"/, 'no preload of a picture competes with the script');
  const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
  assert.ok(icon, 'the page links its icon');
  for (const file of [pictures[0], icon]) {
    const res = await fetch(new URL(file, h.service.url));
    assert.equal(res.status, 200, `${file} answered ${res.status}`);
    assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000, immutable/, `${file} is kept by the browser`);
  }

  // A second visit takes the picture from the browser's cache: nothing goes out for it, not even a revalidation.
  await page.goto(h.service.url);
  await page.getByPlaceholder('Email').waitFor();
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, transferSize: (e as PerformanceResourceTiming).transferSize })),
  );
  const again = entries.filter((e) => isLaunchPicture(e.name));
  assert.equal(again.length, 1, `the second visit's picture: ${JSON.stringify(again)}`);
  assert.equal(again[0].transferSize, 0, 'taken from the cache without a request');
  await context.close();
});

/**
 * Installed before the page loads: for every animation frame, whether a launch picture covers the window (the
 * page's own or the launch screen's: a loaded img, or react-native-web's picture, which it gives a background
 * only once loaded), from the first frame that shows one until the sign-in screen's field is shown.
 */
const PICTURE_WATCH = `(() => {
  const record = { frames: 0, firstPicture: -1, missing: [], done: false };
  window.__launchPicture = record;
  const covers = (el) => {
    const box = el.getBoundingClientRect();
    return box.left <= 0.5 && box.top <= 0.5 && box.right >= innerWidth - 0.5 && box.bottom >= innerHeight - 0.5 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const pictureShown = () => {
    for (const img of document.images) {
      if (/splash/.test(img.currentSrc) && img.complete && img.naturalWidth > 0 && covers(img)) return true;
    }
    for (const el of document.querySelectorAll('[style*="splash"]')) {
      if (/splash/.test(getComputedStyle(el).backgroundImage) && covers(el)) return true;
    }
    return false;
  };
  const frame = () => {
    const field = document.querySelector('input[placeholder="Email"]');
    if (field && field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      record.done = true;
      return;
    }
    const shown = pictureShown();
    if (record.firstPicture < 0 && shown) record.firstPicture = record.frames;
    else if (record.firstPicture >= 0 && !shown) record.missing.push({ frame: record.frames, launchScreen: document.querySelector('[data-testid="splash"]') !== null });
    record.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

test('once the launch picture is drawn, every frame shows it until the sign-in screen replaces the launch screen', async () => {
  const { context, page } = await phonePage();
  await context.addInitScript({ content: PICTURE_WATCH });
  await page.goto(h.service.url);
  await page.getByPlaceholder('Email').waitFor();
  await page.waitForFunction(() => (window as unknown as { __launchPicture: { done: boolean } }).__launchPicture.done);
  const record = (await page.evaluate(() => (window as unknown as { __launchPicture: unknown }).__launchPicture)) as {
    frames: number;
    firstPicture: number;
    missing: unknown[];
  };
  assert.ok(record.firstPicture >= 0, `a launch picture was drawn: ${JSON.stringify(record)}`);
  assert.deepEqual(record.missing, [], `frames without a launch picture after the first that had one (of ${record.frames})`);
  await context.close();
});

test('an address opened afresh skips the launch screen: the page picture gives way to the first screen drawn', async () => {
  const token = await accountToken(h, { email: 'hedy@example.com', password: 'Frequency hopping 1942', fname: 'Hedy', lname: 'Lamarr' });
  const { context, page } = await journeyPage(h, token);
  await page.goto(new URL('/categories', h.service.url).toString());
  await shown(page, 'category-screen').waitFor();
  assert.equal(await page.locator('#boot-splash').count(), 0, 'the page picture is gone');
  // Nothing lies over the screen: a tap reaches it.
  await on(page, 'category-screen', 'back').click();
  await shown(page, 'home-screen').waitFor();
  await context.close();
});

/** The pictures the launch and sign-in screens draw, by file name without its content hash and density. */
const LAUNCH_PICTURES = new Set(['splash']);
const SIGN_IN_PICTURES = new Set(['bg', 'app_logo', 'ic_email', 'ic_lock', 'ic_eye', 'ic_eye_off']);
const FORM_UP = 'lumora-journey-form-up';

test('until the sign-in form is usable the page asks only for the launch and sign-in screens\' pictures, at the density the screen needs', async () => {
  const { context, page } = await h.newPage({ viewport: PHONE, deviceScaleFactor: 3 });
  // A slow mobile link (1.6 Mbps, 150 ms, the cache off), as a phone user waits on it: it stretches the time
  // before the form is usable, so that a picture fetched ahead for a later screen falls inside it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 });
  // Said on the console by the page in the frame the e-mail field is first shown: requests seen before that
  // message were asked for before the form could be used.
  await context.addInitScript({
    content: `(() => {
      const frame = () => {
        const field = document.querySelector('input[placeholder="Email"]');
        if (field && field.checkVisibility({ visibilityProperty: true, opacityProperty: true })) console.debug(${JSON.stringify(FORM_UP)});
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })();`,
  });
  let formUp = false;
  const formShown = new Promise<void>((resolve) =>
    page.on('console', (m) => {
      if (m.text() !== FORM_UP) return;
      formUp = true;
      resolve();
    }),
  );
  const pictures: { name: string; density: number; before: boolean }[] = [];
  page.on('request', (r) => {
    if (r.resourceType() !== 'image') return;
    const file = /([^/]+?)(?:\.[0-9a-f]{32})?(?:@(\d)x)?\.\w+$/.exec(new URL(r.url()).pathname);
    assert.ok(file, `a picture at ${r.url()}`);
    pictures.push({ name: file[1], density: Number(file[2] ?? 1), before: !formUp });
  });
  await page.goto(h.service.url);
  await formShown;
  const before = pictures.filter((p) => p.before);
  const names = before.map((p) => p.name);
  const stray = names.filter((n) => !LAUNCH_PICTURES.has(n) && !SIGN_IN_PICTURES.has(n));
  assert.deepEqual(stray, [], `pictures of later screens asked for before the form was usable: ${JSON.stringify(before)}`);
  assert.equal(new Set(names).size, names.length, `each picture asked for once: ${JSON.stringify(before)}`);
  // The sign-in screen's own background is among them: the form really was up only after its screen was drawn.
  assert.ok(names.includes('bg') && names.includes('splash'), `the launch and sign-in pictures were asked for: ${JSON.stringify(before)}`);
  const offDensity = before.filter((p) => SIGN_IN_PICTURES.has(p.name) && p.density !== 3);
  assert.deepEqual(offDensity, [], 'the sign-in screen\'s pictures at the screen\'s density (3)');
  await context.close();
});
