/*
 * Drives the password reset from the request for a link, through the queued mail and the form
 * page, to the new password and sign-in, and checks what happens when links are old, limits are
 * reached, instances race or mail fails. The first suite shares one service and one `user` whose
 * password changes along the way, so its tests depend on running in the order written. The later
 * suites start services of their own and hide the outer `svc`. Assertions are made on HTTP
 * answers, on the outbox and directly on the `password_resets` table.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { loadSecurityConfig } from '../src/security/settings.ts';
import { freePort } from '../src/testing.ts';
import { bearer, decodeQuotedPrintable, form, json, login, registerUser, service, type RunningService } from './helpers.ts';

/**
 * Set in `before`, and read by `requestReset` and `submit` when they are called, so neither may be
 * used while the tests are still being declared.
 */
let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

/**
 * Not a constant fixture: the reset test writes the new password back here, and the tests after it
 * sign in with that.
 */
const user = { email: 'dana@example.com', password: 'first password', fname: 'Dana', lname: 'Reyes' };

/**
 * The mail has to be decoded before matching: quoted-printable writes "=" as "=3D" and may break
 * long lines, so `?token=` would not be found in the raw text.
 */
function linkIn(mail: string): string {
  const match = /(http:\/\/127\.0\.0\.1:\d+\/reset-password\?token=[A-Za-z0-9_%-]+)/.exec(decodeQuotedPrintable(mail));
  assert.ok(match, 'the mail carries a reset link');
  return match[1];
}

const requestReset = (email: string) =>
  fetch(`${svc.apiBaseUrl}forgot-user-password`, { method: 'POST', body: new URLSearchParams({ email }) });

/**
 * With two arguments the confirmation equals the password; the third is passed to make them
 * differ.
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
    // The raw bodies are compared, so any difference in wording or fields that told a known
    // address from an unknown one would fail here.
    const [a, b] = [await known.text(), await unknown.text()];
    assert.equal(a, b);
    assert.equal(JSON.parse(a).status, 200);
    const mails = await svc.readOutbox();
    assert.equal(mails.length, 1);
    assert.match(mails[0], /^To: dana@example\.com$/m);
    // One row after two requests shows that the unknown address left no trace in the table either.
    const rows = await svc.app.lumora.db.selectFrom('password_resets').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.ok(!decodeQuotedPrintable(mails[0]).includes(rows[0].token_hash), 'only the hash is stored, and it is not what is mailed');
  });

  test('request → mail → page → new password: the link works once, old sessions end, only the new password signs in', async () => {
    // Signed in before the reset, so that this session can be shown to have ended afterwards.
    const session = await login(svc.app, user.email, user.password);
    assert.equal((await requestReset(user.email)).status, 200);
    const mails = await svc.readOutbox();
    // The outbox still holds the mail of the previous test, so the newest one is taken, not the
    // first.
    const link = linkIn(mails[mails.length - 1]);
    const token = new URL(link).searchParams.get('token') as string;

    // Opening the page must not use the link up: the same token is submitted further down and
    // still has to work.
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(String(page.headers.get('content-type')), /^text\/html/);
    // The token is part of the page's address, which a browser could otherwise pass on in the
    // Referer header.
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    const html = await page.text();
    assert.match(html, /<form method="post" action="\/reset-password">/);
    assert.ok(html.includes(`value="${token}"`));

    // Refused input must leave the token usable. A mismatch and a password of 5 characters (under
    // the minimum of 8) both get 400, and then the same token succeeds.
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

    // The password itself is acceptable here, so the 400 can only come from the token having been
    // used.
    const reused = await submit(token, 'yet another password');
    assert.equal(reused.status, 400);
    assert.match(await reused.text(), /not valid any more/);
    assert.equal((await fetch(link)).status, 400);
    // Signing in once more shows that the refused second use did not change the password.
    await login(svc.app, user.email, 'my new password');
    // Keeps the shared fixture in step with the database; without this the sign-ins in the
    // following tests would use the old password.
    user.password = 'my new password';
  });

  test('a newer request makes the older link useless; an expired link is refused', async () => {
    // Earlier tests have already asked for this address; clearing its count keeps them from
    // weighing on the two requests below.
    svc.app.lumora.limits.reset.clear(user.email);
    await requestReset(user.email);
    await requestReset(user.email);
    const mails = await svc.readOutbox();
    // Relies on the outbox listing mails in the order they were sent: second to last is the older
    // link, last is the newer.
    const older = new URL(linkIn(mails[mails.length - 2])).searchParams.get('token') as string;
    const newer = new URL(linkIn(mails[mails.length - 1])).searchParams.get('token') as string;
    assert.equal((await submit(older, 'older link password')).status, 400);

    // Moves the expiry one millisecond into the past instead of waiting for it. This comes after
    // the older link is tried, so that link is refused for having been replaced, not for its age.
    await svc.app.lumora.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).execute();
    assert.equal((await submit(newer, 'expired link password')).status, 400);
    await login(svc.app, user.email, user.password);
  });

  test('forged, empty and malformed tokens get the invalid-link page', async () => {
    // An empty token, a plain one that was never mailed, one with SQL in it and an oversized one.
    // Each is tried on the page and on the form's POST, since both take a token from outside.
    for (const token of ['', 'A'.repeat(43), "'; DELETE FROM users; --", 'x'.repeat(5000)]) {
      const page = await fetch(`${svc.url}/reset-password?token=${encodeURIComponent(token)}`);
      assert.equal(page.status, 400);
      assert.equal((await submit(token, 'whatever password')).status, 400);
    }
    assert.equal((await fetch(`${svc.url}/reset-password`)).status, 400);
    // The account still signs in with its password, so none of the tokens changed it or removed
    // the user.
    await login(svc.app, user.email, user.password);
  });

  test('requests per address are limited, answered 400 with a message; the address is checked for form', async () => {
    svc.app.lumora.limits.reset.clear(user.email);
    // From a client the account has never signed in from (this suite's own address has).
    const fromElsewhere = (email: string) =>
      svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', remoteAddress: '203.0.113.40', ...form({ email }) });
    for (let i = 0; i < 3; i++) assert.equal((await fromElsewhere(user.email)).statusCode, 200);
    const held = await fromElsewhere(user.email.toUpperCase());
    assert.equal(held.statusCode, 400);
    assert.deepEqual(json(held), { status: 400, message: 'Too many reset requests for this address. Please wait a few minutes and try again.' });
    // Unknown addresses are limited the same way, so the limit does not tell them apart either.
    for (let i = 0; i < 3; i++) await fromElsewhere('ghost@example.com');
    assert.equal((await fromElsewhere('ghost@example.com')).statusCode, 400);

    const bad = await svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: 'not an address' }) });
    assert.equal(bad.statusCode, 400);
    assert.equal(json(bad).message, 'Please enter a valid email address.');
  });
});

describe('reset links and limits shared by instances', () => {
  let first: RunningService;
  let second: RunningService;
  const owner = { email: 'erin@example.com', password: 'erin password', fname: 'Erin', lname: 'Cole' };
  before(async () => {
    // Enough requests per address for the rounds below; the limits have their own test.
    const base = loadSecurityConfig({});
    // Only the per-address limit is replaced; the other settings keep their defaults. Ten rounds
    // on two instances make 20 requests for one address, well below 100.
    const security = { ...base, limits: { ...base.limits, resetPerAddress: { max: 100, windowMs: 15 * 60_000 } } };
    first = await service({ config: { security } });
    // Opens the database of the first instance, by URL if it has one and otherwise by file, so the
    // two compete for the same rows. The owner is therefore registered once.
    second = await service({ ...(first.databaseUrl ? { databaseUrl: first.databaseUrl } : { dbFile: first.dbFile }), config: { security } });
    await registerUser(first.app, owner);
  });
  after(async () => {
    // The second instance borrows the database of the first, so it is closed before its owner.
    await second.close();
    await first.close();
  });

  test('two requests at once on two instances leave one live link', async () => {
    const ask = (svc: RunningService, client: string) =>
      svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', remoteAddress: client, ...form({ email: owner.email }) });
    // A race may not show in a single try, hence ten rounds. Each request comes from a new client
    // address, so no one client builds up a count.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all([ask(first, `192.0.2.${round + 1}`), ask(second, `198.51.100.${round + 1}`)]);
      assert.deepEqual(answers.map((r) => r.statusCode), [200, 200]);
      // The answers come before the links are written; both queues have to finish before the rows
      // are counted.
      await Promise.all([first.app.lumora.mailer.idle(), second.app.lumora.mailer.idle()]);
      const links = await first.app.lumora.db.selectFrom('password_resets').select('id').execute();
      // Two rows would mean both requests kept their link, none that they removed each other's.
      // The link of the previous round must be gone too, or the count would grow.
      assert.equal(links.length, 1, `round ${round}: ${links.length} live links`);
    }
  });
});

describe('reset requests from anyone', () => {
  let svc: RunningService;
  const owner = { email: 'finn@example.com', password: 'finn password', fname: 'Finn', lname: 'Moss' };
  before(async () => {
    svc = await service();
    await registerUser(svc.app, owner);
  });
  after(async () => svc.close());

  const ask = (client: string) => svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', remoteAddress: client, ...form({ email: owner.email }) });

  test("do not keep the owner from asking from where they signed in before", async () => {
    const home = '198.51.100.50';
    // This sign-in is what ties the home address to the account; the request from there at the end
    // depends on it.
    const signedIn = await svc.app.inject({ method: 'POST', url: '/api/login', remoteAddress: home, ...form({ email: owner.email, password: owner.password }) });
    assert.equal(signedIn.statusCode, 200);
    // Three different clients use up the allowance, so the count belongs to the mail address and
    // not to whoever asks.
    for (let i = 0; i < 3; i++) assert.equal((await ask(`203.0.113.${i + 1}`)).statusCode, 200);
    const stranger = await ask('203.0.113.9');
    assert.equal(stranger.statusCode, 400);
    assert.equal(json(stranger).message, 'Too many reset requests for this address. Please wait a few minutes and try again.');
    // Same mail address, count already spent, yet accepted because of where it comes from.
    const own = await ask(home);
    assert.equal(own.statusCode, 200, own.body);
    const mails = await svc.readOutbox();
    assert.equal(mails.length, 4, 'three for the strangers, one for the owner');
  });
});

describe('the reset queue', () => {
  // A clock that does not tick within a test: the queued work runs only when the test asks (idle, close).
  const STILL = { drainEveryMs: 3_600_000 };
  const owner = { email: 'gale@example.com', password: 'gale password', fname: 'Gale', lname: 'Hart' };
  let clients = 0;
  const ask = (svc: RunningService, email: string) =>
    svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', remoteAddress: `192.0.2.${++clients}`, ...form({ email }) });
  // Reads the folder as it stands; a folder that does not exist yet counts as no mail.
  const mailsIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : []);
  const links = (svc: RunningService) => svc.app.lumora.db.selectFrom('password_resets').select(['user_id', 'token_hash']).execute();

  test('a known address gets no link written and no mail on its request, nor on the requests after it', async () => {
    const svc = await service({ mail: STILL });
    try {
      await registerUser(svc.app, owner);
      const answer = await fetch(`${svc.apiBaseUrl}forgot-user-password`, { method: 'POST', body: new URLSearchParams({ email: owner.email }) });
      assert.equal(answer.status, 200);
      // Other requests on the same instance, over the same HTTP server: each is many turns of the event loop,
      // in which work started by the reset request would have gone on.
      for (let i = 0; i < 20; i++) assert.equal((await fetch(`${svc.url}/healthz`)).status, 200);
      assert.deepEqual(await links(svc), [], 'no link written yet');
      assert.deepEqual(mailsIn(svc.outboxDir), [], 'no mail yet');

      // The clock would next tick in an hour, so it is this call that runs the queued work.
      await svc.app.lumora.mailer.idle();
      assert.equal((await links(svc)).length, 1);
      const mails = await svc.readOutbox();
      assert.equal(mails.length, 1);
      assert.match(mails[0], /^To: gale@example\.com$/m);
    } finally {
      await svc.close();
    }
  });

  test('the clock runs the queue with nobody waiting on it', async () => {
    const svc = await service({ mail: { drainEveryMs: 20 } });
    try {
      await registerUser(svc.app, owner);
      assert.equal((await ask(svc, owner.email)).statusCode, 200);
      // A hang guard, not a speed check: the mail comes on the clock's next ticks.
      for (let waited = 0; mailsIn(svc.outboxDir).length === 0; waited += 20) {
        // `waited` adds up the 20 ms pauses, so this gives up after 1,000 looks at the folder.
        assert.ok(waited < 20_000, 'no mail 20 s after the request');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal((await links(svc)).length, 1);
    } finally {
      await svc.close();
    }
  });

  test('past its bound the queue refuses known and unknown addresses alike, busy, and takes work again once run', async () => {
    const svc = await service({ mail: { ...STILL, queueLimit: 3 } });
    try {
      await registerUser(svc.app, owner);
      // One known and two unknown addresses fill the three places: unknown ones have to take up
      // room as well, or a full queue would reveal which addresses exist.
      for (const email of [owner.email, 'nobody1@example.com', 'nobody2@example.com']) assert.equal((await ask(svc, email)).statusCode, 200, email);
      for (const email of [owner.email, 'nobody3@example.com']) {
        const refused = await ask(svc, email);
        assert.equal(refused.statusCode, 400, email);
        assert.deepEqual(json(refused), { status: 400, message: 'The service is busy. Please try again in a moment.' });
        assert.equal(refused.headers['retry-after'], '1');
      }
      await svc.app.lumora.mailer.idle();
      // Of the three queued requests one had an account, hence one mail; the owner's refused
      // request must not have been queued after all.
      assert.equal((await svc.readOutbox()).length, 1, 'the queued one, not the refused one');
      assert.equal((await ask(svc, 'nobody4@example.com')).statusCode, 200);
    } finally {
      await svc.close();
    }
  });

  test('shutdown runs what is queued and delivers its mail', async () => {
    // The test owns this folder, so the mails can be read after the service has closed; the
    // `finally` removes it.
    const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-outbox-'));
    try {
      const svc = await service({ mail: STILL, config: { outboxDir } });
      await registerUser(svc.app, owner);
      await registerUser(svc.app, { ...owner, email: 'hale@example.com' });
      for (const email of [owner.email, 'nobody@example.com', 'hale@example.com']) assert.equal((await ask(svc, email)).statusCode, 200);
      // Nothing is delivered before the close, so whatever is found afterwards was sent by the
      // shutdown itself.
      assert.deepEqual(mailsIn(outboxDir), []);
      await svc.close();
      const to = mailsIn(outboxDir).map((f) => /^To: (.*)$/m.exec(fs.readFileSync(path.join(outboxDir, f), 'utf8'))?.[1]);
      // Sorted because the order of the files is not what is tested. The unknown address queued
      // between the two owners gives no mail and does not stop the one after it.
      assert.deepEqual(to.sort(), ['gale@example.com', 'hale@example.com']);
    } finally {
      fs.rmSync(outboxDir, { recursive: true, force: true });
    }
  });

  test('a mail that cannot be sent is logged by its subject, never with the link, and the queue goes on', async () => {
    const lines: string[] = [];
    // `done()` has to be called for each chunk, or the stream would wait and later log lines would
    // never arrive.
    const logStream = new Writable({ write: (chunk: Buffer, _encoding, done) => (lines.push(chunk.toString()), done()) });
    // An SMTP server that is not there: nothing listens on a port just found free.
    const smtp = { host: '127.0.0.1', port: await freePort(), secure: false };
    const svc = await service({ mail: STILL, logStream, config: { smtp, logLevel: 'info' } });
    try {
      await registerUser(svc.app, owner);
      await registerUser(svc.app, { ...owner, email: 'hale@example.com' });
      assert.equal((await ask(svc, owner.email)).statusCode, 200);
      assert.equal((await ask(svc, 'hale@example.com')).statusCode, 200);
      await svc.app.lumora.mailer.idle();
      // A chunk may hold several log lines, so the text is split before the matching ones are
      // parsed as JSON.
      const failures = lines.flatMap((l) => l.split('\n')).filter((l) => l.includes('mail delivery failed')).map((l) => JSON.parse(l) as Record<string, unknown>);
      assert.equal(failures.length, 2, lines.join(''));
      for (const failure of failures) {
        assert.equal(failure.subject, 'Set a new Lumora password');
        assert.match(String(failure.err), /ECONNREFUSED/);
      }
      const log = lines.join('');
      // The whole log is searched, not just the failures, because a link in any other line would
      // give the token away just the same.
      assert.doesNotMatch(log, /reset-password\?token|token=/);
      // Both links were made: each owner can ask again once mail works, and the second was not held up by the first.
      assert.equal((await links(svc)).length, 2);
    } finally {
      await svc.close();
    }
  });
});
