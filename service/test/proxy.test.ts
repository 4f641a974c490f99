/*
 * Checks which address the rate limits count as the client. Two tables call trustProxySetting and
 * clientOf directly, one for reading the setting and one for turning an address into a key. Then
 * the same requests run against a service for each of two trust settings, and the point at which
 * refusals begin shows which client was counted. The tests of one suite share a service and its
 * counters, so they use different limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { trustProxySetting, type TrustProxy } from '../src/config.ts';
import { limitsRepo } from '../src/db/limitsRepo.ts';
import { DEFAULT_LIMITS, LIMIT_MESSAGES, clientOf } from '../src/security/rateLimit.ts';
import { assertRefusal, form, registerUser, service, users, type RunningService } from './helpers.ts';

// Behind a proxy the client's address comes from X-Forwarded-For, but only as far back as trusted proxies
// wrote it: the entries before theirs are the client's own to write.

describe('LUMORA_TRUST_PROXY', () => {
  // Unset, empty, "false" and "0" all trust nobody. Another whole number is a hop count, and a
  // list is split at commas with the blanks around its entries dropped.
  const cases: [string | undefined, TrustProxy][] = [
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 10.1.0.0/16 ,fd00::/8,loopback', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']],
  ];
  for (const [raw, expected] of cases) {
    test(`${JSON.stringify(raw)} is ${JSON.stringify(expected)}`, () => assert.deepEqual(trustProxySetting(raw), expected));
  }
  // 17 is one past the highest hop count, /33 is longer than an IPv4 address has bits, and a lone
  // comma leaves no entry at all.
  for (const [raw, message] of [
    ['true', /would let any client choose its own address/],
    ['TRUE', /would let any client choose its own address/],
    ['yes', /would let any client choose its own address/],
    ['17', /hop count up to 16/],
    ['10.0.0.5,proxy.example.com', /not an address: "proxy.example.com"/],
    ['10.0.0.0/33', /not an address: "10.0.0.0\/33"/],
    [',', /hop count or a comma-separated list/],
  ] as const) {
    test(`${JSON.stringify(raw)} is refused at start`, () => assert.throws(() => trustProxySetting(raw), message));
  }
});

describe('the client as the limits count it', () => {
  // IPv4 counts whole, also when mapped into IPv6: cb00:7107 is the bytes 203, 0, 113, 7. Other
  // IPv6 addresses keep their first four groups, so the hosts of one /64 share a key, and a zone
  // such as %eth0 is dropped.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::10', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'unknown'],
    ['203.0.113.7.5', 'unknown'],
    ['x'.repeat(8192), 'unknown'],
    ['', 'unknown'],
  ];
  for (const [address, client] of cases) {
    // The slice keeps the 8192-character row from filling the test's name.
    test(`${address.slice(0, 40)} is ${client}`, () => assert.equal(clientOf(address), client));
  }
});

for (const [name, trustProxy] of [
  ['one trusted hop', { hops: 1 }],
  ['the trusted proxy by address', ['127.0.0.1']],
] as const) {
  describe(`behind a proxy, ${name}`, () => {
    let svc: RunningService;
    before(async () => {
      svc = await service({ config: { trustProxy: trustProxy as TrustProxy } });
      await registerUser(svc.app, users.bob);
    });
    after(async () => svc.close());

    // The proxy (the socket's 127.0.0.1) appends the address it saw; before it, whatever the client wrote.
    const signIn = (password: string, forwarded: string) =>
      svc.app.inject({ method: 'POST', url: '/api/login', remoteAddress: '127.0.0.1', headers: { ...form({}).headers, 'x-forwarded-for': forwarded }, payload: form({ email: users.bob.email, password }).payload });

    test('made-up X-Forwarded-For entries do not make one client many', async () => {
      // The rightmost entry is the one that counts. Were the left one taken, these eight requests
      // would come from eight clients and the sixth would still get 401.
      for (let i = 0; i < 5; i++) assertRefusal(await signIn(`guess ${i}`, `198.18.0.${i}, 203.0.113.5`), 401);
      for (let i = 5; i < 8; i++) assertRefusal(await signIn(`guess ${i}`, `198.18.0.${i}, 203.0.113.5`), 400, LIMIT_MESSAGES.signIn);
      // The client the proxy saw elsewhere is another client.
      assert.equal((await signIn(users.bob.password, '203.0.113.6')).statusCode, 200);
    });

    test('long made-up entries are one bounded key', async () => {
      // Neither the header nor the email repeats, so what these requests share is the client,
      // which is "unknown" for an entry that is no address.
      const reset = (i: number) =>
        svc.app.inject({
          method: 'POST',
          url: '/api/forgot-user-password',
          remoteAddress: '127.0.0.1',
          headers: { ...form({}).headers, 'x-forwarded-for': `${'a'.repeat(8000)}${i}` },
          payload: form({ email: `someone${i}@example.com` }).payload,
        });
      // Read from the defaults, so the loops follow a changed limit.
      const { max } = DEFAULT_LIMITS.resetPerClient;
      for (let i = 0; i < max; i++) assert.equal((await reset(i)).statusCode, 200);
      for (let i = max; i < max + 5; i++) assertRefusal(await reset(i), 400, LIMIT_MESSAGES.reset);
      const keys = await svc.app.lumora.db.selectFrom('rate_limits' as never).select(['key' as never]).execute();
      const longest = Math.max(...(keys as { key: string }[]).map((k) => k.key.length));
      // A key holding the raw entry would be over 8000 characters long.
      assert.ok(longest <= 300, `the longest limit key has ${longest} characters`);
      assert.ok(await limitsRepo(svc.app.lumora.db).current('reset-client', 'unknown'));
    });
  });
}
