/*
 * Drives registration, password reset, login and the contact form through in-process requests,
 * then checks both the answers and the mails that result. One service instance is shared by the
 * suites, so accounts and outbox mails build up from test to test. The request helpers fill in
 * valid fields, which lets a test override just the one it is about. The last suite needs
 * PostgreSQL and may start a second service on a database of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { createTestDatabase, dropTestDatabase } from '../src/testing.ts';
import { assertRefusal, form, registerUser, service, snapshot, type RunningService } from './helpers.ts';

// What reaches a mail header, and which addresses are one account: registration, reset requests and the
// contact form, with the mail read back from the outbox.

let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

const person = { password: 'a good password', fname: 'Eve', lname: 'Smith' };
/**
 * The caller's fields are spread last and so replace the defaults. There is no default email, so
 * each caller has to give one.
 */
const register = (fields: Record<string, string>) => svc.app.inject({ method: 'POST', url: '/api/register', ...form({ ...person, ...fields }) });
const forgot = (address: string) => svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: address }) });
const contact = (fields: Record<string, string>) =>
  svc.app.inject({ method: 'POST', url: '/api/chatbot-contact-email', ...form({ message: 'Hello', full_name: 'Eve Smith', support_type: 'eve@example.com', ...fields }) });

/** The header lines of one .eml file, folded lines joined. */
function headers(mail: string): Record<string, string[]> {
  // Unfolding has to come before the split into lines, or a continuation line would be read as a
  // header of its own. 'Subject: a' followed by an indented 'b' becomes 'Subject: a b'.
  const head = mail.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const out: Record<string, string[]> = {};
  for (const line of head.split(/\r?\n/)) {
    const at = line.indexOf(':');
    // Cuts at the first colon, so a value holding colons stays whole. Repeated headers collect in
    // one array: two To lines give two entries, which the recipient count check relies on.
    (out[line.slice(0, at).toLowerCase()] ??= []).push(line.slice(at + 1).trim());
  }
  return out;
}

describe('one plain mailbox per address', () => {
  const notOneMailbox = [
    '"victim1@example.org,victim2@example.org"@example.com',
    '"a b"@example.com',
    'Eve <eve@example.com>',
    'eve@example.com, other@example.org',
    'eve@example.com;other@example.org',
    'eve@[127.0.0.1]',
    'eve@example.com\r\nBcc: all@example.org',
    'jörg@example.com',
    'eve@exämple.com',
    'eve@@example.com',
    'eve.@example.com',
  ];

  test('registration, reset requests and the contact form refuse anything else, and nothing is stored or sent', async () => {
    // State and outbox size are taken before the loop and compared after it, so one stray mail
    // among the 33 requests (11 addresses, three endpoints) fails the test.
    const before = await snapshot(svc.app);
    const mails = (await svc.readOutbox()).length;
    for (const address of notOneMailbox) {
      assertRefusal(await register({ email: address }), 400, 'Please enter a valid email address.');
      assertRefusal(await forgot(address), 400, 'Please enter a valid email address.');
      assertRefusal(await contact({ support_type: address }), 400, 'Please enter a valid email address.');
    }
    assert.equal(await snapshot(svc.app), before);
    assert.equal((await svc.readOutbox()).length, mails);
  });

  test('ordinary addresses still pass', async () => {
    for (const address of ['o.brien+news@mail.example.co.uk', "o'neil@example.org", 'x_y-z@sub-domain.example.io']) {
      assert.equal((await register({ email: address })).statusCode, 200, address);
    }
  });
});

describe('names hold no control characters', () => {
  const cases: [string, string][] = [
    ['a line break', 'Eve\r\nBcc: all@example.org'],
    ['a tab', 'Eve\tSmith'],
    ['a NUL', 'Eve\u0000'],
    ['a C1 control', 'Eve\u0085Smith'],
    ['a line separator', 'Eve\u2028Smith'],
  ];
  for (const [name, value] of cases) {
    test(`registration refuses a first or last name with ${name}`, async () => {
      for (const field of ['fname', 'lname']) {
        const res = await register({ email: `names.${field}@example.com`, [field]: value });
        assertRefusal(res, 400);
      }
    });
    test(`the contact form refuses a full name with ${name}`, async () => {
      assertRefusal(await contact({ full_name: value }), 400);
    });
  }
});

describe('addresses that differ only by compatibility forms are one account', () => {
  test('a Kelvin sign is a K: no second account, and the reset goes to the stored address', async () => {
    await registerUser(svc.app, { email: 'kate@example.com', ...person });
    // U+212A is the Kelvin sign and the second entry uses full-width letters. Compatibility
    // normalisation (NFKC) turns both into plain Latin letters, and lowercasing then gives kate.
    for (const lookAlike of ['\u212Aate@example.com', 'ｋａｔｅ@example.com', 'KATE@EXAMPLE.COM']) {
      assertRefusal(await register({ email: lookAlike }), 400, 'This email is already registered.');
    }
    assert.equal((await forgot('\u212Aate@example.com')).statusCode, 200);
    // The last entry is taken as the newest mail, which holds only while readOutbox lists mails in
    // sending order.
    const mails = await svc.readOutbox();
    const last = headers(mails[mails.length - 1]);
    assert.deepEqual(last.to, ['kate@example.com']);
    // Signing in with the look-alike is signing in to the one account.
    const res = await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: '\u212Aate@example.com', password: person.password }) });
    assert.equal(res.statusCode, 200);
  });
});

describe('mail headers carry only the service\'s own text and plain addresses', () => {
  test('a contact message: one recipient, Reply-To the sender\'s address alone, user text only in the body', async () => {
    const res = await contact({ full_name: 'Mallory "Admin" <ceo@example.org>', support_type: 'mallory@example.org', message: 'Subject: hi\r\nBcc: x@example.org' });
    assert.equal(res.statusCode, 200);
    const mails = await svc.readOutbox();
    const mail = mails[mails.length - 1];
    const h = headers(mail);
    assert.equal(h.to.length, 1);
    assert.ok(!h.cc && !h.bcc);
    assert.deepEqual(h['reply-to'], ['mallory@example.org']);
    assert.deepEqual(h.subject, ['Contact message from the Lumora assistant']);
    assert.doesNotMatch(mail.split(/\r?\n\r?\n/)[0], /Mallory|ceo@/);
  });
});

describe('a reset request answers before any work on the account', () => {
  test('with the reset table locked by another session, the answer for a known address still comes at once', async (t) => {
    // A table lock held by another session needs PostgreSQL; on a SQLite run the suite makes its own database.
    if (!process.env.LUMORA_TEST_PG_URL) {
      if (process.env.CI === 'true') assert.fail('LUMORA_TEST_PG_URL is needed under CI');
      t.skip('no PostgreSQL server (LUMORA_TEST_PG_URL)');
      return;
    }
    // A second service is started only when the shared one has no database URL. Otherwise
    // ownDatabase stays null, and the clean-up leaves the shared service running.
    const ownDatabase = svc.databaseUrl ? null : await createTestDatabase();
    const pgSvc = ownDatabase ? await service({ databaseUrl: ownDatabase }) : svc;
    const other = new pg.Client({ connectionString: pgSvc.databaseUrl as string });
    await other.connect();
    try {
      await registerUser(pgSvc.app, { email: 'locked@example.com', ...person });
      // LOCK TABLE works only inside a transaction block, and the lock lasts until that
      // transaction ends, so BEGIN must come first.
      await other.query('BEGIN');
      await other.query('LOCK TABLE password_resets IN ACCESS EXCLUSIVE MODE');
      const request = pgSvc.app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: 'locked@example.com' }) });
      // Yields the status code if the request wins, or a sentence after 10 seconds, which then
      // fails the comparison with 200 and explains why.
      const answer = await Promise.race([
        request.then((r) => r.statusCode),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer while the lock was held'), 10_000)),
      ]);
      // The lock is released before the request is awaited. In the other order, a request blocked
      // on the table would wait for a COMMIT that never comes.
      await other.query('COMMIT');
      await request;
      assert.equal(answer, 200);
      const mails = await pgSvc.readOutbox();
      assert.deepEqual(headers(mails[mails.length - 1]).to, ['locked@example.com']);
    } finally {
      // Ending the session also drops a lock left behind by a failed step. The database goes last,
      // after the service has closed, because PostgreSQL refuses to drop one that still has
      // connections.
      await other.end();
      if (ownDatabase) {
        await pgSvc.close();
        await dropTestDatabase(ownDatabase);
      }
    }
  });
});
