import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { encodePng } from '../../service/src/seed/png.ts';
import { expectSplashSeen, expectToast, harnessForFile, type Harness } from '../harness.ts';
import { shown } from '../webJourney.ts';

let h: Harness;
let tmp: string;
harnessForFile(
  (harness) => {
    h = harness;
    tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  },
  () => {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  },
);

// Distinctive values, so that a console line holding one of them cannot be a coincidence.
const user = {
  fname: 'Philippa',
  lname: 'Quennell',
  email: 'philippa.quennell@example.org',
  password: 'Orrery of brass 1791',
};
const edited = { fname: 'Philippine', lname: 'Quennell-Ashby' };
const newPassword = 'Tellurion of oak 1803';

/** The toast lives two seconds: it is looked up in the page's record, so a late look still finds it. */
async function toast(page: Page, tone: 'info' | 'error' | 'success', text: string): Promise<void> {
  await expectToast(page, tone, text);
}

async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('lumora.token'));
}

/**
 * The picture an expo-image view shows once its address starts with `prefix`: the address, and the natural
 * width the browser decoded (0 for a picture that failed). While the source changes, the view briefly holds
 * the old and the new img, so the one wanted is picked by its address (any, for "").
 */
async function pictureOf(view: Locator, prefix: string): Promise<{ src: string; width: number }> {
  const img = view.locator(prefix === '' ? 'img' : `img[src^="${prefix}"]`);
  await img.waitFor({ state: 'attached' });
  // Nothing named inside the page function: the test transpiler would wrap it in a helper the page lacks.
  await img.evaluate((el: HTMLImageElement) =>
    el.complete
      ? undefined
      : new Promise((resolve) => {
          el.addEventListener('load', resolve, { once: true });
          el.addEventListener('error', resolve, { once: true });
        }),
  );
  return img.evaluate((el: HTMLImageElement) => ({ src: el.src, width: el.naturalWidth }));
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await shown(page, 'login-email').fill(email);
  await shown(page, 'login-password').fill(password);
  await shown(page, 'login-submit').click();
}

/** A 64×48 PNG in two colours, as the photo a user picks. */
function photoFile(): string {
  const width = 64;
  const height = 48;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      rgba.set(left ? [0x1a, 0x44, 0x77, 0xff] : [0x7c, 0xa0, 0x2b, 0xff], i);
    }
  }
  const file = path.join(tmp, 'portrait.png');
  writeFileSync(file, encodePng(width, height, rgba));
  return file;
}

test('an account from registration to deletion, through every account screen', async () => {
  const { page } = await h.newPage();
  const tokens: string[] = [];

  await page.goto(h.service.url);
  await shown(page, 'login-screen').waitFor();
  await h.screenshot(page, 'account-login');

  // Registration: the screen closes on success and the user signs in separately; nothing is stored.
  await shown(page, 'login-signup').click();
  await shown(page, 'register-screen').waitFor();
  await h.screenshot(page, 'account-register');
  await shown(page, 'register-submit').click();
  for (const message of ['Please enter full name.', 'Please enter valid email.', 'Please enter password.']) {
    await shown(page, 'register-screen').getByText(message, { exact: true }).first().waitFor();
  }
  await h.screenshot(page, 'account-register-rules');
  await shown(page, 'register-first-name').fill(user.fname);
  await shown(page, 'register-last-name').fill(user.lname);
  await shown(page, 'register-email').fill(user.email);
  await shown(page, 'register-password').fill(user.password);
  await shown(page, 'register-submit').click();
  await toast(page, 'info', 'Account Created Successfully!');
  await shown(page, 'login-screen').waitFor();
  assert.equal(await shown(page, 'register-screen').count(), 0, 'the registration screen closed');
  assert.equal(await storedToken(page), null, 'registering does not sign in');

  // Forgot password: the request goes out and the service mails a reset link to the address.
  await shown(page, 'login-forgot').click();
  await shown(page, 'forgot-screen').waitFor();
  // The registration's toast would cover the button in the picture.
  await page.getByTestId('toast-info').waitFor({ state: 'detached' });
  await h.screenshot(page, 'account-forgot');
  await shown(page, 'forgot-email').fill(user.email);
  await shown(page, 'forgot-submit').click();
  await toast(page, 'info', 'Email Sent');
  assert.equal(await shown(page, 'forgot-email').inputValue(), user.email, 'the address stays in the field');
  const mails = await h.service.readOutbox();
  assert.equal(mails.length, 1, 'one message in the outbox');
  const mail = mails[0].replace(/=\r?\n/g, '');
  assert.match(mail, new RegExp(`^To: ${user.email.replace(/\./g, '\\.')}$`, 'm'));
  assert.match(mail, /^Subject: Set a new Lumora password$/m);
  assert.ok(mail.includes(`${h.service.url}/reset-password?token=`), 'the message holds a reset link to this service');
  await shown(page, 'forgot-back').click();
  await shown(page, 'login-screen').waitFor();

  // Sign in.
  await signIn(page, user.email, user.password);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${user.fname}` }).waitFor();
  const firstToken = await storedToken(page);
  assert.ok(firstToken && firstToken.length > 20, 'the sign-in stored a token');
  tokens.push(firstToken);

  // Profile: name, address and the default picture.
  await shown(page, 'home-picture').click();
  const profile = shown(page, 'profile-screen');
  await profile.waitFor();
  await shown(page, 'profile-name').filter({ hasText: `${user.fname} ${user.lname}` }).waitFor();
  assert.equal(await shown(page, 'profile-email').textContent(), user.email);
  const defaultPicture = await pictureOf(shown(page, 'profile-picture'), h.service.url);
  assert.equal(defaultPicture.src, `${h.service.url}/static/default-profile.png`);
  assert.ok(defaultPicture.width > 0, 'the default picture loads');
  await shown(page, 'busy-indicator').waitFor({ state: 'detached' });
  await h.screenshot(page, 'account-profile');

  // Both confirmation sheets, each closed without effect: one by Cancel, one by a tap outside it.
  await shown(page, 'profile-logout').click();
  await shown(page, 'logout-sheet-panel').waitFor();
  await page.waitForTimeout(400); // the slide-in animation
  await h.screenshot(page, 'account-logout-sheet');
  const logoutPanel = await shown(page, 'logout-sheet-panel').boundingBox();
  assert.ok(logoutPanel && logoutPanel.height <= 0.35 * page.viewportSize()!.height, 'the sheet is at most 35 % high');
  await shown(page, 'logout-sheet-cancel').click();
  await shown(page, 'logout-sheet-panel').waitFor({ state: 'hidden' });

  await shown(page, 'profile-delete').click();
  await shown(page, 'delete-sheet-panel').waitFor();
  await page.waitForTimeout(400);
  await h.screenshot(page, 'account-delete-sheet');
  await shown(page, 'delete-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await shown(page, 'delete-sheet-panel').waitFor({ state: 'hidden' });
  assert.equal(await storedToken(page), firstToken, 'closing the sheets changes nothing');

  // Edit profile: the names load, new ones and a photo from the file chooser are saved.
  await shown(page, 'profile-edit').click();
  await shown(page, 'edit-profile-screen').waitFor();
  const firstName = shown(page, 'edit-profile-first-name');
  const lastName = shown(page, 'edit-profile-last-name');
  await page.waitForFunction(
    ([fname]) => [...document.querySelectorAll<HTMLInputElement>('[data-testid=edit-profile-first-name]')].some((e) => e.value === fname),
    [user.fname],
  );
  assert.equal(await lastName.inputValue(), user.lname);
  await shown(page, 'busy-indicator').waitFor({ state: 'detached' });
  await h.screenshot(page, 'account-edit-profile');

  await firstName.fill(edited.fname);
  await lastName.fill(edited.lname);
  await shown(page, 'edit-profile-camera').click();
  await page.getByText('Select Option', { exact: true }).waitFor();
  await page.waitForTimeout(300);
  await h.screenshot(page, 'account-edit-profile-photo-sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  const photo = photoFile();
  await (await chooser).setFiles(photo);
  const picked = await pictureOf(shown(page, 'edit-profile-photo'), '');
  assert.ok(picked.width > 0, `the picked photo shows in the circle (${picked.src.slice(0, 40)})`);
  await h.screenshot(page, 'account-edit-profile-picked');
  await shown(page, 'edit-profile-save').click();

  // Back on the profile, which reloads: the new names and the uploaded picture, served by the service.
  await shown(page, 'profile-name').filter({ hasText: `${edited.fname} ${edited.lname}` }).waitFor();
  assert.equal(await shown(page, 'edit-profile-screen').count(), 0, 'the edit screen closed');
  const uploaded = await pictureOf(shown(page, 'profile-picture'), `${h.service.url}/uploads/`);
  assert.match(uploaded.src.slice(h.service.url.length), /^\/uploads\/[0-9a-f]+\.png$/);
  assert.equal(uploaded.width, 64, 'the uploaded picture loads with its own size');
  const served = await fetch(uploaded.src);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(photo), 'the service keeps the bytes sent');
  await shown(page, 'busy-indicator').waitFor({ state: 'detached' });
  await h.screenshot(page, 'account-profile-edited');

  // The home screen reloads when the profile closes and shows the same picture and the new first name.
  await page.locator('[data-testid=profile-screen] [data-testid=back]').click();
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${edited.fname}` }).waitFor();
  const onHome = await pictureOf(shown(page, 'home-picture-image'), `${h.service.url}/uploads/`);
  assert.equal(onHome.src, uploaded.src, 'home shows the uploaded picture');
  assert.equal(onHome.width, 64);

  // Change password.
  await shown(page, 'home-picture').click();
  await shown(page, 'profile-screen').waitFor();
  await shown(page, 'profile-change-password').click();
  await shown(page, 'change-password-screen').waitFor();
  await shown(page, 'busy-indicator').waitFor({ state: 'detached' });
  await h.screenshot(page, 'account-change-password');
  await shown(page, 'change-password-old').fill(user.password);
  await shown(page, 'change-password-new').fill(newPassword);
  await shown(page, 'change-password-confirm').fill(newPassword);
  await shown(page, 'change-password-save').click();
  await toast(page, 'info', 'User Password Updated Successfully.');
  await shown(page, 'profile-screen').waitFor();
  assert.equal(await shown(page, 'change-password-screen').count(), 0, 'the change-password screen closed');
  assert.equal(await storedToken(page), firstToken, 'a password change keeps the token');

  // Log out: "" under the token, the sign-in screen in the profile's place.
  await shown(page, 'profile-logout').click();
  await shown(page, 'logout-sheet-confirm').click();
  await shown(page, 'login-screen').waitFor();
  await toast(page, 'info', 'Logged Out Successfully!');
  assert.equal(await storedToken(page), '');

  // The old password no longer works; the new one does.
  await signIn(page, user.email, user.password);
  await toast(page, 'error', 'Invalid email or password.');
  assert.equal(await storedToken(page), '', 'a refused sign-in stores nothing');
  await signIn(page, user.email, newPassword);
  await shown(page, 'home-greeting').filter({ hasText: `Welcome ${edited.fname}` }).waitFor();
  const secondToken = await storedToken(page);
  assert.ok(secondToken && secondToken.length > 20 && secondToken !== firstToken, 'a new token');
  tokens.push(secondToken);

  // Delete the account.
  await shown(page, 'home-picture').click();
  await shown(page, 'profile-screen').waitFor();
  await shown(page, 'profile-delete').click();
  await shown(page, 'delete-sheet-confirm').click();
  await shown(page, 'login-screen').waitFor();
  assert.equal(await storedToken(page), '');
  const gone = await fetch(`${h.service.apiBaseUrl}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: user.email, password: newPassword }).toString(),
  });
  assert.equal(gone.status, 401, 'the account is gone');
  const picture = await fetch(uploaded.src);
  assert.equal(picture.status, 404, 'the picture went with the account');

  // The next start at the app's address opens the sign-in screen.
  await page.goto(h.service.url);
  await expectSplashSeen(page);
  await shown(page, 'login-screen').waitFor();
  assert.equal(await shown(page, 'home-screen').count(), 0);

  h.assertConsoleFreeOf([user.password, newPassword, user.email, user.fname, user.lname, edited.fname, edited.lname, ...tokens]);
});
