/*
 * Sends malformed, oversized and misleading requests to one running service and checks that each
 * is refused with the right status and leaves the database unchanged. A table holds the requests,
 * and a loop turns each row into a test that compares snapshots from before and after. The
 * remaining tests cover SQL text that is legitimately stored, a huge body over a real connection,
 * and a failure inside a route, for which a second app is built. The `before` hook registers ann
 * and signs her in once; the table's requests share her token.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import { assertRefusal, bearer, form, login, multipart, registerUser, service, snapshot, users, type RunningService } from './helpers.ts';

let svc: RunningService;
/**
 * Assigned only when the `before` hook runs, which is after the case table has been built; the
 * table therefore reads it inside functions.
 */
let token: string;
before(async () => {
  svc = await service();
  await registerUser(svc.app, users.ann);
  token = await login(svc.app, users.ann.email, users.ann.password);
});
after(async () => svc.close());

describe('bad input is refused with a message and writes nothing', () => {
  // 204,800 characters, used for both a form and a JSON body, so the size limit is shown to hold
  // for either kind.
  const huge = 'x'.repeat(200 * 1024);
  // The header announces the boundary `abc`, but the payload never contains it, so the parser
  // finds no part to read.
  const garbageMultipart = { payload: 'this is not multipart at all', headers: { 'content-type': 'multipart/form-data; boundary=abc' } };
  // A well-formed body from which its case cuts the last 20 bytes, so that the form breaks off
  // before its proper end.
  const truncated = multipart([{ name: 'fname', value: 'A' }, { name: 'lname', value: 'B' }]);
  // Each row holds a name, a function that builds the request, the status and, where the wording
  // matters, the message. Building has to wait until the test runs, because `bearer(token)` would
  // otherwise capture an undefined token. Requests to the profile and password endpoints carry
  // that token, so their refusal comes from the body and not from a missing sign-in. Bob is not
  // registered in this file, which leaves the NUL in his name as the reason for that refusal.
  const cases: [string, () => InjectOptions, number, string?][] = [
    ['login with a huge form', () => ({ method: 'POST', url: '/api/login', ...form({ email: huge, password: 'x' }) }), 413, 'The request is too large.'],
    ['register with a huge JSON body', () => ({ method: 'POST', url: '/api/register', payload: JSON.stringify({ email: huge }), headers: { 'content-type': 'application/json' } }), 413],
    ['login with broken JSON', () => ({ method: 'POST', url: '/api/login', payload: '{"email":', headers: { 'content-type': 'application/json' } }), 400, 'The request body is not valid JSON.'],
    ['login with a JSON array', () => ({ method: 'POST', url: '/api/login', payload: '[1,2]', headers: { 'content-type': 'application/json' } }), 400, 'Please enter your email address.'],
    ['login with JSON of wrong types', () => ({ method: 'POST', url: '/api/login', payload: '{"email":["a@b.co"],"password":1}', headers: { 'content-type': 'application/json' } }), 400, 'The email address must be sent once, as text.'],
    ['register with a prototype-polluting JSON body', () => ({ method: 'POST', url: '/api/register', payload: '{"__proto__":{"email":"x@y.zz"}}', headers: { 'content-type': 'application/json' } }), 400],
    ['login as text/plain', () => ({ method: 'POST', url: '/api/login', payload: 'email=a', headers: { 'content-type': 'text/plain' } }), 400, 'Please enter your email address.'],
    ['login as XML', () => ({ method: 'POST', url: '/api/login', payload: '<email/>', headers: { 'content-type': 'application/xml' } }), 415, 'This kind of request body is not accepted here.'],
    ['register with a malformed form', () => ({ method: 'POST', url: '/api/register', payload: '%%%&&&===', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 400],
    ['register with __proto__ fields', () => ({ method: 'POST', url: '/api/register', ...form({ __proto__: 'x', constructor: 'y' }) }), 400, 'Please enter your first name.'],
    ['register with a NUL in a name', () => ({ method: 'POST', url: '/api/register', ...form({ ...users.bob, fname: 'Bo\u0000b' }) }), 400, 'The first name contains a character that is not allowed.'],
    ['update with garbage multipart', () => ({ method: 'POST', url: '/api/update-user-profile', ...garbageMultipart, headers: { ...garbageMultipart.headers, ...bearer(token) } }), 400, 'The form data could not be read.'],
    ['update with multipart cut short', () => ({ method: 'POST', url: '/api/update-user-profile', payload: truncated.payload.subarray(0, truncated.payload.length - 20), headers: { ...truncated.headers, ...bearer(token) } }), 400, 'The form data could not be read.'],
    ['update with multipart lacking a boundary', () => ({ method: 'POST', url: '/api/update-user-profile', payload: 'x', headers: { 'content-type': 'multipart/form-data', ...bearer(token) } }), 400],
    ['update with an overlong text part', () => {
      // One field of 20,480 characters in a body about a tenth the size of `huge`: the message
      // shows that a single field has a limit of its own, apart from the limit on the whole
      // request.
      const body = multipart([{ name: 'fname', value: 'A'.repeat(20 * 1024) }, { name: 'lname', value: 'B' }]);
      return { method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } };
    }, 413, 'A form field is too long.'],
    ['update with too many parts', () => {
      // Thirty tiny parts, `f0` to `f29`, so that the count is what gets the request refused and
      // not its size.
      const body = multipart(Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, value: 'v' })));
      return { method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } };
    }, 413],
    // Only the profile and password forms read multipart bodies; elsewhere one is taken as no body at all.
    ['login as multipart', () => ({ method: 'POST', url: '/api/login', ...multipart([{ name: 'email', value: users.ann.email }, { name: 'password', value: users.ann.password }]) }), 400, 'Please enter your email address.'],
    ['register as multipart', () => ({ method: 'POST', url: '/api/register', ...multipart([{ name: 'fname', value: 'A' }]) }), 400, 'Please enter your first name.'],
    ['contact as multipart', () => ({ method: 'POST', url: '/api/chatbot-contact-email', ...multipart([{ name: 'message', value: 'hi' }]) }), 400, 'Please enter a message.'],
    ['multipart to an unknown API path', () => ({ method: 'POST', url: '/api/no-such-form', ...multipart([{ name: 'a', value: 'b' }]) }), 404, 'This address does not exist.'],
    ['change password with no body', () => ({ method: 'POST', url: '/api/change-user-password', headers: bearer(token) }), 400, 'Please enter your current password.'],
    ['contact with SQL in every field', () => ({ method: 'POST', url: '/api/chatbot-contact-email', ...form({ message: "'); DROP TABLE users; --", support_type: "x' OR '1'='1", full_name: 'Robert"); --' }) }), 400, 'Please enter a valid email address.'],
    ['login with SQL in both fields', () => ({ method: 'POST', url: '/api/login', ...form({ email: "' OR 1=1 --", password: "' OR '1'='1" }) }), 401, 'Invalid email or password.'],
    ['forgot password with SQL as the address', () => ({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: "a@b.co' OR 1=1 --" }) }), 400, 'Please enter a valid email address.'],
    ['an unknown API path', () => ({ method: 'GET', url: '/api/no-such-endpoint' }), 404, 'This address does not exist.'],
    ['a known path with the wrong method', () => ({ method: 'GET', url: '/api/login' }), 404, 'This address does not exist.'],
  ];
  for (const [name, make, status, message] of cases) {
    test(name, async () => {
      // Taken inside each test, so a row that did write something fails by itself and does not
      // spoil the comparison for the rows after it.
      const before = await snapshot(svc.app);
      const res = await svc.app.inject(make());
      assertRefusal(res, status, message);
      assert.equal(await snapshot(svc.app), before);
    });
  }

  test('SQL text stored as data stays data', async () => {
    // The values hold quotes, a statement end, a comment mark, the `LIKE` wildcards and a
    // backslash. All of them are allowed in names and passwords, so they must be accepted, unlike
    // the input in the table above.
    const sqlish = { email: 'o.brien@example.com', password: "pass'word; --", fname: "Robert'); DROP TABLE users; --", lname: '%_\\' };
    await registerUser(svc.app, sqlish);
    const t = await login(svc.app, sqlish.email, sqlish.password);
    const res = await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(t) });
    const data = JSON.parse(res.body).data as Record<string, string>;
    // Exact equality also catches escaping that leaks into the stored value, such as doubled
    // quotes or backslashes.
    assert.equal(data.fname, sqlish.fname);
    assert.equal(data.lname, sqlish.lname);
    // The table still answers and holds at least ann and the account just made, so the `DROP
    // TABLE` in the first name was never run.
    assert.ok((await svc.app.lumora.db.selectFrom('users').select('id').execute()).length >= 2);
  });

  // With `inject` no network is involved. Here the client is sending 1 MiB when the server refuses
  // it, and it must still be able to read the 413 and its JSON instead of seeing a broken
  // connection.
  test('a refused request over real HTTP with a huge body gets its answer', async () => {
    const res = await fetch(`${svc.apiBaseUrl}login`, { method: 'POST', body: new URLSearchParams({ email: 'a@b.co', password: 'x'.repeat(1024 * 1024) }) });
    assert.equal(res.status, 413);
    assert.deepEqual(await res.json(), { status: 413, message: 'The request is too large.' });
  });
});

describe('internal failures', () => {
  test('a 500 answer hides the cause and carries no stack trace', async () => {
    const lines: string[] = [];
    // A separate app, because a route has to be added and the log captured, and the shared service
    // is already running. The level must let errors through, since the last check reads them from
    // the log.
    const app = await buildApp(
      { ...svc.app.lumora.config, dbFile: ':memory:', logLevel: 'error', seedDemo: false },
      {
        logStream: new Writable({
          // Collects the log in memory. `done` has to be called for every chunk, or the stream
          // would hold back the ones that follow.
          write(chunk: Buffer, _encoding, done) {
            lines.push(chunk.toString());
            done();
          },
        }),
      },
    );
    // Must be added before the first `inject`, which makes the app ready; Fastify accepts no
    // further routes after that.
    app.get('/api/explode', async () => {
      throw new Error('secret internal detail at /srv/app.ts:12');
    });
    const res = await app.inject({ method: 'GET', url: '/api/explode' });
    assertRefusal(res, 500, 'Something went wrong on our side. Please try again later.');
    // The two checks belong together: the text of the error must be missing from the answer yet
    // present in the log, so hiding it from the client does not lose it for whoever runs the
    // service.
    assert.ok(!res.body.includes('secret internal detail'));
    assert.ok(lines.some((l) => l.includes('secret internal detail')), 'the cause is logged for the operator');
    // The `after` hook closes only the shared service, so this app has to be closed here.
    await app.close();
  });
});
