import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadSecurityConfig } from '../src/security/settings.ts';
import { bearer, decodeQuotedPrintable, form, json, login, registerUser, service, type RunningService } from './helpers.ts';

let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

const user = { email: 'dana@example.com', password: 'first password', fname: 'Dana', lname: 'Reyes' };

function linkIn(mail: string): string {
  const match = /(http:\/\/127\.0\.0\.1:\d+\/reset-password\?token=[A-Za-z0-9_%-]+)/.exec(decodeQuotedPrintable(mail));
  assert.ok(match, 'the mail carries a reset link');
  return match[1];
}

const requestReset = (email: string) =>
  fetch(`${svc.apiBaseUrl}forgot-user-password`, { method: 'POST', body: new URLSearchParams({ email }) });

const submit = (token: string, password: string, confirm = password) =>
  fetch(`${svc.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, password_confirm: confirm }) });

describe('password reset, over HTTP', () => {
  test('known and unknown addresses get the same answer; only the known one gets mail', async () => {
    await registerUser(svc.app, user);
    const known = await requestReset(user.email);
    const unknown = await requestReset('stranger@example.com');
    assert.equal(known.status, 200);
    assert.equal(unknown.status, 200);
    const [a, b] = [await known.text(), await unknown.text()];
    assert.equal(a, b);
    assert.equal(JSON.parse(a).status, 200);
    const mails = await svc.readOutbox();
    assert.equal(mails.length, 1);
    assert.match(mails[0], /^To: dana@example\.com$/m);
    const rows = await svc.app.lumora.db.selectFrom('password_resets').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.ok(!decodeQuotedPrintable(mails[0]).includes(rows[0].token_hash), 'only the hash is stored, and it is not what is mailed');
  });

  test('request → mail → page → new password: the link works once, old sessions end, only the new password signs in', async () => {
    const session = await login(svc.app, user.email, user.password);
    assert.equal((await requestReset(user.email)).status, 200);
    const mails = await svc.readOutbox();
    const link = linkIn(mails[mails.length - 1]);
    const token = new URL(link).searchParams.get('token') as string;

    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(String(page.headers.get('content-type')), /^text\/html/);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    const html = await page.text();
    assert.match(html, /<form method="post" action="\/reset-password">/);
    assert.ok(html.includes(`value="${token}"`));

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
    assert.equal((await fetch(link)).status, 400);
    await login(svc.app, user.email, 'my new password');
    user.password = 'my new password';
  });

  test('a newer request makes the older link useless; an expired link is refused', async () => {
    svc.app.lumora.limits.reset.clear(user.email);
    await requestReset(user.email);
    await requestReset(user.email);
    const mails = await svc.readOutbox();
    const older = new URL(linkIn(mails[mails.length - 2])).searchParams.get('token') as string;
    const newer = new URL(linkIn(mails[mails.length - 1])).searchParams.get('token') as string;
    assert.equal((await submit(older, 'older link password')).status, 400);

    await svc.app.lumora.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).execute();
    assert.equal((await submit(newer, 'expired link password')).status, 400);
    await login(svc.app, user.email, user.password);
  });

  test('forged, empty and malformed tokens get the invalid-link page', async () => {
    for (const token of ['', 'A'.repeat(43), "'; DELETE FROM users; --", 'x'.repeat(5000)]) {
      const page = await fetch(`${svc.url}/reset-password?token=${encodeURIComponent(token)}`);
      assert.equal(page.status, 400);
      assert.equal((await submit(token, 'whatever password')).status, 400);
    }
    assert.equal((await fetch(`${svc.url}/reset-password`)).status, 400);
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
    const security = { ...base, limits: { ...base.limits, resetPerAddress: { max: 100, windowMs: 15 * 60_000 } } };
    first = await service({ config: { security } });
    second = await service({ ...(first.databaseUrl ? { databaseUrl: first.databaseUrl } : { dbFile: first.dbFile }), config: { security } });
    await registerUser(first.app, owner);
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  test('two requests at once on two instances leave one live link', async () => {
    const ask = (svc: RunningService, client: string) =>
      svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', remoteAddress: client, ...form({ email: owner.email }) });
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all([ask(first, `192.0.2.${round + 1}`), ask(second, `198.51.100.${round + 1}`)]);
      assert.deepEqual(answers.map((r) => r.statusCode), [200, 200]);
      await Promise.all([first.app.lumora.mailer.idle(), second.app.lumora.mailer.idle()]);
      const links = await first.app.lumora.db.selectFrom('password_resets').select('id').execute();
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
    const signedIn = await svc.app.inject({ method: 'POST', url: '/api/login', remoteAddress: home, ...form({ email: owner.email, password: owner.password }) });
    assert.equal(signedIn.statusCode, 200);
    for (let i = 0; i < 3; i++) assert.equal((await ask(`203.0.113.${i + 1}`)).statusCode, 200);
    const stranger = await ask('203.0.113.9');
    assert.equal(stranger.statusCode, 400);
    assert.equal(json(stranger).message, 'Too many reset requests for this address. Please wait a few minutes and try again.');
    const own = await ask(home);
    assert.equal(own.statusCode, 200, own.body);
    const mails = await svc.readOutbox();
    assert.equal(mails.length, 4, 'three for the strangers, one for the owner');
  });
});
