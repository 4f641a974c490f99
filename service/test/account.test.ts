/*
 * Drives the account endpoints of one running service: registering, signing in, reading and
 * changing the profile, changing the password and deleting the account. The tests share that
 * service, its database and the mutable users object, so their order matters. The first test
 * registers users.ann, later ones sign in as her, and the password tests write her new password
 * back to users.ann. Most requests go in through inject, while the deletion test also uses real
 * HTTP. Many refusal tests compare a snapshot taken before and after, to show that a refused
 * request wrote nothing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { assertRefusal, bearer, form, json, login, multipart, registerUser, service, snapshot, users, type RunningService } from './helpers.ts';

/**
 * Filled by the before hook, so it is read only inside tests and helper functions. The describe
 * bodies, which also build test tables, must not use it while the tests are still being declared.
 */
let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

describe('register', () => {
  test('creates the account with the exact success answer and no token', async () => {
    // This request creates the account that the rest of the file signs in with; skipping or moving
    // this test makes the later logins fail.
    const res = await svc.app.inject({ method: 'POST', url: '/api/register', ...form(users.ann) });
    assert.equal(res.statusCode, 200);
    // The strict deepEqual compares the whole body, so an extra key such as a token would fail
    // here without a check of its own.
    assert.deepEqual(json(res), { status: 200, message: 'User Register Successfully.' });
    const row = await svc.app.lumora.db.selectFrom('users').selectAll().where('email', '=', users.ann.email).executeTakeFirstOrThrow();
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes(users.ann.password));
  });

  test('refuses an address already registered, in any letter case', async () => {
    // Hides the imported before hook inside this test. The snapshots are compared with the strict
    // assert.equal, so snapshot has to yield a primitive such as a string; two separate objects
    // would never be equal.
    const before = await snapshot(svc.app);
    for (const address of [users.ann.email, users.ann.email.toUpperCase()]) {
      const res = await svc.app.inject({ method: 'POST', url: '/api/register', ...form({ ...users.ann, email: address }) });
      assertRefusal(res, 400, 'This email is already registered.');
    }
    assert.equal(await snapshot(svc.app), before);
  });

  // Valid in every field, so that a case which overrides one field can be refused only for that
  // field. The address stays unregistered, because every request built from it is expected to
  // fail.
  const good = { email: 'new.user@example.com', password: 'long enough', fname: 'New', lname: 'User' };
  // Each row holds a name for the test title, the fields to send and the exact message. The length
  // cases sit one step outside the limit: "seven77" has 7 characters against a minimum of 8, 129
  // exceeds the maximum of 128, and 101 exceeds 100. An array value stands for a field sent more
  // than once.
  const cases: [string, Record<string, string | string[]>, string][] = [
    ['no first name', { ...good, fname: '' }, 'Please enter your first name.'],
    ['blank last name', { ...good, lname: '   ' }, 'Please enter your last name.'],
    ['no email', { ...good, email: '' }, 'Please enter your email address.'],
    ['email without @', { ...good, email: 'new.user' }, 'Please enter a valid email address.'],
    ['email with trailing blank', { ...good, email: 'new.user@example.com ' }, 'Please enter a valid email address.'],
    ['one-letter top-level label', { ...good, email: 'a@b.c' }, 'Please enter a valid email address.'],
    ['no password', { ...good, password: '' }, 'Please enter a password.'],
    ['short password', { ...good, password: 'seven77' }, 'The password must be at least 8 characters long.'],
    ['overlong password', { ...good, password: 'x'.repeat(129) }, 'The password must be at most 128 characters long.'],
    ['overlong name', { ...good, fname: 'N'.repeat(101) }, 'The first name must be at most 100 characters long.'],
    ['field sent twice', { ...good, email: ['a@example.com', 'b@example.com'] }, 'The email address must be sent once, as text.'],
  ];
  // Runs while the suite is being declared and turns each row into a test of its own, so one
  // failing case does not hide the others.
  for (const [name, fields, message] of cases) {
    test(`refuses ${name} without writing anything`, async () => {
      const before = await snapshot(svc.app);
      assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/register', ...form(fields) }), 400, message);
      assert.equal(await snapshot(svc.app), before);
    });
  }

  test('refuses a request with no fields at all', async () => {
    // With no body at all the answer is the one for an empty first name, so a missing body has to
    // be handled as missing fields, and the first name is the first one reported.
    assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/register' }), 400, 'Please enter your first name.');
  });
});

describe('login', () => {
  test('answers the exact success text with a fresh 43-character token stored only as its SHA-256', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.ann.email, password: users.ann.password }) });
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body.status, 200);
    assert.equal(body.message, 'User Login Successfully');
    assert.equal(typeof body.token, 'string');
    assert.match(body.token as string, /^[A-Za-z0-9_-]{43}$/);
    const rows = await svc.app.lumora.db.selectFrom('auth_tokens').select('token_hash').execute();
    // The every check would also pass on an empty table. The some check after it rules that out,
    // since it needs a row holding the lower-case hex digest of the token's text.
    assert.ok(rows.every((r) => r.token_hash !== body.token));
    assert.ok(rows.some((r) => r.token_hash === createHash('sha256').update(body.token as string).digest('hex')));
  });

  test('the address is matched without regard to letter case', async () => {
    // Has no assertion of its own: the test passes or fails by whether login throws.
    await login(svc.app, users.ann.email.toUpperCase(), users.ann.password);
  });

  // All three rows expect the same status and message, so the answer does not reveal whether the
  // address is registered. Two of them fail on the address of users.ann; further rows on it could
  // reach the five failures at which an address is held off, and later logins with it would then
  // be refused.
  for (const [name, fields] of [
    ['a wrong password', { email: users.ann.email, password: 'wrong password' }],
    ['an unknown address', { email: 'nobody@example.com', password: users.ann.password }],
    ['a password differing in case', { email: users.ann.email, password: users.ann.password.toUpperCase() }],
  ] as const) {
    test(`refuses ${name} with 401 "Invalid email or password."`, async () => {
      assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/login', ...form(fields) }), 401, 'Invalid email or password.');
    });
  }

  test('missing fields are 400 with a message', async () => {
    // The two requests leave out different fields: with only a password the email is asked for,
    // and with only an email the password is.
    assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ password: 'x' }) }), 400, 'Please enter your email address.');
    assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.ann.email }) }), 400, 'Please enter your password.');
  });

  test('after five failures the address is held off, even with the right password; other addresses are not', async () => {
    // The failures are spent on users.bob, so that the address used by the other tests is not held
    // off.
    await registerUser(svc.app, users.bob);
    // The attempts with i from 0 to 4 are each still answered 401; the hold shows only on the
    // sixth request, which gets 400.
    for (let i = 0; i < 5; i++) {
      assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.bob.email, password: `guess ${i}` }) }), 401);
    }
    // Upper case shows that failures are counted per address whatever its letter case, and the
    // right password shows that the hold applies even to a login that would otherwise succeed.
    const held = await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.bob.email.toUpperCase(), password: users.bob.password }) });
    assertRefusal(held, 400, 'Too many failed sign-in attempts. Please wait a few minutes and try again.');
    await login(svc.app, users.ann.email, users.ann.password);
    // Drops the recorded failures directly in the running service instead of waiting for the hold
    // to pass; without this the next login would be refused.
    svc.app.lumora.limits.signIn.clear(users.bob.email);
    await login(svc.app, users.bob.email, users.bob.password);
  });
});

describe('profile and tokens', () => {
  test('get-user-profile answers the user data with the JSON types the app reads', async () => {
    const token = await login(svc.app, users.ann.email, users.ann.password);
    const res = await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) });
    assert.equal(res.statusCode, 200);
    const body = json(res);
    assert.equal(body.status, 200);
    assert.equal(body.message, 'User Detail Fetch Successfully');
    const data = body.data as Record<string, unknown>;
    assert.ok(Number.isInteger(data.id));
    // Picks out the fields with fixed values; the id and the timestamps vary and are checked by
    // form only. The expected name joins fname and lname with a space. This has to run before the
    // test that changes those names.
    assert.deepEqual(
      { name: data.name, fname: data.fname, lname: data.lname, email: data.email, user_pic: data.user_pic, user_type: data.user_type },
      { name: 'Ann Lee', fname: 'Ann', lname: 'Lee', email: users.ann.email, user_pic: '', user_type: 'user' },
    );
    for (const key of ['created_at', 'updated_at']) assert.ok(!Number.isNaN(Date.parse(data[key] as string)), key);
  });

  test('refuses every request without a live token with 401 "Unauthenticated."', async () => {
    const revoked = await login(svc.app, users.ann.email, users.ann.password);
    // The table keeps only digests, so the row to delete is found by hashing the token again.
    await svc.app.lumora.db.deleteFrom('auth_tokens').where('token_hash', '=', createHash('sha256').update(revoked).digest('hex')).execute();
    const headers: [string, Record<string, string>][] = [
      ['no header', {}],
      ['"Bearer " alone', { authorization: 'Bearer ' }],
      ['an unknown token', bearer('A'.repeat(43))],
      ['a malformed token', bearer("' OR 1=1 --")],
      ['a revoked token', bearer(revoked)],
      ['another scheme', { authorization: `Basic ${revoked}` }],
    ];
    // The bodies are filled in properly, even with the right old password, so that a missing check
    // of the token would let a change through and alter the snapshot.
    const endpoints = [
      { method: 'GET', url: '/api/get-user-profile' },
      { method: 'GET', url: '/api/home-category-brand-list' },
      { method: 'POST', url: '/api/update-user-profile', ...multipart([{ name: 'fname', value: 'X' }, { name: 'lname', value: 'Y' }]) },
      { method: 'POST', url: '/api/change-user-password', ...multipart([{ name: 'old_password', value: users.ann.password }, { name: 'new_password', value: 'another one' }]) },
      { method: 'DELETE', url: '/api/delete-user-profile', headers: { 'content-type': 'application/json' } },
    ] as const;
    const before = await snapshot(svc.app);
    // Six header sets against five endpoints make 30 requests, all covered by the one snapshot
    // comparison at the end.
    for (const [name, auth] of headers) {
      for (const e of endpoints) {
        // A headers key replaces the one spread from e, so the endpoint's own headers are merged
        // back in. Without them the multipart and JSON requests would lose their content type.
        const res = await svc.app.inject({ ...e, headers: { ...('headers' in e ? e.headers : {}), ...auth } });
        // Checked ahead of assertRefusal so that a failure names the endpoint and the header case.
        assert.equal(res.statusCode, 401, `${e.url} with ${name}`);
        assertRefusal(res, 401, 'Unauthenticated.');
      }
    }
    assert.equal(await snapshot(svc.app), before);
  });

  test('update-user-profile changes the names; empty names are refused and change nothing', async () => {
    const token = await login(svc.app, users.ann.email, users.ann.password);
    const body = multipart([{ name: 'fname', value: 'Annie' }, { name: 'lname', value: 'Lee-Smith' }]);
    const res = await svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { status: 200, message: 'User Profile Updated Successfully.' });
    const profile = json(await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) })).data as Record<string, unknown>;
    // The new names stay in the database for the rest of the file, while users.ann is not updated
    // to match.
    assert.equal(profile.name, 'Annie Lee-Smith');

    const before = await snapshot(svc.app);
    // The last name is valid and differs from the stored "Lee-Smith", so writing only the valid
    // half would show up in the snapshot.
    const empty = multipart([{ name: 'fname', value: '' }, { name: 'lname', value: 'Lee' }]);
    assertRefusal(
      await svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: empty.payload, headers: { ...empty.headers, ...bearer(token) } }),
      400,
      'Please enter your first name.',
    );
    assert.equal(await snapshot(svc.app), before);
  });
});

describe('change-user-password', () => {
  // Returns the response without checking it, which lets the callers below use it for refusals and
  // for success alike.
  const send = (token: string, oldPassword: string, newPassword: string) => {
    const body = multipart([{ name: 'old_password', value: oldPassword }, { name: 'new_password', value: newPassword }]);
    return svc.app.inject({ method: 'POST', url: '/api/change-user-password', payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
  };

  test('a wrong current password is 400 with its message, and nothing changes', async () => {
    const token = await login(svc.app, users.ann.email, users.ann.password);
    // Taken after login, because signing in stores a token row and would change the snapshot by
    // itself.
    const before = await snapshot(svc.app);
    assertRefusal(await send(token, 'not the password', 'brand new secret'), 400, 'The current password is incorrect.');
    // From here each call is wrong in one respect only: a new password of 5 characters, a new
    // password equal to the old one, then an empty current password.
    assertRefusal(await send(token, users.ann.password, 'short'), 400, 'The password must be at least 8 characters long.');
    assertRefusal(await send(token, users.ann.password, users.ann.password), 400, 'The new password must differ from the current one.');
    assertRefusal(await send(token, '', 'brand new secret'), 400, 'Please enter your current password.');
    assert.equal(await snapshot(svc.app), before);
  });

  test('success keeps the current token, revokes the others, and only the new password signs in', async () => {
    const current = await login(svc.app, users.ann.email, users.ann.password);
    // A second sign-in gives the account two live tokens; the change is sent with the first, so
    // the second is the one that must stop working.
    const other = await login(svc.app, users.ann.email, users.ann.password);
    const res = await send(current, users.ann.password, 'brand new secret');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { status: 200, message: 'User Password Updated Successfully.' });
    assert.equal((await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(current) })).statusCode, 200);
    assertRefusal(await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(other) }), 401, 'Unauthenticated.');
    assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.ann.email, password: users.ann.password }) }), 401);
    await login(svc.app, users.ann.email, 'brand new secret');
    // Keeps the shared object in step with the database. If an assertion above fails after the
    // change went through, this line is not reached and later logins fail as well.
    users.ann.password = 'brand new secret';
  });

  test('also accepts the fields form-encoded', async () => {
    const token = await login(svc.app, users.ann.email, users.ann.password);
    // The form helper is called twice, once for the payload and once with no fields just for its
    // headers, so that the bearer header can be merged with them.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/change-user-password',
      payload: form({ old_password: users.ann.password, new_password: 'third password' }).payload,
      headers: { ...form({}).headers, ...bearer(token) },
    });
    assert.equal(res.statusCode, 200);
    users.ann.password = 'third password';
  });
});

describe('delete-user-profile over HTTP, as the app sends it', () => {
  test('an empty body labelled application/json is accepted; the account, its tokens and resets go', async () => {
    const victim = { email: 'leaving@example.com', password: 'goodbye all', fname: 'Lea', lname: 'Ving' };
    await registerUser(svc.app, victim);
    const token = await login(svc.app, victim.email, victim.password);
    // Leaves a second token on the account, so the later check covers more than the token that
    // sends the deletion.
    await login(svc.app, victim.email, victim.password);
    await svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: victim.email }) });
    const { db } = svc.app.lumora;
    // The id is read while the row still exists; afterwards the address no longer leads to it, and
    // the token and reset rows are looked up by user id.
    const user = await db.selectFrom('users').select('id').where('email', '=', victim.email).executeTakeFirstOrThrow();

    // Uses fetch against the listening server, with a JSON content type and no body. The path is
    // appended without a slash, so apiBaseUrl must end in one.
    const res = await fetch(`${svc.apiBaseUrl}delete-user-profile`, { method: 'DELETE', headers: { ...bearer(token), 'Content-Type': 'application/json' } });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: 200, message: 'User Deleted Successfully.' });

    assert.equal(await db.selectFrom('users').select('id').where('id', '=', user.id).executeTakeFirst(), undefined);
    assert.deepEqual(await db.selectFrom('auth_tokens').select('id').where('user_id', '=', user.id).execute(), []);
    assert.deepEqual(await db.selectFrom('password_resets').select('id').where('user_id', '=', user.id).execute(), []);
    const again = await fetch(`${svc.apiBaseUrl}get-user-profile`, { headers: bearer(token) });
    assert.equal(again.status, 401);
    assertRefusal(await svc.app.inject({ method: 'POST', url: '/api/login', ...form(victim) }), 401, 'Invalid email or password.');
    // The address is free again.
    await registerUser(svc.app, victim);
  });
});
