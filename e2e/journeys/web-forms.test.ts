/*
 * Drives the web app in a browser to check how its forms submit from the keyboard, which
 * autocomplete tokens their fields carry, how large the controls are, and whether the busy
 * indicator and a toast pass axe-core. The harness callback fills in one harness and one account
 * token that the tests share, while each test opens its own pages through journeyPage, with the
 * token for a signed-in page and without it for a signed-out one. The forms to submit stand in a
 * table whose entries know how to reach their form, so one loop runs the same steps on each. Steps
 * wait for a screen's marker, and often for the busy indicator to go, before they act or measure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';

import { harnessForFile, type Harness } from '../harness.ts';
import { accountToken, apiData, expectAccessible, journeyPage, on, shown, type Account } from '../webJourney.ts';

/**
 * Both are still undefined while this module loads, as the harnessForFile callback assigns them.
 * Read them only in functions that run during a test; this is why the table entries build their
 * addresses inside open.
 */
let h: Harness;
let token: string;
/**
 * The edit profile case submits these same names, so a later test that looks for fname on the
 * profile screen does not depend on whether that case ran first.
 */
const account: Account = { email: 'amara.okafor@example.org', password: 'Analytical engine 1837', fname: 'Amara', lname: 'Okafor' };

harnessForFile(async (harness) => {
  h = harness;
  token = await accountToken(h, account);
});

/**
 * Resolves as soon as no busy indicator is in the page, which is also true before one has
 * appeared. Call it after waiting for the screen, not in place of that wait.
 */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('[data-testid="busy-indicator"]'));

/** Opens the chat from home and walks one branch to its end panel, then to the contact form. */
async function openContactForm(page: Page): Promise<void> {
  await page.goto(`${h.service.url}/chat`);
  await shown(page, 'chat-topic-2').click();
  // Topic ids number the choices by position, so chat-topic-0 may already be there in the first
  // list. The text shows that the tap on chat-topic-2 has brought up the next list before the
  // following tap is made.
  await shown(page, 'chat-topic-0').filter({ hasText: 'Switching energy supplier' }).waitFor();
  await shown(page, 'chat-topic-0').click();
  await shown(page, 'chat-end-panel').waitFor();
  await shown(page, 'chat-inquire').click();
  await shown(page, 'chat-contact-form').waitFor();
}

/**
 * One form and what is needed to submit it by keyboard. enterIn and the keys of fill are test ids,
 * sends is a path below /api/ without a leading slash, and open must return only when the form can
 * be typed in.
 */
interface FormCase {
  form: string;
  signedIn: boolean;
  open: (page: Page) => Promise<void>;
  /** The field Enter is pressed in. */
  enterIn: string;
  /** A message the empty form shows under a field once it is submitted; none for a form without rules. */
  emptyMessage?: string;
  /** Texts for the fields, so that the form passes its rules. */
  fill: Record<string, string>;
  /** The request a valid submit sends. */
  sends: string;
}

/**
 * The values in fill have to get past the form's own rules, not to succeed at the service: the
 * test waits for an answer of any status, so a wrong password does as well as a right one.
 */
const FORMS: FormCase[] = [
  {
    form: 'sign-in',
    signedIn: false,
    open: async (page) => {
      await page.goto(`${h.service.url}/login`);
      await shown(page, 'login-screen').waitFor();
    },
    enterIn: 'login-password',
    emptyMessage: 'Please enter valid email.',
    fill: { 'login-email': account.email, 'login-password': 'not the password' },
    sends: 'login',
  },
  {
    form: 'registration',
    signedIn: false,
    open: async (page) => {
      await page.goto(`${h.service.url}/register`);
      await shown(page, 'register-screen').waitFor();
    },
    enterIn: 'register-first-name',
    emptyMessage: 'Please enter full name.',
    fill: { 'register-first-name': 'Ada', 'register-last-name': 'King', 'register-email': account.email, 'register-password': 'x' },
    sends: 'register',
  },
  {
    form: 'password reset',
    signedIn: false,
    open: async (page) => {
      await page.goto(`${h.service.url}/forgot-password`);
      await shown(page, 'forgot-screen').waitFor();
    },
    enterIn: 'forgot-email',
    emptyMessage: 'Please enter valid email.',
    fill: { 'forgot-email': 'nobody@example.org' },
    sends: 'forgot-user-password',
  },
  {
    form: 'contact',
    signedIn: true,
    open: openContactForm,
    enterIn: 'chat-email',
    emptyMessage: 'Please enter Message.',
    fill: { 'chat-name': 'Ada King', 'chat-email': 'ada@example.org', 'chat-message': 'Where is my refund?' },
    sends: 'chatbot-contact-email',
  },
  {
    form: 'edit profile',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${h.service.url}/profile/edit`);
      await shown(page, 'edit-profile-screen').waitFor();
      // The screen loads the profile after it appears. Waiting here keeps that load from
      // overlapping the typing that follows.
      await settled(page);
    },
    enterIn: 'edit-profile-last-name',
    fill: { 'edit-profile-first-name': account.fname, 'edit-profile-last-name': account.lname },
    sends: 'update-user-profile',
  },
  {
    form: 'change password',
    signedIn: true,
    open: async (page) => {
      await page.goto(`${h.service.url}/profile/password`);
      await shown(page, 'change-password-screen').waitFor();
      await settled(page);
    },
    enterIn: 'change-password-confirm',
    emptyMessage: 'Please enter password.',
    fill: { 'change-password-old': 'wrong old one', 'change-password-new': 'New one 1', 'change-password-confirm': 'New one 1' },
    sends: 'change-user-password',
  },
];

test('Enter in a field submits each form as its button does: the same rules first, then the request', async () => {
  for (const c of FORMS) {
    // A new page for each case brings a new apiCalls list, so the counts below cover this form
    // alone.
    const { page, apiCalls } = await journeyPage(h, c.signedIn ? token : undefined);
    await c.open(page);
    // Counts anew at each call, because apiCalls grows while the page runs. The whole path has to
    // match: for the sign-in case only /api/login is counted.
    const sent = () => apiCalls.filter((u) => u.pathname === `/api/${c.sends}`).length;
    // A form without rules skips the empty submit, since Enter there could send a request at once
    // and spoil the count of one expected below.
    if (c.emptyMessage !== undefined) {
      await shown(page, c.enterIn).press('Enter');
      // The message is awaited before the count is read, so the key press has been handled by
      // then. Several fields may show the same text, and first() keeps the locator to one element.
      await page.getByText(c.emptyMessage, { exact: true }).filter({ visible: true }).first().waitFor();
      assert.equal(sent(), 0, `${c.form}: the empty form sends nothing`);
    }
    for (const [id, text] of Object.entries(c.fill)) await shown(page, id).fill(text);
    // The wait starts before the key press, as one started afterwards could miss a quick answer.
    // It is not awaited yet because nothing has been sent.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/${c.sends}`);
    await shown(page, c.enterIn).press('Enter');
    await answered;
    // The count runs from the opening of the page, so 1 also rules out a late request from the
    // empty submit and a double one from this press.
    assert.equal(sent(), 1, `${c.form}: Enter sent one request`);
    await page.close();
  }
});

test('Enter in the contact form\'s message field starts a new line instead of sending', async () => {
  const { page, apiCalls } = await journeyPage(h, token);
  await openContactForm(page);
  const message = shown(page, 'chat-message');
  await message.fill('First line');
  await message.press('Enter');
  // Types on from the caret, which Enter has moved to the new line. A second fill would replace
  // the whole value and wipe out what Enter did.
  await message.pressSequentially('second line');
  assert.equal(await message.inputValue(), 'First line\nsecond line');
  assert.equal(apiCalls.filter((u) => u.pathname === '/api/chatbot-contact-email').length, 0);
  // A submit stopped by the form's own rules would send nothing either, so the request count alone
  // does not show that Enter left the form alone.
  assert.equal(await page.getByText('Please enter full name.', { exact: true }).count(), 0, 'no rule ran');
});

test('the fields carry the autocomplete tokens a password manager reads', async () => {
  // In fields the keys are test ids and the values are the tokens expected on them. The new
  // password and its confirmation share new-password, while the old one carries current-password
  // like the sign-in field.
  const expected: { path: string; signedIn: boolean; screen: string; fields: Record<string, string> }[] = [
    { path: '/login', signedIn: false, screen: 'login-screen', fields: { 'login-email': 'email', 'login-password': 'current-password' } },
    {
      path: '/register',
      signedIn: false,
      screen: 'register-screen',
      fields: {
        'register-first-name': 'given-name',
        'register-last-name': 'family-name',
        'register-email': 'email',
        'register-password': 'new-password',
      },
    },
    { path: '/forgot-password', signedIn: false, screen: 'forgot-screen', fields: { 'forgot-email': 'email' } },
    {
      path: '/profile/edit',
      signedIn: true,
      screen: 'edit-profile-screen',
      fields: { 'edit-profile-first-name': 'given-name', 'edit-profile-last-name': 'family-name' },
    },
    {
      path: '/profile/password',
      signedIn: true,
      screen: 'change-password-screen',
      fields: {
        'change-password-old': 'current-password',
        'change-password-new': 'new-password',
        'change-password-confirm': 'new-password',
      },
    },
  ];
  for (const { path, signedIn, screen, fields } of expected) {
    const { page } = await journeyPage(h, signedIn ? token : undefined);
    await page.goto(`${h.service.url}${path}`);
    await shown(page, screen).waitFor();
    const found: Record<string, string | null> = {};
    // A field without the attribute yields null, so a missing token shows up in the comparison
    // under its test id, next to the other fields of the screen.
    for (const id of Object.keys(fields)) found[id] = await on(page, screen, id).getAttribute('autocomplete');
    assert.deepEqual(found, fields, path);
    await page.close();
  }
  // The contact form is reached by walking the chat and not by an address, so it does not fit the
  // table above.
  const { page } = await journeyPage(h, token);
  await openContactForm(page);
  assert.deepEqual(
    [await shown(page, 'chat-name').getAttribute('autocomplete'), await shown(page, 'chat-email').getAttribute('autocomplete')],
    ['name', 'email'],
  );
});

/** The smallest box a finger can hit reliably, in CSS px, as on the phones. */
const TAP = 44;

/** Every control on screen the user can tap or type in, with its box, that is smaller than TAP either way. */
async function smallControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, where TAP does not exist, so the limit is handed over as
  // min and the findings come back as plain strings.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('[role="button"], [role="link"], a[href], button, input, textarea');
    const small: string[] = [];
    for (const el of controls) {
      // With visibilityProperty set, elements under visibility: hidden are passed over as well as
      // those without a rendered box, so hidden parts of the page are not measured.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // The half pixel allows for fractional layout: a width of 43.6 counts as 44.1 and passes,
      // while 43.4 counts as 43.9 and is reported as 43. One short side is enough to fail.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, TAP);
}

test(`every control the user taps is at least ${TAP}×${TAP} CSS px on every screen`, async () => {
  // Gets an entry only for a state with findings, and is compared with {} at the very end, so one
  // run reports the small controls of all the states it visited.
  const small: Record<string, string[]> = {};
  const measure = async (page: Page, state: string) => {
    const found = await smallControls(page);
    if (found.length > 0) small[state] = found;
  };

  const out = await journeyPage(h);
  await out.page.goto(`${h.service.url}/login`);
  await shown(out.page, 'login-screen').waitFor();
  // Measured with text in the field, so a control shown only for a filled field would be included.
  await shown(out.page, 'login-password').fill('typed');
  await measure(out.page, 'sign-in');
  await shown(out.page, 'login-signup').click();
  await shown(out.page, 'register-screen').waitFor();
  await measure(out.page, 'registration');
  await on(out.page, 'register-screen', 'register-back').click();
  await shown(out.page, 'login-forgot').click();
  await shown(out.page, 'forgot-screen').waitFor();
  await measure(out.page, 'password reset');
  await out.page.close();

  const { page } = await journeyPage(h, token);
  await page.goto(`${h.service.url}/home`);
  await shown(page, 'home-catalogue-card').waitFor();
  await settled(page);
  await measure(page, 'home');
  await shown(page, 'home-catalogue-card').click();
  await on(page, 'category-screen', 'category-0').waitFor();
  await settled(page);
  await measure(page, 'categories');
  const categories = await apiData<{ is_url: string }[]>(h, 'get-all-category');
  // The position in the service's list is the number in the test id. If the is_url values were
  // Yes, Yes, No, this gives 2 and category-2 is tapped, the first one that opens a brand list.
  const withBrands = categories.findIndex((c) => c.is_url !== 'Yes');
  await on(page, 'category-screen', `category-${withBrands}`).click();
  await on(page, 'brand-screen', 'brand-0').waitFor();
  await settled(page);
  await measure(page, 'brands');
  await on(page, 'brand-screen', 'brand-0').click();
  await on(page, 'webview-screen', 'webview').waitFor();
  await measure(page, 'web page');
  // Two steps back, from the web page over the brands to the categories, whose header holds the
  // search control used next.
  await on(page, 'webview-screen', 'back').click();
  await on(page, 'brand-screen', 'back').click();
  await on(page, 'category-screen', 'header-search').click();
  const field = on(page, 'search-screen', 'search-field');
  await field.fill('mobile');
  await field.press('Enter');
  await on(page, 'search-screen', 'search-hit-0').waitFor();
  await settled(page);
  await measure(page, 'search with hits');
  await on(page, 'search-screen', 'back').click();
  await on(page, 'category-screen', 'back').click();

  // The same walk as openContactForm, but entered from the tab and stopped at the end panel so
  // that it can be measured too.
  await shown(page, 'tab-chatbot').click();
  await shown(page, 'chat-topic-2').click();
  await shown(page, 'chat-topic-0').filter({ hasText: 'Switching energy supplier' }).waitFor();
  await shown(page, 'chat-topic-0').click();
  await shown(page, 'chat-end-panel').waitFor();
  await measure(page, 'chat, end panel');
  await shown(page, 'chat-inquire').click();
  await shown(page, 'chat-contact-form').waitFor();
  await measure(page, 'chat, contact form');
  await shown(page, 'chat-close').click();

  await shown(page, 'home-picture').click();
  await shown(page, 'profile-name').filter({ hasText: account.fname }).waitFor();
  await settled(page);
  await measure(page, 'profile');
  for (const [entry, sheet] of [['profile-logout', 'logout-sheet'], ['profile-delete', 'delete-sheet']] as const) {
    await shown(page, entry).click();
    await shown(page, `${sheet}-panel`).waitFor();
    await measure(page, `profile, ${sheet}`);
    await shown(page, `${sheet}-cancel`).click();
    // The sheet has to be gone before the next round, which taps an entry on the profile beneath
    // it and measures the page again.
    await shown(page, `${sheet}-panel`).waitFor({ state: 'hidden' });
  }
  await shown(page, 'profile-edit').click();
  await shown(page, 'edit-profile-screen').waitFor();
  await settled(page);
  await measure(page, 'edit profile');
  await shown(page, 'edit-profile-camera').click();
  await shown(page, 'photo-sheet-options').waitFor();
  await measure(page, 'edit profile, photo sheet');
  await shown(page, 'photo-sheet-cancel').click();
  await shown(page, 'photo-sheet-options').waitFor({ state: 'hidden' });
  await on(page, 'edit-profile-screen', 'back').click();
  await shown(page, 'profile-change-password').click();
  await shown(page, 'change-password-screen').waitFor();
  await settled(page);
  await measure(page, 'change password');

  assert.deepEqual(small, {}, 'controls smaller than a finger');
});

/** Runs axe over the status overlay alone, quickly, and fails on what is serious or critical. */
async function overlayViolations(page: Page): Promise<string[]> {
  // Only the element marked status-live is audited. Findings are returned, not asserted here, so
  // the toast loop below can drop those of an audit during which the toast changed.
  const { violations } = await new AxeBuilder({ page }).include('[data-testid="status-live"]').analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

test('the busy indicator and a toast pass axe-core while they are shown', async () => {
  const { page } = await journeyPage(h);
  await page.goto(`${h.service.url}/login`);
  await shown(page, 'login-screen').waitFor();
  await shown(page, 'login-email').fill(account.email);
  await shown(page, 'login-password').fill('not the password');

  // The sign-in answer is held back until axe has looked: the busy indicator lasts only as long as the
  // request, far shorter than an audit on a loaded machine.
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it; the
  // exclamation mark on its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the submit, or the request would slip past. The route stays in place, but once
  // held is resolved later sign-ins go straight through.
  await page.route('**/api/login', async (route: Route) => {
    await held;
    await route.continue();
  });
  await shown(page, 'login-submit').click();
  await page.getByTestId('busy-indicator').waitFor();
  await expectAccessible(page, 'sign-in, busy');
  assert.deepEqual(await overlayViolations(page), [], 'the busy indicator');
  // Its name, as a screen reader finds it.
  assert.equal(await page.getByRole('progressbar', { name: 'Loading' }).count(), 1);
  // Up to here the sign-in has no answer, so no earlier step may wait for one.
  release();

  // The refusal's toast lasts two seconds; the audit counts only when the same toast was up before and after.
  let audited = false;
  // The first of at most five rounds uses the toast of the sign-in just released; each later round
  // submits again to raise a new one.
  for (let attempt = 0; attempt < 5 && !audited; attempt++) {
    if (attempt > 0) await shown(page, 'login-submit').click();
    const toast = page.getByTestId('toast-error');
    await toast.waitFor();
    const text = await toast.textContent();
    const found = await overlayViolations(page);
    // count() does not wait, so a toast that has gone is noticed at once, before textContent could
    // wait for it. If the toast went or changed, the findings are dropped and the next round tries
    // again.
    if ((await toast.count()) === 1 && (await toast.textContent()) === text) {
      assert.deepEqual(found, [], `the toast "${text}"`);
      audited = true;
    }
  }
  // Without this check, five dropped audits would let the test pass with no toast examined.
  assert.ok(audited, 'a toast stayed up for the whole audit');
});
