/*
 * Follows a password reset from the request through the mailed link and the page to the new
 * password, mostly over real HTTP. All tests share one service and one account and must run in the
 * order written: the first registers the account, the second changes its password and records the
 * new one, and the later ones sign in with it. Mails pile up in the outbox, so the newest is taken
 * from its end. The limit on requests per address also carries over between tests and is cleared
 * where a test needs a fresh count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, decodeQuotedPrintable, form, json, login, registerUser, service, type RunningService } from './helpers.ts';

let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

/**
 * Changed during the run: password always has to be the one the account has now, since later tests
 * sign in with it to show that a refused reset altered nothing.
 */
const user = { email: 'dana@example.com', password: 'first password', fname: 'Dana', lname: 'Reyes' };

/**
 * Decodes the mail first, because quoted-printable writes "=" as "=3D" and breaks long lines,
 * either of which would cut the link. Fails the test if there is no link, so callers get a string.
 */
function linkIn(mail: string): string {
  const match = /(http:\/\/127\.0\.0\.1:\d+\/reset-password\?token=[A-Za-z0-9_%-]+)/.exec(decodeQuotedPrintable(mail));
  assert.ok(match, 'the mail carries a reset link');
  return match[1];
}

const requestReset = (email: string) =>
  fetch(`${svc.apiBaseUrl}forgot-user-password`, { method: 'POST', body: new URLSearchParams({ email }) });

/**
 * The confirmation repeats the password unless a test passes another one to make them differ.
 */
const submit = (token: string, password: string, confirm = password) =>
  fetch(`${svc.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, password_confirm: confirm }) });

describe('password reset, over HTTP', () => {
  test('known and unknown addresses get the same answer; only the known one gets mail', async () => {
    await registerUser(svc.app, user);
    const known = await requestReset(user.email);
    const unknown = await requestReset('stranger@example.com');
    assert.equal(known.status, 200);
    assert.equal(unknown.status, 200);
    // Compared as raw text, so a difference in wording or field order would show as well.
    const [a, b] = [await known.text(), await unknown.text()];
    assert.equal(a, b);
    assert.equal(JSON.parse(a).status, 200);
    const mails = await svc.readOutbox();
    assert.equal(mails.length, 1);
    assert.match(mails[0], /^To: dana@example\.com$/m);
    // One row after two requests: the unknown address leaves no trace in the table either.
    const rows = await svc.app.lumora.db.selectFrom('password_resets').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.ok(!decodeQuotedPrintable(mails[0]).includes(rows[0].token_hash), 'only the hash is stored, and it is not what is mailed');
  });

  test('request → mail → page → new password: the link works once, old sessions end, only the new password signs in', async () => {
    // Signed in before the reset, to check at the end that this token has stopped working.
    const session = await login(svc.app, user.email, user.password);
    assert.equal((await requestReset(user.email)).status, 200);
    const mails = await svc.readOutbox();
    // The outbox still holds the mail from the test before, so the link is taken from the last
    // one.
    const link = linkIn(mails[mails.length - 1]);
    const token = new URL(link).searchParams.get('token') as string;

    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(String(page.headers.get('content-type')), /^text\/html/);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    const html = await page.text();
    assert.match(html, /<form method="post" action="\/reset-password">/);
    // The page puts the token into the form, which is how the later POST gets it.
    assert.ok(html.includes(`value="${token}"`));

    // Neither this refusal nor the next may use up the token: the same one has to succeed below.
    const mismatch = await submit(token, 'new password one', 'new password two');
    assert.equal(mismatch.status, 400);
    assert.match(await mismatch.text(), /The two passwords differ\./);
    const short = await submit(token, 'short');
    assert.equal(short.status, 400);
    assert.match(await short.text(), /at least 8 characters/);

    const done = await submit(token, 'my new password');
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Your new password is set/);

    const old = await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: user.email, password: user.password }) });
    assert.equal(old.statusCode, 401);
    await login(svc.app, user.email, 'my new password');
    const profile = await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(session) });
    assert.equal(profile.statusCode, 401, 'the session from before the reset is over');

    const reused = await submit(token, 'yet another password');
    assert.equal(reused.status, 400);
    assert.match(await reused.text(), /not valid any more/);
    // Opening the used link is refused as well, not only submitting it.
    assert.equal((await fetch(link)).status, 400);
    await login(svc.app, user.email, 'my new password');
    user.password = 'my new password';
  });

  test('a newer request makes the older link useless; an expired link is refused', async () => {
    // The two tests before made one request each for this address. With the two below that would
    // be four, and the fourth is refused, so no newer mail would arrive.
    svc.app.lumora.resetLimiter.clear(user.email);
    await requestReset(user.email);
    await requestReset(user.email);
    const mails = await svc.readOutbox();
    const older = new URL(linkIn(mails[mails.length - 2])).searchParams.get('token') as string;
    const newer = new URL(linkIn(mails[mails.length - 1])).searchParams.get('token') as string;
    assert.equal((await submit(older, 'older link password')).status, 400);

    // Without a where clause this ages every row, so the newer link is 1 ms past its end when it
    // is submitted.
    await svc.app.lumora.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).execute();
    assert.equal((await submit(newer, 'expired link password')).status, 400);
    await login(svc.app, user.email, user.password);
  });

  test('forged, empty and malformed tokens get the invalid-link page', async () => {
    // An empty token, one of the usual length that was never issued, one with SQL in it and one
    // far too long.
    for (const token of ['', 'A'.repeat(43), "'; DELETE FROM users; --", 'x'.repeat(5000)]) {
      const page = await fetch(`${svc.url}/reset-password?token=${encodeURIComponent(token)}`);
      assert.equal(page.status, 400);
      assert.equal((await submit(token, 'whatever password')).status, 400);
    }
    // The parameter missing altogether is treated like a token that is not valid.
    assert.equal((await fetch(`${svc.url}/reset-password`)).status, 400);
    // Shows that the users table is still there and that none of the submitted passwords was
    // taken.
    await login(svc.app, user.email, user.password);
  });

  test('requests per address are limited, answered 400 with a message; the address is checked for form', async () => {
    // Starts the count at zero, so exactly three requests pass and the fourth is held.
    svc.app.lumora.resetLimiter.clear(user.email);
    for (let i = 0; i < 3; i++) assert.equal((await requestReset(user.email)).status, 200);
    // Sent in capitals, to show that changing the case of an address does not give it a new
    // allowance.
    const held = await requestReset(user.email.toUpperCase());
    assert.equal(held.status, 400);
    assert.deepEqual(await held.json(), { status: 400, message: 'Too many reset requests for this address. Please wait a few minutes and try again.' });
    // Unknown addresses are limited the same way, so the limit does not tell them apart either.
    for (let i = 0; i < 3; i++) await requestReset('ghost@example.com');
    assert.equal((await requestReset('ghost@example.com')).status, 400);

    // A malformed address gets a message of its own, which says nothing about whether an account
    // exists.
    const bad = await svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: 'not an address' }) });
    assert.equal(bad.statusCode, 400);
    assert.equal(json(bad).message, 'Please enter a valid email address.');
  });
});
