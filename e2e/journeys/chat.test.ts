import assert from 'node:assert/strict';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';

import { createAccount, expectToast, harnessForFile, type Harness } from '../harness.ts';
import { shown } from '../webJourney.ts';

let h: Harness;
harnessForFile((harness) => {
  h = harness;
});

const account = { email: 'grace.brewster@example.org', password: 'Difference engine 1822', fname: 'Grace', lname: 'Brewster' };
const inquiry = {
  name: 'Ottoline Farquharson',
  email: 'ottoline.f@example.net',
  message: 'My refund for the cancelled flight LX-4471 has not arrived after six weeks.\nCould someone look into it?',
};

/** The names of the bubbles from the lowest (position 0) up, and whether the screen draws them in that order. */
async function level(page: Page): Promise<{ names: string[]; bottomUp: boolean }> {
  const bubbles = shown(page, 'chat-topics').locator('[data-testid^="chat-topic-"]');
  const count = await bubbles.count();
  const names: string[] = [];
  const tops: number[] = [];
  for (let position = 0; position < count; position++) {
    const bubble = shown(page, `chat-topic-${position}`);
    names.push((await bubble.textContent()) ?? '');
    tops.push((await bubble.boundingBox())!.y);
  }
  return { names, bottomUp: tops.every((y, i) => i === 0 || y < tops[i - 1]) };
}

async function waitForLevel(page: Page, lowest: string, size: number): Promise<string[]> {
  await shown(page, 'chat-topic-0').filter({ hasText: lowest }).waitFor();
  await shown(page, `chat-topic-${size - 1}`).waitFor();
  const { names, bottomUp } = await level(page);
  assert.equal(names.length, size, `level of ${size}: ${names.join(' | ')}`);
  assert.ok(bottomUp, 'position 0 is the lowest bubble');
  return names;
}

/** Which side a bubble sits on: its distance from the left and from the right edge of the page. */
async function side(bubble: Locator, page: Page): Promise<'left' | 'right'> {
  const box = (await bubble.boundingBox())!;
  const right = page.viewportSize()!.width - (box.x + box.width);
  return box.x < right ? 'left' : 'right';
}

test('the assistant from home: topics, a branch end, a link page, start again and an inquiry the service stores', async () => {
  await createAccount(h.service, account);
  const { page } = await h.newPage();
  await page.goto(h.service.url);
  await shown(page, 'login-email').fill(account.email);
  await shown(page, 'login-password').fill(account.password);
  await shown(page, 'login-submit').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${account.fname}` }).waitFor();
  const token = await page.evaluate(() => localStorage.getItem('lumora.token'));
  assert.ok(token);

  await shown(page, 'tab-chatbot').click();
  await shown(page, 'chat-page').waitFor();
  assert.match((await shown(page, 'chat-header').textContent()) ?? '', /ChatBot\s*Online/);

  // The main topics, in the service's order, drawn bottom-up on the right; no busy indicator for topic loads.
  const main = await waitForLevel(page, 'My account', 3);
  assert.deepEqual(main, ['My account', 'Finding companies', 'Services and bills']);
  for (let position = 0; position < 3; position++) assert.equal(await side(shown(page, `chat-topic-${position}`), page), 'right');
  assert.equal(await page.getByTestId('busy-indicator').count(), 0);
  assert.equal(await shown(page, 'chat-end-panel').count(), 0, 'no end panel before a branch ends');
  await h.screenshot(page, 'chat-topics');

  // A main topic, then a sub-topic: the sub-level replaces the list, on the left.
  await shown(page, 'chat-topic-0').click();
  const sub = await waitForLevel(page, 'I forgot my password', 4);
  assert.deepEqual(sub, ['I forgot my password', 'How do I change my password?', 'How do I change my picture?', 'How do I delete my account?']);
  assert.equal(await side(shown(page, 'chat-topic-0'), page), 'left');
  await h.screenshot(page, 'chat-sub-topics');
  await shown(page, 'chat-topic-0').click();

  // Its only child is a branch end: the panel shows at once; tapping the end itself keeps it.
  await waitForLevel(page, 'You can set a new one from the sign-in screen.', 1);
  await shown(page, 'chat-end-panel').waitFor();
  await shown(page, 'chat-topic-0').click();
  const links = shown(page, 'chat-links');
  assert.equal(await links.locator('[data-testid^="chat-link-"]').count(), 1);
  assert.equal(await shown(page, 'chat-link-0').textContent(), 'Setting a new password');
  assert.equal(await links.getByText('\uFE0F👆please visit', { exact: true }).count(), 1);
  assert.equal(await shown(page, 'chat-help').getByText('\uFE0FDo you still need help', { exact: true }).count(), 1);
  for (const [id, text] of [
    ['chat-no-thanks', 'No, I am good'],
    ['chat-start-again', 'Start again'],
    ['chat-inquire', 'Inquire '],
  ]) {
    assert.equal(await shown(page, id).textContent(), text);
  }
  await h.screenshot(page, 'chat-end-panel');

  // The link answer opens its page in the in-app web page screen; back returns to the chat as it was.
  await shown(page, 'chat-link-0').click();
  const frameElement = shown(page, 'webview');
  await frameElement.waitFor();
  assert.equal(await frameElement.getAttribute('src'), `${h.service.url}/demo/help/reset-password`);
  const frame = page.frameLocator('[data-testid=webview]');
  await frame.locator('h1').filter({ hasText: 'Setting a new password' }).waitFor();
  assert.match((await frame.locator('main').textContent()) ?? '', /Forgot Password!/);
  await h.screenshot(page, 'chat-web-page');
  await page.locator('[data-testid=webview-screen] [data-testid=back]').click();
  await shown(page, 'chat-end-panel').waitFor();
  assert.equal(await shown(page, 'webview-screen').count(), 0);
  assert.equal(await shown(page, 'chat-topic-0').textContent(), 'You can set a new one from the sign-in screen.');

  // "Start again": the panel goes at once and the main topics come back.
  await shown(page, 'chat-start-again').click();
  assert.equal(await shown(page, 'chat-end-panel').count(), 0);
  assert.deepEqual(await waitForLevel(page, 'My account', 3), main);

  // Another branch to its end, with two link answers, then "Inquire ".
  await shown(page, 'chat-topic-2').click();
  await waitForLevel(page, 'Switching energy supplier', 3);
  await shown(page, 'chat-topic-0').click();
  await waitForLevel(page, 'Compare the suppliers first, then switch online.', 1);
  await shown(page, 'chat-end-panel').waitFor();
  assert.deepEqual(await shown(page, 'chat-links').locator('[data-testid^="chat-link-"]').allTextContents(), [
    'Switching your energy supplier',
    'BrightWatt Energy',
  ]);
  await shown(page, 'chat-inquire').click();
  await shown(page, 'chat-contact-form').waitFor();
  assert.equal(await shown(page, 'chat-topics').count(), 0, 'the form takes the place of the topics');
  assert.equal(await shown(page, 'chat-end-panel').count(), 0);
  await h.screenshot(page, 'chat-form');

  // The three rules at once, nothing sent.
  await shown(page, 'chat-email').fill('not an address');
  await shown(page, 'chat-submit').click();
  const form = shown(page, 'chat-contact-form');
  for (const message of ['Please enter full name.', 'Please enter vaild email', 'Please enter Message.']) {
    await form.getByText(message, { exact: true }).waitFor();
  }
  await h.screenshot(page, 'chat-form-rules');

  // A valid message: confirmed, the fields emptied, and the service holds it.
  await shown(page, 'chat-name').fill(inquiry.name);
  await shown(page, 'chat-email').fill(inquiry.email);
  await shown(page, 'chat-message').fill(inquiry.message);
  await h.screenshot(page, 'chat-form-filled');
  await shown(page, 'chat-submit').click();
  await expectToast(page, 'success', 'Thank you for your inquiry. We have received your message and will get back to you as soon as possible.');
  for (const id of ['chat-name', 'chat-email', 'chat-message']) assert.equal(await shown(page, id).inputValue(), '', `${id} emptied`);

  const db = new Database(h.service.dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT full_name, email, message FROM contact_messages').all();
    assert.deepEqual(rows, [{ full_name: inquiry.name, email: inquiry.email, message: inquiry.message }]);
  } finally {
    db.close();
  }
  const mails = await h.service.readOutbox();
  assert.equal(mails.length, 1);
  assert.match(mails[0], /^Subject: Contact message from the Lumora assistant$/m);
  assert.match(mails[0], new RegExp(`^Reply-To: ${inquiry.email.replace(/\./g, '\\.')}$`, 'm'));

  // "No, I am good" is not reachable from the form; the close control leaves for home.
  await shown(page, 'chat-close').click();
  await shown(page, 'home-screen').waitFor();
  assert.equal(await shown(page, 'chat-page').count(), 0);

  h.assertConsoleFreeOf([account.password, token, inquiry.name, inquiry.email, inquiry.message, 'LX-4471']);
});
