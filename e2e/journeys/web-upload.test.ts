/*
 * Picks pictures on the edit-profile screen, saves them, and compares what the page shows with
 * what the service has stored. The fixtures are written to a temporary directory; `pickOnEdit`
 * brings the screen to a picked but unsaved photo, and each test then saves by itself and asks the
 * service through `profile`. Both tests use one account, and the first leaves it with new names
 * and a picture, so the second compares with a snapshot instead of fixed values.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { encodePng } from '../../service/src/seed/png.ts';
import { expectToast, harnessForFile, type Harness } from '../harness.ts';
import { accountToken, callsTo, journeyPage, on, shown, type Account } from '../webJourney.ts';

// A photo picked through the browser's file chooser and saved, under the service's own
// Content-Security-Policy (connect-src 'self': the picked file's blob: address may not be fetched).

let h: Harness;
let token: string;
let tmp: string;
const account: Account = { email: 'tove.lindqvist@example.com', password: 'Daguerreotype 1839', fname: 'Tove', lname: 'Lindqvist' };

harnessForFile(
  async (harness) => {
    h = harness;
    token = await accountToken(h, account);
    tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-upload-'));
  },
  async () => {
    // `tmp` is still undefined if the setup failed before creating the directory, and then there
    // is nothing to remove.
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  },
);

/** A two-colour PNG, 40×30. */
function pngFile(name: string): string {
  const rgba = new Uint8Array(40 * 30 * 4);
  // `i` counts pixels and `i % 40` is the column, so the left 20 columns get the first colour.
  // Pixel 60 is in column 20 and gets the second, written from byte 240 on, at four bytes a pixel.
  for (let i = 0; i < 40 * 30; i++) rgba.set(i % 40 < 20 ? [0x1a, 0x44, 0x77, 0xff] : [0x8c, 0xb4, 0x2a, 0xff], i * 4);
  const file = path.join(tmp, name);
  writeFileSync(file, encodePng(40, 30, rgba));
  return file;
}

/** A real JPEG, as a camera writes one: drawn and encoded by the browser itself. */
async function jpegFile(page: Page, name: string): Promise<string> {
  // The canvas exists only in the browser, so the picture travels back to Node as a base64 data
  // URL; the part up to the comma is cut off before decoding.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#1a4477';
    g.fillRect(0, 0, 48, 32);
    g.fillStyle = '#8cb42a';
    g.fillRect(24, 0, 24, 32);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  const file = path.join(tmp, name);
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return file;
}

/**
 * Asks the service directly with the account's token, so the result does not depend on what the
 * page displays.
 */
async function profile(): Promise<{ fname?: string; lname?: string; user_pic?: string }> {
  const res = await fetch(`${h.service.apiBaseUrl}get-user-profile`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { fname?: string; lname?: string; user_pic?: string } }).data;
}

/** Opens edit profile, waits for the names, types new ones and picks `file` through the chooser of `source`. */
async function pickOnEdit(page: Page, source: 'Camera' | 'Gallery', names: { fname: string; lname: string }, file: string) {
  await page.goto(`${h.service.url}/profile/edit`);
  const first = on(page, 'edit-profile-screen', 'edit-profile-first-name');
  // Typing before the stored names arrive could be overwritten by them, so this waits for a value
  // that is neither empty nor the new one. The new first name must therefore differ from the
  // stored one, or the wait times out.
  await page.waitForFunction(
    (fname) => [...document.querySelectorAll<HTMLInputElement>('[data-testid=edit-profile-first-name]')].some((e) => e.value !== '' && e.value !== fname),
    names.fname,
  );
  await shown(page, 'busy-indicator').waitFor({ state: 'detached' });
  await first.fill(names.fname);
  await on(page, 'edit-profile-screen', 'edit-profile-last-name').fill(names.lname);
  await shown(page, 'edit-profile-camera').click();
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, `photo-sheet-${source.toLowerCase()}`).click();
  await (await chooser).setFiles(file);
  // The circle shows the picked file (its blob: address) before anything is saved.
  await page.locator('[data-testid=edit-profile-photo] img[src^="blob:"]').filter({ visible: true }).waitFor();
  await page.getByTestId('photo-sheet-options').waitFor({ state: 'hidden' });
}

test('a JPEG from the camera and a PNG from the gallery: each saved with the names, the service has the picture', async () => {
  const { page, apiCalls } = await journeyPage(h, token);
  // `jpegFile` needs only a document to draw in, so a blank page will do before the app is opened.
  await page.goto('about:blank');
  const rounds = [
    { source: 'Camera' as const, file: await jpegFile(page, 'camera.jpg'), ext: 'jpg', type: 'image/jpeg', names: { fname: 'Tova', lname: 'Lind' } },
    { source: 'Gallery' as const, file: pngFile('album.png'), ext: 'png', type: 'image/png', names: { fname: 'Tove-Marie', lname: 'Lindqvist Berg' } },
  ];
  // An account without a picture counts as the empty string, so the first upload also has to
  // produce a different address.
  let before = (await profile()).user_pic ?? '';
  for (const round of rounds) {
    // Counted anew each round, so the later check demands exactly one more upload for this save.
    const sent = callsTo(apiCalls, 'update-user-profile');
    await pickOnEdit(page, round.source, round.names, round.file);
    if (round.source === 'Gallery') await h.screenshot(page, 'web-upload-picked');
    await on(page, 'edit-profile-screen', 'edit-profile-save').click();
    // The screen closes itself after the save (its success toast gives way at once to the profile's reload):
    // back on the profile, which shows the new names.
    await shown(page, 'profile-name').filter({ hasText: `${round.names.fname} ${round.names.lname}` }).waitFor();
    assert.equal(callsTo(apiCalls, 'update-user-profile'), sent + 1, `${round.source}: one upload`);

    const now = await profile();
    assert.deepEqual([now.fname, now.lname], [round.names.fname, round.names.lname], `${round.source}: the names are saved`);
    assert.ok(now.user_pic && now.user_pic !== before, `${round.source}: a new picture (${now.user_pic})`);
    assert.match(now.user_pic, new RegExp(`/uploads/[0-9a-f]+\\.${round.ext}$`));
    const served = await fetch(now.user_pic);
    assert.equal(served.headers.get('content-type'), round.type);
    // Comparing byte for byte shows that the picture was neither re-encoded nor cut short on its
    // way.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(round.file), `${round.source}: the service keeps the bytes picked`);
    before = now.user_pic;
  }
});

test('a picked photo that went away before the save: an error toast says so, nothing is sent, the screen stays', async () => {
  const { page, apiCalls } = await journeyPage(h, token);
  const file = pngFile('moved-away.png');
  const names = { fname: 'Unsaved', lname: 'Names' };
  await pickOnEdit(page, 'Gallery', names, file);
  // Taken after picking and before saving, so the final comparison covers the names and the
  // picture address, whatever an earlier test left there.
  const stored = await profile();
  rmSync(file); // deleted (or moved) after it was picked: the browser can no longer read it
  const sent = callsTo(apiCalls, 'update-user-profile');
  await on(page, 'edit-profile-screen', 'edit-profile-save').click();
  await expectToast(page, 'error', 'The photo could not be read');
  // Checked once the error toast is up, when the save has already reported its failure.
  assert.equal(callsTo(apiCalls, 'update-user-profile'), sent, 'nothing was sent');
  await shown(page, 'edit-profile-screen').waitFor();
  assert.equal(await on(page, 'edit-profile-screen', 'edit-profile-first-name').inputValue(), names.fname, 'the typed names stay');
  assert.deepEqual(await profile(), stored, 'the account is unchanged');
});
