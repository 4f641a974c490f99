/*
 * Drives the service through injected HTTP requests and checks that its abuse limits, hashing
 * bounds and token lifetimes hold. A describe block that needs a service starts one with its own
 * settings, and its tests share that service and its database, so counters and rows carry over
 * from one test to the next. Tests keep apart by using different client addresses or accounts, and
 * some depend on running before others. Results are read from the status and message of the
 * answer, from the counters through limitsRepo, and from hashingLoad. The latter takes no service
 * as argument, so its checks for zero rely on tests running one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { limitsRepo } from '../src/db/limitsRepo.ts';
import { badRequest } from '../src/http/errors.ts';
import { hashingLoad } from '../src/security/passwords.ts';
import { hashToken } from '../src/security/tokens.ts';
import { DEFAULT_LIMITS, LIMIT_MESSAGES, type LimitsConfig } from '../src/security/rateLimit.ts';
import { loadSecurityConfig, type SecurityConfig } from '../src/security/settings.ts';
import { assertRefusal, bearer, form, json, login, multipart, registerUser, service, users, type RunningService } from './helpers.ts';

// Abuse limits, counted in the database: at the HTTP seam (app.inject with a chosen client address), on the
// engine the suite runs on (SQLite file, or PostgreSQL under LUMORA_DB_ENGINE=postgres).

function security(change: { limits?: Partial<LimitsConfig> } & Partial<Omit<SecurityConfig, 'limits'>> = {}): { security: SecurityConfig } {
  // An empty environment is passed in, so LUMORA_ variables set on the machine cannot change what
  // the tests expect.
  const base = loadSecurityConfig({});
  // The merge goes one level deep. Limits that are not named keep their defaults, but a rule that
  // is named, such as signInPerAddress, replaces the whole default rule and must come with all its
  // fields. The same goes for hashing: running and waiting have to be given together.
  return { security: { ...base, ...change, limits: { ...DEFAULT_LIMITS, ...change.limits } } };
}

type Svc = RunningService;

/**
 * Sends one sign-in from the chosen client address and hands back the raw answer without judging
 * it. Callers can therefore expect a refusal, or start several attempts without awaiting each and
 * look at them together.
 */
function signIn(svc: Svc, email: string, password: string, client: string) {
  return svc.app.inject({ method: 'POST', url: '/api/login', remoteAddress: client, ...form({ email, password }) });
}

/** A second service on the same database, as a second instance behind a load balancer would be. */
function sameDatabase(svc: Svc) {
  // Which of the two is set depends on the engine the suite runs on: a URL for a database server,
  // otherwise the SQLite file.
  return svc.databaseUrl ? { databaseUrl: svc.databaseUrl } : { dbFile: svc.dbFile };
}

describe('sign-in limits', () => {
  let svc: Svc;
  before(async () => {
    svc = await service({ config: security() });
    await registerUser(svc.app, users.bob);
  });
  after(async () => svc.close());

  test('failures from one client hold off that client only: the owner elsewhere still signs in', async () => {
    const attacker = '203.0.113.7';
    // Five failures still get the ordinary 401. The hold shows from the sixth attempt on, and from
    // then on the answer no longer depends on the password.
    for (let i = 0; i < 5; i++) assertRefusal(await signIn(svc, users.bob.email, `guess ${i}`, attacker), 401, 'Invalid email or password.');
    // Held off even with the right password, in any letter case.
    assertRefusal(await signIn(svc, users.bob.email.toUpperCase(), users.bob.password, attacker), 400, LIMIT_MESSAGES.signIn);
    const owner = await signIn(svc, users.bob.email, users.bob.password, '198.51.100.20');
    assert.equal(owner.statusCode, 200, owner.body);
    // A client in another part of the same IPv6 /64 is the same client.
    for (let i = 0; i < 5; i++) await signIn(svc, users.bob.email, `v6 guess ${i}`, '2001:db8:1:2::10');
    // The two addresses share their first four groups, which make up the /64, and differ after
    // that. The five guesses above therefore count against this one too.
    assertRefusal(await signIn(svc, users.bob.email, users.bob.password, '2001:db8:1:2:ffff::1'), 400, LIMIT_MESSAGES.signIn);
    // Here the fourth group differs, so this is another /64 with a count of its own.
    assert.equal((await signIn(svc, users.bob.email, users.bob.password, '2001:db8:1:3::1')).statusCode, 200);
  });

  test('a success starts the client count again', async () => {
    const client = '203.0.113.8';
    // Three rounds of four misses make twelve, well past the five that bring a hold. Without the
    // reset, the first miss of round two would be the fifth and the second would be refused with
    // 400 instead of 401.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) assertRefusal(await signIn(svc, users.bob.email, `miss ${i}`, client), 401);
      assert.equal((await signIn(svc, users.bob.email, users.bob.password, client)).statusCode, 200);
    }
  });

  test('one client trying many addresses is held off past its own limit, before any hashing', async () => {
    const client = '203.0.113.9';
    const max = DEFAULT_LIMITS.signInPerClient.max;
    // A new address for each attempt keeps the count for each address and client pair at one, so
    // the count of the client alone is what reaches its limit.
    for (let i = 0; i < max; i++) assertRefusal(await signIn(svc, `nobody${i}@example.com`, 'whatever pw', client), 401);
    // This address has not been tried before, so neither a pair count nor an account count can
    // explain the refusal.
    const held = await signIn(svc, `nobody-else@example.com`, 'whatever pw', client);
    assertRefusal(held, 400, LIMIT_MESSAGES.signIn);
    assert.deepEqual(hashingLoad(), { running: 0, waiting: 0 });
  });

  test('a block survives a flood of other keys: nothing is evicted to make room', async () => {
    const victim = '203.0.113.10';
    // No account for this address was registered in this block. The counters work on the address
    // as typed, so an unknown one is held off like a known one. The answers go unchecked here
    // because the next line proves that the hold is in place.
    for (let i = 0; i < 5; i++) await signIn(svc, users.ann.email, `x ${i}`, victim);
    assertRefusal(await signIn(svc, users.ann.email, 'x again', victim), 400, LIMIT_MESSAGES.signIn);
    // Far more keys than any in-memory table would keep, written straight to the counters.
    const repo = limitsRepo(svc.app.lumora.db);
    // Each hit below is awaited before the next, so this number decides how long the test takes.
    const flood = svc.databaseUrl ? 5_000 : 60_000;
    // The key has the form the service uses for a pair: address, a space, client. The shift and
    // the mask split i into two numbers below 256, for example 59,999 into 234 and 95, so each key
    // is different. The fifteen-minute window keeps the rows alive until the test is over.
    for (let i = 0; i < flood; i++) await repo.hit('signin-pair', `flood${i}@example.com 198.18.${i >> 8}.${i & 255}`, 15 * 60_000);
    assertRefusal(await signIn(svc, users.ann.email, 'x later', victim), 400, LIMIT_MESSAGES.signIn);
    // The check covers the whole table, including counters left by the tests above. A window short
    // enough to run out during this block would make it fail.
    assert.ok((await repo.prune()) === 0, 'nothing expired yet, so pruning removes nothing');
  });

  test('the counts are shared by every instance on the database', async () => {
    const other = await service({ ...sameDatabase(svc), config: security() });
    try {
      const client = '203.0.113.11';
      // Attempts 0, 2 and 4 go to the second instance and 1 and 3 to the first. Neither sees five
      // failures itself, so the refusals that follow can come only from a count they share.
      for (let i = 0; i < 5; i++) assertRefusal(await signIn(i % 2 ? svc : other, users.bob.email, `shared ${i}`, client), 401);
      assertRefusal(await signIn(other, users.bob.email, users.bob.password, client), 400, LIMIT_MESSAGES.signIn);
      assertRefusal(await signIn(svc, users.bob.email, users.bob.password, client), 400, LIMIT_MESSAGES.signIn);
    } finally {
      // Closed even when an assertion fails, so that the second instance does not keep its
      // database connection open behind the tests that follow.
      await other.close();
    }
  });
});

describe('a client over its limit, while its window lasts', () => {
  let svc: Svc;
  // Has to be long enough for the sign-ins and the two table renames below, yet short enough to
  // wait out in a test.
  const windowMs = 1500;
  before(async () => {
    // Answered at once, so that the steps below stay inside the window (the delay has its own suite).
    svc = await service({ config: security({ limits: { signInPerClient: { max: 3, windowMs }, heldRefusalDelayMs: 0 } }) });
  });
  after(async () => svc.close());

  /** Moves the counters out of reach of every query, as a database that stopped answering them would. */
  async function withCountersAway(run: () => Promise<void>): Promise<void> {
    const { db } = svc.app.lumora;
    // A rename takes the table away from the queries but keeps its rows, so the counts are intact
    // once it is named back.
    await sql`alter table rate_limits rename to rate_limits_away`.execute(db);
    try {
      await run();
    } finally {
      // Runs even when the callback throws. Otherwise one failed assertion would leave the rest of
      // the block without a counter table.
      await sql`alter table rate_limits_away rename to rate_limits`.execute(db);
    }
  }

  test('is refused without the counters being read again, and is counted afresh once the window has passed', async () => {
    const client = '203.0.113.60';
    const other = '203.0.113.61';
    for (let i = 0; i < 3; i++) assertRefusal(await signIn(svc, `held${i}@example.com`, 'not it', client), 401);
    // Taken after the three failures, so a full window measured from here outlasts a window opened
    // by any of them.
    const learnt = performance.now();
    // This attempt is what teaches the service that the client is held. It has to happen while the
    // counters can still be read, because the steps below rely on that being remembered.
    assertRefusal(await signIn(svc, 'held-more@example.com', 'not it', client), 400, LIMIT_MESSAGES.signIn);
    await withCountersAway(async () => {
      // The held client's answer is the same refusal, with no counter to read; anyone else needs the counters.
      for (const address of ['held-again@example.com', 'HELD-AGAIN@example.com']) {
        // With the table gone, an attempt that had to read a counter would end in 500. The usual
        // refusal shows that the answer came from what the service remembered about the client.
        assertRefusal(await signIn(svc, address, 'not it', client), 400, LIMIT_MESSAGES.signIn);
      }
      // The control for the loop above: a client with no remembered hold does fail, which proves
      // that the table really was out of reach.
      assert.equal((await signIn(svc, 'someone@example.com', 'not it', other)).statusCode, 500);
    });
    // Past the window the client is asked about again, and its new window starts from nothing.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, learnt + windowMs + 50 - performance.now())));
    assertRefusal(await signIn(svc, 'held-later@example.com', 'not it', client), 401);
    // A count of one is this last failure alone. Neither the three earlier failures nor the
    // refusals during the hold were carried into the new window.
    assert.equal((await limitsRepo(svc.app.lumora.db).current('signin-client', client))?.count, 1);
  });

  test('refusals carry no stack: they are answered, never logged with one', () => {
    // The pattern looks for the indented "at" lines of a stack trace, so a stack holding just the
    // name and message passes. String() also copes with an error that has no stack at all.
    assert.doesNotMatch(String(badRequest('Please enter your password.').stack), /\n\s+at /);
    // Shows that the pattern does recognise a real trace. As badRequest has just been called, it
    // also shows that making a refusal leaves stack capture working for errors created later.
    assert.match(String(new Error('a fault').stack), /\n\s+at /, 'other errors keep theirs');
  });
});

describe('the per-address limit slows a crowd down instead of locking the owner out', () => {
  let svc: Svc;
  const spacingMs = 400;
  before(async () => {
    // Past three failures on one account, attempts are spaced 400 ms apart, and one whose turn
    // lies more than 1000 ms ahead is refused instead of being kept waiting.
    svc = await service({ config: security({ limits: { signInPerAddress: { max: 3, windowMs: 60_000, spacingMs, maxWaitMs: 1000 } } }) });
    await registerUser(svc.app, users.bob);
  });
  after(async () => svc.close());

  test('past the limit, attempts from many clients take turns; those too far back are refused; the owner gets in', async () => {
    // Three clients with one failure each fill the count of the account while staying far from any
    // limit on a single client or pair.
    for (let i = 0; i < 3; i++) assertRefusal(await signIn(svc, users.bob.email, `crowd ${i}`, `192.0.2.${i + 1}`), 401);
    const started = performance.now();
    const finished: number[] = [];
    const crowd = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const res = await signIn(svc, users.bob.email, `crowd more ${i}`, `192.0.2.${i + 10}`);
        // Recorded as each request ends, refusals included, so the array is in order of completion
        // rather than in order of i.
        finished.push(performance.now() - started);
        return res.statusCode;
      }),
    );
    // Turns at 0, 400, 800 ms fit under the 1 s wait; the rest are refused at once.
    assert.deepEqual([...crowd].sort(), [400, 400, 400, 401, 401, 401]);
    // The comparator matters: without it, sort would order the times as text and 95 would come
    // after 800. The last element is then the latest finish.
    const checked = finished.sort((a, b) => a - b).slice(-1)[0];
    assert.ok(checked >= 2 * spacingMs, `the last checked attempt waited its turn (${checked.toFixed(0)} ms)`);
    // The turn at 800 ms has passed, so the next one, at 1200 ms, is at most 400 ms off. That is
    // within the wait allowed, so the owner is delayed but not refused, even from a new address.
    const owner = await signIn(svc, users.bob.email, users.bob.password, '198.51.100.30');
    assert.equal(owner.statusCode, 200, owner.body);
  });
});

describe('hashing is bounded', () => {
  let svc: Svc;
  before(async () => {
    svc = await service({ config: security({ hashing: { running: 1, waiting: 2 } }) });
  });
  after(async () => svc.close());

  test('past the hashes running and waiting, sign-ins are refused at once with a message; the rest are answered', async () => {
    // Each request has its own account and its own client, so no counter comes near a limit and a
    // full hashing queue is what remains to explain a 400.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(svc, `crowd${i}@example.com`, 'some password', `198.18.0.${i + 1}`)),
    );
    const statuses = answers.map((r) => r.statusCode);
    // At most three at a time get a hash (one running, two waiting); how many in all depends on how the
    // requests interleave, but never every one of twelve at once.
    assert.ok(statuses.includes(401) && statuses.includes(400), statuses.join());
    assert.ok(statuses.every((s) => s === 400 || s === 401), statuses.join());
    for (const res of answers.filter((r) => r.statusCode === 400)) {
      assertRefusal(res, 400, 'The service is busy. Please try again in a moment.');
      // The value is in seconds, as HTTP defines for this header, and matches the wording that
      // asks for another try in a moment.
      assert.equal(res.headers['retry-after'], '1');
    }
    assert.deepEqual(hashingLoad(), { running: 0, waiting: 0 });
  });

  test('a sign-in that finds every hash taken is refused before it is counted', async () => {
    // Three attempts fill the hashing (one running, two waiting); the fourth comes while they are in it.
    const filling = Array.from({ length: 3 }, (_, i) => signIn(svc, `filler${i}@example.com`, 'some password', `198.18.1.${i + 1}`));
    // Each attempt writes its counts before it asks for a hash: on a loaded machine that takes a while.
    for (let i = 0; i < 5000 && hashingLoad().waiting < 2; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    // The condition the rest of the test stands on. The loop above gives up after 5000 short
    // waits, so a queue that never fills ends here as a clear failure rather than a hang.
    assert.deepEqual(hashingLoad(), { running: 1, waiting: 2 });
    const client = '198.18.1.50';
    const refused = await signIn(svc, 'late@example.com', 'some password', client);
    assertRefusal(refused, 400, 'The service is busy. Please try again in a moment.');
    assert.equal(refused.headers['retry-after'], '1');
    // The key is built as the service builds it for a pair. Undefined means that there is no row
    // at all, which is stricter than a count of zero.
    assert.equal(await limitsRepo(svc.app.lumora.db).current('signin-pair', `late@example.com ${client}`), undefined, 'no count for an attempt that tried no password');
    // The three that were already in get their normal answer: the refused latecomer pushed none of
    // them out. Awaiting them also empties the queue for the check that follows.
    for (const res of await Promise.all(filling)) assertRefusal(res, 401);
    assert.deepEqual(hashingLoad(), { running: 0, waiting: 0 });
  });
});

describe('a client flooding a full hashing gets its busy refusals late, past a few', () => {
  let svc: Svc;
  // Long beside the hashing below (seven hashes, one at a time), so that "at once" and "late" cannot be confused.
  const delayMs = 3000;
  before(async () => {
    // One running and six waiting makes seven places, which is the number of sign-ins that fill
    // starts.
    svc = await service({ config: security({ hashing: { running: 1, waiting: 6 }, limits: { heldRefusalDelayMs: delayMs } }) });
  });
  after(async () => svc.close());

  test('the first five in a second at once, the next after the delay; another client still at once', async () => {
    const busy = 'The service is busy. Please try again in a moment.';
    // Runs on across both calls of fill, giving the numbers 0 to 6 and then 7 to 13, so no filler
    // account is tried twice and no account count builds up.
    let fills = 0;
    // Seven sign-ins from elsewhere: one hashing, six waiting.
    const fill = async () => {
      const filling = Array.from({ length: 7 }, (_, i) => signIn(svc, `fill${fills++}@example.com`, 'some password', `198.18.2.${i + 1}`));
      for (let i = 0; i < 5000 && hashingLoad().waiting < 6; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      assert.deepEqual(hashingLoad(), { running: 1, waiting: 6 });
      // An async function that returns an array does not wait for the promises inside it. The
      // caller gets seven sign-ins still in progress, which is what keeps the hashing full.
      return filling;
    };
    const filling = await fill();
    const flooder = '198.18.2.100';
    for (let i = 0; i < 5; i++) {
      assertRefusal(await signIn(svc, `flood${i}@example.com`, 'some password', flooder), 400, busy);
      // The queue serves as the clock here. A refusal held for 3000 ms would have come back to a
      // queue that had moved on, so six still waiting means that the answer was prompt.
      assert.equal(hashingLoad().waiting, 6, `refusal ${i + 1} came while the hashing was still full`);
    }
    // Read before the request is sent, so the time measured at the end covers the whole delay.
    const t0 = performance.now();
    let answered = false;
    // Started but not awaited. The flag lets the test see whether this sixth refusal has arrived
    // while it goes on with other requests.
    const late = signIn(svc, 'flood5@example.com', 'some password', flooder).then((response) => {
      answered = true;
      return response;
    });
    // Sent while the flooding client's sixth refusal is still pending, so it shows that the delay
    // belongs to that client and does not spread to others.
    assertRefusal(await signIn(svc, 'other@example.com', 'some password', '198.18.2.200'), 400, busy);
    assert.equal(hashingLoad().waiting, 6, "another client's refusal came while the hashing was still full");
    for (const res of await Promise.all(filling)) assertRefusal(res, 401);
    // All seven hashes are done by now and the refusal is still out. It was held back by the
    // delay, not by a wait for a place in the queue.
    assert.equal(answered, false, 'the sixth refusal came before the hashing was done');
    const res = await late;
    assertRefusal(res, 400, busy);
    assert.equal(res.headers['retry-after'], '1');
    assert.ok(performance.now() - t0 >= delayMs, `answered after ${(performance.now() - t0).toFixed(0)} ms`);

    // A second on, the count starts again: the same client, finding the hashing full, is refused at once.
    const again = await fill();
    // No sleep is needed to get past the second: waiting for the late refusal above has already
    // taken 3000 ms.
    assertRefusal(await signIn(svc, 'flood6@example.com', 'some password', flooder), 400, busy);
    assert.equal(hashingLoad().waiting, 6, 'the refusal a second on came while the hashing was still full');
    for (const res of await Promise.all(again)) assertRefusal(res, 401);
  });
});

describe('changing the password counts wrong current passwords like failed sign-ins', () => {
  let svc: Svc;
  before(async () => {
    svc = await service({ config: security() });
    await registerUser(svc.app, users.ann);
  });
  after(async () => svc.close());

  // Sends a password change with the given token from the given client. The new password is fixed,
  // as what varies in this block is the current one.
  const change = (token: string, oldPassword: string, client: string) => {
    const body = multipart([
      { name: 'old_password', value: oldPassword },
      { name: 'new_password', value: 'a brand new password' },
    ]);
    return svc.app.inject({ method: 'POST', url: '/api/change-user-password', remoteAddress: client, payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
  };

  test('five wrong guesses with a token hold off that client, for password changes and sign-ins alike', async () => {
    const thief = '203.0.113.50';
    // login is given no client address, so this success is not recorded for the client that goes
    // on to guess.
    const token = await login(svc.app, users.ann.email, users.ann.password);
    // A wrong current password answers 400, not 401, so the message is what tells a checked guess
    // from a held one.
    for (let i = 0; i < 5; i++) assertRefusal(await change(token, `guess number ${i}`, thief), 400, 'The current password is incorrect.');
    assertRefusal(await change(token, users.ann.password, thief), 400, LIMIT_MESSAGES.password);
    // The sign-in is refused although this client has sent none so far. The five guesses went into
    // a count that both routes consult, and just the message differs.
    assertRefusal(await signIn(svc, users.ann.email, users.ann.password, thief), 400, LIMIT_MESSAGES.signIn);
    // The owner on her own device is not held off.
    const own = await login(svc.app, users.ann.email, users.ann.password);
    // Kept for last because it succeeds: from here on the account no longer has the password that
    // the steps above use.
    const done = await change(own, users.ann.password, '127.0.0.1');
    assert.equal(done.statusCode, 200, done.body);
  });
});

describe('contact form and reset requests', () => {
  let svc: Svc;
  before(async () => {
    svc = await service({ config: security() });
  });
  after(async () => svc.close());

  // The sender's address travels in the field named support_type, and that is the value the limit
  // on a sender works on.
  const contact = (sender: string, client: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/api/chatbot-contact-email',
      remoteAddress: client,
      ...form({ message: 'Hello there', support_type: sender, full_name: 'Some One' }),
    });
  const reset = (address: string, client: string) =>
    svc.app.inject({ method: 'POST', url: '/api/forgot-user-password', remoteAddress: client, ...form({ email: address }) });

  test('one client may send a few messages, then is held off; nothing more is stored or mailed', async () => {
    const { max } = DEFAULT_LIMITS.contactPerClient;
    // A different sender each time keeps the limit on a single sender out of play, so the client's
    // own count is what fills.
    for (let i = 0; i < max; i++) assert.equal((await contact(`sender${i}@example.com`, '203.0.113.60')).statusCode, 200);
    assertRefusal(await contact('one-more@example.com', '203.0.113.60'), 400, LIMIT_MESSAGES.contact);
    const rows = await svc.app.lumora.db.selectFrom('contact_messages').select('id').execute();
    // Counts the whole table, so this test has to be the first in the block to send contact
    // messages. The next one stores more of them. The outbox check below depends on the order in
    // the same way.
    assert.equal(rows.length, max);
    assert.equal((await svc.readOutbox()).length, max);
  });

  test('one sender address is held off from any client', async () => {
    const { max } = DEFAULT_LIMITS.contactPerAddress;
    // Each message comes from another client, and the final one is spelled in lower case. The
    // refusal therefore also shows that letter case does not give a sender a new count.
    for (let i = 0; i < max; i++) assert.equal((await contact('Same.Sender@example.com', `203.0.113.${70 + i}`)).statusCode, 200);
    assertRefusal(await contact('same.sender@example.com', '203.0.113.99'), 400, LIMIT_MESSAGES.contact);
  });

  test('reset requests are limited per client as well as per address', async () => {
    const { max } = DEFAULT_LIMITS.resetPerClient;
    // No account is registered in this block, yet the requests answer 200. The limit applies
    // whether or not the address belongs to someone.
    for (let i = 0; i < max; i++) assert.equal((await reset(`r${i}@example.com`, '203.0.113.80')).statusCode, 200);
    assertRefusal(await reset('r-last@example.com', '203.0.113.80'), 400, LIMIT_MESSAGES.reset);
    // The address that was just refused goes through from another client, so the hold was on the
    // client and not on the address.
    assert.equal((await reset('r-last@example.com', '203.0.113.81')).statusCode, 200);
  });
});

describe('token lifetime', () => {
  let svc: Svc;
  const idleMs = 60 * 60_000;
  const maxAgeMs = 24 * 60 * 60_000;
  before(async () => {
    svc = await service({ config: security({ tokenIdleMs: idleMs, tokenMaxAgeMs: maxAgeMs }) });
    await registerUser(svc.app, users.bob);
  });
  after(async () => svc.close());

  const profile = (token: string) => svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) });
  // The table is searched by the hash of the token. The result is undefined once the row has been
  // deleted.
  const row = (token: string) =>
    svc.app.lumora.db.selectFrom('auth_tokens').select(['last_used_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  // Rewrites the stored times of a token, so that hours of age need no waiting. A time that is
  // left out stays as it is. Callers have to give at least one of the two, or the update would
  // have nothing to set.
  const age = async (token: string, times: { issued?: number; lastUsed?: number }) => {
    await svc.app.lumora.db
      .updateTable('auth_tokens')
      .set({ ...(times.issued !== undefined ? { issued_at: times.issued } : {}), ...(times.lastUsed !== undefined ? { last_used_at: times.lastUsed } : {}) })
      .where('token_hash', '=', hashToken(token))
      .execute();
  };

  // The times are functions of now because this table is built when the suite is declared,
  // possibly well before a test runs. The refused cases lie 1 ms past a limit and can only get
  // older. The case near both limits leaves a minute: unused for 59 minutes of 60, issued 23 hours
  // 59 minutes ago of 24 hours.
  const cases: [string, (now: number) => { issued?: number; lastUsed?: number }, number][] = [
    ['a token used a moment ago', (now) => ({ lastUsed: now - 1000 }), 200],
    ['a token unused for longer than the idle limit', (now) => ({ lastUsed: now - idleMs - 1 }), 401],
    ['a token used often but issued longer ago than the absolute limit', (now) => ({ issued: now - maxAgeMs - 1, lastUsed: now - 1000 }), 401],
    ['a token near both limits', (now) => ({ issued: now - maxAgeMs + 60_000, lastUsed: now - idleMs + 60_000 }), 200],
  ];
  for (const [name, times, status] of cases) {
    test(`${name} answers ${status}`, async () => {
      const token = await login(svc.app, users.bob.email, users.bob.password);
      await age(token, times(Date.now()));
      const res = await profile(token);
      if (status === 401) {
        assertRefusal(res, 401, 'Unauthenticated.');
        // Gone for good, not only refused now.
        assert.equal(await row(token), undefined);
      } else {
        assert.equal(res.statusCode, 200, res.body);
      }
    });
  }

  test('using a token moves its idle limit on', async () => {
    const token = await login(svc.app, users.bob.email, users.bob.password);
    // Puts the last use 55 minutes back, five minutes short of the idle limit, so the token is
    // still accepted.
    await age(token, { lastUsed: Date.now() - idleMs + 5 * 60_000 });
    assert.equal((await profile(token)).statusCode, 200);
    // Number() covers a driver that returns a large integer column as text. If the row were gone
    // the result would be NaN, and the comparison would fail as it should.
    assert.ok(Date.now() - Number((await row(token))?.last_used_at) < 60_000);
  });

  // The profile read finds token and account in one query, other routes the token alone: both keep the rule.
  const touchCases: [string, number, boolean][] = [
    ['used 30 s ago: last use left as it is', 30_000, false],
    ['used 61 s ago: last use written', 61_000, true],
  ];
  // Two routes times two ages gives four tests. Ages of 30 s and 61 s lie on either side of the
  // point from which a new last use is written, so a burst of requests need not write to the token
  // row each time.
  for (const url of ['/api/get-user-profile', '/api/home-category-brand-list']) {
    for (const [name, agoMs, written] of touchCases) {
      test(`${url}, a token ${name}`, async () => {
        const token = await login(svc.app, users.bob.email, users.bob.password);
        // Kept in a variable because the unwritten case compares the stored value with it exactly.
        const lastUsed = Date.now() - agoMs;
        await age(token, { lastUsed });
        const res = await svc.app.inject({ method: 'GET', url, headers: bearer(token) });
        assert.equal(res.statusCode, 200, res.body);
        const stored = Number((await row(token))?.last_used_at);
        // An untouched row would still be at least 61,000 ms old, so anything under 10,000 ms
        // means that this request wrote it.
        if (written) assert.ok(Date.now() - stored < 10_000, `last use ${Date.now() - stored} ms ago`);
        else assert.equal(stored, lastUsed);
      });
    }
  }

  test('answers for signed-in requests are never stored by caches', async () => {
    // Injected directly rather than through login, because the headers of the answer are needed as
    // well as the token.
    const signInAnswer = await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.bob.email, password: users.bob.password }) });
    assert.equal(signInAnswer.headers['cache-control'], 'no-store');
    const token = json(signInAnswer).token as string;
    for (const url of ['/api/get-user-profile', '/api/home-category-brand-list']) {
      const res = await svc.app.inject({ method: 'GET', url, headers: bearer(token) });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
  });
});

describe('a client over its own limit is answered late', () => {
  let svc: Svc;
  // The delay as shipped; long enough that the request asked for during it is answered well within it.
  const delayMs = DEFAULT_LIMITS.heldRefusalDelayMs;
  before(async () => {
    // heldRefusalDelayMs is left out here, so the default delay applies, unlike in the blocks that
    // set it to zero.
    svc = await service({ config: security({ limits: { signInPerClient: { max: 2, windowMs: 60_000 } } }) });
  });
  after(async () => svc.close());

  test('no sooner than the delay, whether the hold is learnt from the counters or remembered; meanwhile it holds no hash and others are served', async () => {
    const client = '203.0.113.70';
    for (let i = 0; i < 2; i++) assertRefusal(await signIn(svc, `late${i}@example.com`, 'not it', client), 401);
    // The order gives the rounds their meaning. The first refusal is the one that finds the client
    // over its limit in the counters, and by the second the service already knows. Both paths have
    // to wait equally long.
    for (const round of ['learnt from the counters', 'remembered']) {
      const t0 = performance.now();
      let answered = false;
      const held = signIn(svc, `late-${round}@example.com`, 'not it', client).then((response) => {
        answered = true;
        return response;
      });
      // Sent after the held sign-in and answered before it, which shows that the delay does not
      // block the service for others.
      const other = await svc.app.inject({ method: 'GET', url: '/api/get-all-category' });
      assert.equal(other.statusCode, 200);
      assert.equal(answered, false, `${round}: another request was answered while the held one waited`);
      // Read while the refusal is still pending: a held client takes no place in the hashing while
      // it waits.
      assert.deepEqual(hashingLoad(), { running: 0, waiting: 0 }, round);
      assertRefusal(await held, 400, LIMIT_MESSAGES.signIn);
      assert.ok(performance.now() - t0 >= delayMs, `${round}: answered after ${(performance.now() - t0).toFixed(0)} ms`);
    }
  });
});

describe('security settings from the environment', () => {
  test('defaults, overrides and refusals', () => {
    const defaults = loadSecurityConfig({});
    assert.equal(defaults.tokenIdleMs, 30 * 86_400_000);
    assert.equal(defaults.tokenMaxAgeMs, 90 * 86_400_000);
    assert.equal(defaults.requestTimeoutMs, 60_000);
    assert.deepEqual(defaults.hashing, { running: 2, waiting: 64 });
    assert.equal(defaults.limits.heldRefusalDelayMs, 1000);
    // Values arrive as text, as they do from a real environment. Days and seconds are turned into
    // milliseconds, so 7 days become 604,800,000 and 5 seconds become 5000.
    const set = loadSecurityConfig({
      LUMORA_TOKEN_IDLE_DAYS: '7',
      LUMORA_TOKEN_MAX_AGE_DAYS: '14',
      LUMORA_REQUEST_TIMEOUT_SECONDS: '5',
      LUMORA_HASHES_RUNNING: '3',
      LUMORA_HASHES_WAITING: '0',
      LUMORA_SIGNIN_FAILURES_PER_CLIENT: '1000',
      LUMORA_SIGNIN_HELD_DELAY_MS: '0',
      LUMORA_FORMS_IN_FLIGHT: '4',
    });
    assert.equal(set.tokenIdleMs, 7 * 86_400_000);
    assert.equal(set.tokenMaxAgeMs, 14 * 86_400_000);
    assert.equal(set.requestTimeoutMs, 5000);
    // No variable above names this timeout. It comes out at 5000 because of the request timeout,
    // so headers are not given longer than the whole request.
    assert.equal(set.headersTimeoutMs, 5000);
    // Zero waiting is a valid setting: a sign-in that finds the hashes taken is then refused
    // instead of queued. The delay of zero below is likewise kept as given and not replaced by the
    // default of 1000.
    assert.deepEqual(set.hashing, { running: 3, waiting: 0 });
    assert.equal(set.limits.signInPerClient.max, 1000);
    assert.equal(set.limits.heldRefusalDelayMs, 0);
    assert.equal(set.formsInFlight, 4);
    // One value for each kind of refusal: zero where at least something is needed, a word instead
    // of a number, a negative number, and a number that is too large. The error has to contain the
    // name of the variable, so that whoever sets it knows which one to correct.
    for (const [name, value] of [['LUMORA_TOKEN_IDLE_DAYS', '0'], ['LUMORA_HASHES_RUNNING', 'two'], ['LUMORA_REQUEST_TIMEOUT_SECONDS', '-1'], ['LUMORA_SIGNIN_HELD_DELAY_MS', '60001']]) {
      assert.throws(() => loadSecurityConfig({ [name]: value }), new RegExp(name));
    }
  });
});

describe('an attempt is counted before its password is checked, atomically', () => {
  let svc: Svc;
  before(async () => {
    svc = await service({
      config: security({
        // Past five failures on the account, one more attempt may run at once and none after it for a minute.
        limits: { signInPerAddress: { max: 5, windowMs: 60_000, spacingMs: 60_000, maxWaitMs: 0 }, heldRefusalDelayMs: 0 },
      }),
    });
    await registerUser(svc.app, users.ann);
  });
  after(async () => svc.close());

  test('40 wrong current passwords sent at once from 40 addresses: only the account-wide allowance is checked', async () => {
    const token = await login(svc.app, users.ann.email, users.ann.password);
    // One account and forty clients, all in flight together. If the count were taken after the
    // password check, many of them could read it while it was still low and be checked.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const body = multipart([
          { name: 'old_password', value: `guess number ${i}` },
          { name: 'new_password', value: 'a brand new password' },
        ]);
        return svc.app.inject({
          method: 'POST',
          url: '/api/change-user-password',
          remoteAddress: `198.51.100.${i + 1}`,
          payload: body.payload,
          headers: { ...body.headers, ...bearer(token) },
        });
      }),
    );
    // Wrong guesses and held ones both answer 400 on this route, so they are told apart by
    // message.
    const checked = answers.filter((r) => json(r).message === 'The current password is incorrect.').length;
    // Five attempts up to the limit plus the one turn allowed past it makes six. It is an upper
    // bound because the attempts can interleave in different ways.
    assert.ok(checked <= 6, `${checked} of 40 were checked`);
    for (const res of answers.filter((r) => json(r).message !== 'The current password is incorrect.')) assertRefusal(res, 400, LIMIT_MESSAGES.password);
  });

  test('a burst of 64 wrong sign-ins from one client gets no more failures through than its limit', async () => {
    const client = '203.0.113.90';
    const { max } = DEFAULT_LIMITS.signInPerClient;
    // Each attempt names another account, so the limit on a single account, set low for this
    // block, does not come into it.
    const answers = await Promise.all(Array.from({ length: 64 }, (_, i) => signIn(svc, `burst${i}@example.com`, 'not the one', client)));
    const failures = answers.filter((r) => r.statusCode === 401).length;
    assert.ok(failures <= max, `${failures} failures through a limit of ${max}`);
    // Past the limit with its own attempts still being checked, a client is told to try again in a moment.
    for (const res of answers.filter((r) => r.statusCode !== 401)) assertRefusal(res, 400, /^(Too many failed sign-in attempts|The service is busy)/);
    // Nothing of the burst is being checked any more, so the busy wording accepted above no longer
    // fits and the definite refusal is required.
    assertRefusal(await signIn(svc, 'burst-after@example.com', 'not the one', client), 400, LIMIT_MESSAGES.signIn);
  });

  test('a burst of right passwords from one client past its limit is never held off: the rest may try again at once', async () => {
    // 45 people behind one address signing in at once (each to their own account).
    const people = Array.from({ length: 45 }, (_, i) => ({ email: `person${i}@example.com`, password: `password of ${i}`, fname: 'P', lname: 'Q' }));
    // Registered from 45 different clients, so that the limit on registrations from one client
    // does not get in the way of preparing the accounts.
    await Promise.all(people.map((p, i) => svc.app.inject({ method: 'POST', url: '/api/register', remoteAddress: `192.0.2.${i + 1}`, ...form(p) })));
    const client = '203.0.113.91';
    const answers = await Promise.all(people.map((p) => signIn(svc, p.email, p.password, client)));
    // The wording matters: attempts still being checked may make the client wait, but they must
    // not be reported as failed sign-ins, since none of these passwords is wrong.
    for (const res of answers.filter((r) => r.statusCode !== 200)) assertRefusal(res, 400, 'The service is busy. Please try again in a moment.');
    assert.ok(answers.some((r) => r.statusCode === 200));
    assert.equal((await signIn(svc, people[0].email, people[0].password, client)).statusCode, 200, 'not held off afterwards');
    // An attempt is counted before its password is checked, so a success has to take its count
    // back. A missing row and a count of zero both pass.
    assert.equal((await limitsRepo(svc.app.lumora.db).current('signin-client', client))?.count ?? 0, 0, 'nothing counted');
  });
});

describe('a busy refusal is not a failed attempt', () => {
  let svc: Svc;
  before(async () => {
    // One hash at a time and none waiting: of two attempts that start together, the second finds the hashing
    // taken when it gets there, after it was counted.
    svc = await service({ config: security({ hashing: { running: 1, waiting: 0 }, limits: { heldRefusalDelayMs: 0 } }) });
    await registerUser(svc.app, users.bob);
  });
  after(async () => svc.close());

  test('an owner refused as busy with the right password, again and again, is never locked out by it', async () => {
    const owner = '198.51.100.77';
    // Reads the count for the owner's address and client, taking a missing row as zero.
    const pairCount = async () => (await limitsRepo(svc.app.lumora.db).current('signin-pair', `${users.bob.email} ${owner}`))?.count ?? 0;
    let busy = 0;
    // Twelve rounds are well past the five failures that hold off a pair. If busy refusals stayed
    // counted, a run of them would end with the owner locked out.
    for (let round = 0; round < 12; round++) {
      // The other sign-in is started first so that it tends to reach the single hash first. It has
      // a new account and client in each round, so it meets no limit of its own, and its answer is
      // ignored.
      const [, mine] = await Promise.all([
        signIn(svc, `crowd${round}@example.com`, 'some password', `192.0.2.${round + 1}`),
        signIn(svc, users.bob.email, users.bob.password, owner),
      ]);
      if (mine.statusCode === 400) {
        assertRefusal(mine, 400, 'The service is busy. Please try again in a moment.');
        busy++;
        assert.equal(await pairCount(), 0, `round ${round}: the busy refusal was counted`);
      } else {
        // The owner may also win the race for the hash. That round is then an ordinary success and
        // is accepted as one.
        assert.equal(mine.statusCode, 200, mine.body);
      }
    }
    // Guards against a run in which the two never collided: the loop would then pass without
    // having tested a busy refusal.
    assert.ok(busy >= 1, 'the owner was refused as busy at least once');
    assert.equal((await signIn(svc, users.bob.email, users.bob.password, owner)).statusCode, 200);
  });
});

describe('a crowd of addresses cannot lock an owner out', () => {
  let svc: Svc;
  before(async () => {
    // Past three failures on the account, one attempt a minute from addresses it has not signed in from.
    svc = await service({ config: security({ limits: { signInPerAddress: { max: 3, windowMs: 60_000, spacingMs: 60_000, maxWaitMs: 0 } } }) });
    await registerUser(svc.app, users.bob);
  });
  after(async () => svc.close());

  test('past the account-wide limit the crowd is held back, and the owner signs in from their own address at once', async () => {
    const home = '198.51.100.40';
    // Has to come before the crowd. This success is what makes the address known to the account,
    // and the owner's later sign-in depends on it.
    assert.equal((await signIn(svc, users.bob.email, users.bob.password, home)).statusCode, 200);
    const crowd = Array.from({ length: 12 }, (_, i) => `192.0.2.${i + 100}`);
    const answers = [];
    // Sent one after another, not together, so that the statuses come in a fixed order and can be
    // compared position by position.
    for (const client of crowd) answers.push((await signIn(svc, users.bob.email, `crowd guess ${client}`, client)).statusCode);
    // Three failures, then one turn, then every further unknown address is refused without a check.
    assert.deepEqual(answers, [401, 401, 401, 401, ...Array(8).fill(400)]);
    // In the crowd's line the owner would be refused (the next turn is a minute away): they are not in it.
    const owner = await signIn(svc, users.bob.email, users.bob.password, home);
    assert.equal(owner.statusCode, 200, owner.body);
    // The right password from an address the account has never signed in from waits in the line like the crowd.
    assertRefusal(await signIn(svc, users.bob.email, users.bob.password, '198.51.100.41'), 400, LIMIT_MESSAGES.signIn);
    // The owner's own device also changes the password with the account under attack.
    const token = json(owner).token as string;
    const body = multipart([
      { name: 'old_password', value: users.bob.password },
      { name: 'new_password', value: 'a password the crowd lacks' },
    ]);
    // Sent from the address the owner has signed in from. The account is still past its limit, so
    // this shows that being known to the account counts for password changes as well as for
    // sign-ins.
    const changed = await svc.app.inject({ method: 'POST', url: '/api/change-user-password', remoteAddress: home, payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
    assert.equal(changed.statusCode, 200, changed.body);
  });
});

describe('registration is bounded like sign-in', () => {
  let svc: Svc;
  before(async () => {
    svc = await service({ config: security({ limits: { registerPerClient: { max: 4, windowMs: 60_000 }, heldRefusalDelayMs: 0 } }) });
    await registerUser(svc.app, users.bob);
  });
  after(async () => svc.close());

  const signUp = (email: string, client: string) =>
    svc.app.inject({ method: 'POST', url: '/api/register', remoteAddress: client, ...form({ email, password: 'some password', fname: 'Flood', lname: 'Er' }) });

  test('a burst from one client makes no more accounts than its limit; another client still registers and signs in', async () => {
    const flooder = '203.0.113.120';
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(`flood${i}@example.com`, flooder)));
    const made = answers.filter((r) => r.statusCode === 200).length;
    // An upper bound, because some of the burst may be turned away as busy before the limit is
    // reached.
    assert.ok(made <= 4, `${made} accounts from one client`);
    for (const res of answers.filter((r) => r.statusCode !== 200)) {
      assert.equal(res.statusCode, 400);
      assert.ok([LIMIT_MESSAGES.register, 'The service is busy. Please try again in a moment.'].includes(json(res).message as string), res.body);
    }
    const rows = await svc.app.lumora.db.selectFrom('users').select('id').where('email', 'like', 'flood%').execute();
    // The pattern matches the addresses used in the burst. Equal numbers mean that a refused
    // registration left no account behind and that each one reported as made is really stored.
    assert.equal(rows.length, made);
    assert.equal((await signUp('someone.else@example.com', '198.51.100.120')).statusCode, 200);
    assert.equal((await signIn(svc, users.bob.email, users.bob.password, '198.51.100.121')).statusCode, 200);
  });

  test('a duplicate address costs no hash and no count', async () => {
    const client = '203.0.113.121';
    // Six duplicates exceed the limit of four. If they were counted, the fifth would get the limit
    // message instead, and the new address below would be refused.
    for (let i = 0; i < 6; i++) assertRefusal(await signUp(users.bob.email, client), 400, 'This email is already registered.');
    assert.equal((await signUp('fresh.one@example.com', client)).statusCode, 200);
  });
});

describe('registration held off is answered late', () => {
  let svc: Svc;
  const delayMs = DEFAULT_LIMITS.heldRefusalDelayMs;
  before(async () => {
    svc = await service({ config: security({ limits: { registerPerClient: { max: 1, windowMs: 60_000 } } }) });
  });
  after(async () => svc.close());

  test('no sooner than the delay, holding no hash meanwhile', async () => {
    const client = '203.0.113.130';
    const signUp = (email: string) =>
      svc.app.inject({ method: 'POST', url: '/api/register', remoteAddress: client, ...form({ email, password: 'some password', fname: 'A', lname: 'B' }) });
    // One registration uses up the limit of one. Unlike a sign-in, where success clears the count,
    // it is the successful registration that counts here.
    assert.equal((await signUp('first@example.com')).statusCode, 200);
    for (const round of ['learnt from the counters', 'remembered']) {
      const t0 = performance.now();
      let answered = false;
      // The comma expression sets the flag and then returns the response. The length of the
      // round's name, 24 or 10, gives each round its own address, so that neither is turned away
      // as a duplicate.
      const held = signUp(`later-${round.length}@example.com`).then((response) => ((answered = true), response));
      assert.equal((await svc.app.inject({ method: 'GET', url: '/api/get-all-category' })).statusCode, 200);
      assert.equal(answered, false, `${round}: answered before another request`);
      // Checked while the refusal is pending: a registration that is held off does not occupy a
      // hash during its delay.
      assert.deepEqual(hashingLoad(), { running: 0, waiting: 0 }, round);
      assertRefusal(await held, 400, LIMIT_MESSAGES.register);
      assert.ok(performance.now() - t0 >= delayMs, `${round}: answered after ${(performance.now() - t0).toFixed(0)} ms`);
    }
  });
});
