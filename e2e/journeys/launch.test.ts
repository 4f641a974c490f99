import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import { createAccount, expectSplashSeen, startHarness, type Harness } from '../harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});
// Each test answers for what its pages reported: policy violations, console errors nobody expected.
afterEach(() => h?.assertClean());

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
