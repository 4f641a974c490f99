import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createAccount, expectSplashSeen, startHarness, type Harness } from '../harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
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
