import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import { createAccount, overlayAfterCall, overlayMark, startHarness, type Harness } from '../harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});
// Each test answers for what its pages reported: policy violations, console errors nobody expected.
afterEach(() => h?.assertClean());

const account = { email: 'grace@example.com', password: 'Compiler A-0 1952', fname: 'Grace', lname: 'Hopper' };

/**
 * The browser build's first route is the page's own script; the later screens and the service access come in
 * a later file fetched while the launch screen shows. If that fetch fails, the sign-in screen still comes up;
 * a sign-in then says the service is out of reach and stays put, and once the file can be fetched again the
 * next sign-in goes through.
 */
test('a later file that could not be fetched: sign-in says the service is out of reach, then works once it can be', async () => {
  await createAccount(h.service, account);
  const html = await (await fetch(h.service.url)).text();
  const own = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], h.service.url).pathname));
  assert.ok(own.size > 0, 'the page names its own script');

  const { context, page } = await h.newPage({
    expectedErrors: [
      // The journey itself refuses the later script (route.abort below); the browser reports each refusal.
      { text: /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/, from: /\/_expo\/static\/js\/web\/.+\.js$/, why: 'the refusal this journey makes' },
    ],
  });
  let refuse = true;
  const refused: string[] = [];
  await context.route('**/*.js', (route) => {
    const file = new URL(route.request().url()).pathname;
    if (!refuse || own.has(file)) return route.continue();
    refused.push(file);
    return route.abort('connectionrefused');
  });

  await page.goto(h.service.url);
  await page.getByPlaceholder('Email').waitFor();
  assert.ok(refused.length > 0, 'the later file was asked for while the launch screen showed');
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);

  const mark = await overlayMark(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  assert.deepStrictEqual(await overlayAfterCall(page, mark), { tone: 'error', text: 'No Internet connection' });
  assert.equal(await page.getByTestId('login-screen').count(), 1, 'still on the sign-in screen');
  assert.equal(await page.evaluate(() => localStorage.getItem('lumora.token')), null, 'no token stored');
  assert.equal(await page.getByPlaceholder('Email').inputValue(), account.email, 'the typed address stays');

  refuse = false;
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText(`Welcome ${account.fname}`).waitFor();
  const token = await page.evaluate(() => localStorage.getItem('lumora.token'));
  assert.ok(token && token.length > 20, 'the second sign-in stored a token');
  h.assertConsoleFreeOf([account.password, token]);
});
