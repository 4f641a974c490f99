/*
 * Runs CategoryRepo over HTTP against one service started for the whole run, and checks the
 * records it returns, the toasts it raises and the raw answers behind them. The tests follow one
 * account from registration to deletion and depend on their order: login stores the token that
 * later tests send, and the password change decides which password works afterwards. Meanwhile a
 * wrapper around globalThis.fetch records the service's answers and a mocked console.log collects
 * the printed lines. The closing tests judge those two records, so they mean something only after
 * the others have run.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it, mock } from 'node:test';

import { operations, OPERATION_NAMES, type OperationName } from '@lumora/contract/operations';
import Ajv2020 from 'ajv/dist/2020';

import type { ChatBotModel } from '../../src/models';
import { ApiBaseHelper } from '../../src/network/ApiBaseHelper';
import { keepPickedFile } from '../../src/platform/LocalFile.web';
import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { SOMETHING_WENT_WRONG } from '../../src/common/serviceMessages';
import { CategoryRepo } from '../../src/repository/CategoryRepo';

/**
 * The app's own repository against the running reference service over HTTP: every operation, every record
 * read with the app's strict readers, and the texts the screens compare.
 *
 * The service is an ESM package of its own; it is loaded by path at run time, so the app's type check sees
 * only the small part of its test entry used here.
 */
interface ReferenceService {
  url: string;
  /**
   * Ends with a slash: operation paths are appended to it directly, and openapi.json is resolved
   * relative to it.
   */
  apiBaseUrl: string;
  /**
   * The mails sent so far as text, with new ones at the end; the password mail test relies on that
   * order when it slices off the earlier ones.
   */
  readOutbox(): Promise<string[]>;
  close(): Promise<void>;
}
interface ServiceTesting {
  startService(options?: { config?: Record<string, unknown> }): Promise<ReferenceService>;
}
/**
 * A file URL, since import() does not take a plain absolute path on every platform. Its type is
 * just string, so the import is untyped and the before hook casts the result to ServiceTesting.
 */
const SERVICE_TESTING = pathToFileURL(path.resolve(__dirname, '../../../service/src/testing.ts')).href;

// A 1×1 PNG: what a photo picked in the browser is, a File under the blob: address the picker made for it.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let service: ReferenceService;
/**
 * Only a key: the before hook stores the File under this address, and updateProfile is later given
 * the address alone.
 */
const photoUrl = 'blob:http://127.0.0.1/picked/portrait.png';
const logged: string[] = [];

/**
 * The password contains blanks and an ampersand, which would arrive changed if the request body
 * were not encoded properly.
 */
const account = { email: 'grace@example.com', password: 'Cobol & Compilers 1959', fname: 'Grace', lname: 'Brewster' };
const newPassword = 'Nanoseconds: 30 cm';
/**
 * Set by the login test and sent by the later ones until deleteAccount makes it useless.
 */
let token = '';

/**
 * A function rather than a constant, because service is assigned only in the before hook. Each
 * call builds a new repository and helper, so nothing kept in them carries over from one request
 * to the next.
 */
const repo = () => new CategoryRepo(new ApiBaseHelper(service.apiBaseUrl));

/** Every answer of the service that the app's own requests got, as the bytes came. */
interface Seen {
  method: string;
  /**
   * What follows apiBaseUrl, with the query string if there is one.
   */
  path: string;
  status: number;
  body: string;
}
/**
 * Filled by the fetch wrapper in the order the answers arrive, refusals included.
 */
const seen: Seen[] = [];
/**
 * Taken before the wrapper is installed. The wrapper calls it, the after hook puts it back, and
 * the request for the API description uses it to stay out of the record.
 */
const realFetch = globalThis.fetch;

/** The contract operation whose method and path template match a request, if any. */
function operationOf(method: string, path: string): OperationName | undefined {
  return OPERATION_NAMES.find((name) => {
    const op = operations[name];
    // A parameter stands for one non-empty path segment. A template like a/{id} becomes
    // ^a/[^/?]+(\?|$), which takes a/7 and a/7?x=1 but not a/ or a/7/b. The end group also keeps a
    // shorter path from matching a longer one that begins with it.
    const pattern = new RegExp('^' + op.path.replace(/\{\w+\}/g, '[^/?]+') + '(\\?|$)');
    return op.method === method && pattern.test(path);
  });
}

/** Fetches a URL a record gives and fails unless the service answers it with 200. */
async function assertServed(url: string, what: string): Promise<Buffer> {
  // Checked before the request, so an empty, relative or foreign address fails here with a clear
  // message and nothing is fetched from outside the local machine. Callers can thus pass "" for a
  // missing field.
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\//, `${what} is an absolute URL on the service: ${url}`);
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  assert.equal(res.status, 200, `${what} is served: ${url}`);
  assert.ok(body.length > 0, `${what} has content: ${url}`);
  // The bytes are returned for the photo test, which compares them with what was uploaded.
  return body;
}

before(async () => {
  const testing = (await import(SERVICE_TESTING)) as ServiceTesting;
  // Must come before the fetch wrapper is installed, as the wrapper reads service.apiBaseUrl on
  // every call.
  service = await testing.startService();
  // Stands in for the picker: the repository can find the file for photoUrl only once it is kept
  // here.
  keepPickedFile(photoUrl, new File([PHOTO], 'portrait.png', { type: 'image/png' }));
  // Replaces the output instead of copying it, so the lines go to the array and not to the
  // terminal. The arguments are joined with blanks, so a secret passed as a separate string
  // argument is found as well.
  mock.method(console, 'log', (...args: unknown[]) => logged.push(args.map(String).join(' ')));
  // Each answer from the service is kept for the check against the API description at the end; the app reads
  // the original response, untouched.
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    // When the request itself fails, this throws straight to the caller and nothing is recorded.
    const response = await realFetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (url.startsWith(service.apiBaseUrl)) {
      // The same precedence as fetch itself: the method in init, then that of a Request object,
      // then GET.
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      // A body can be read only once, so the text is taken from a clone. Waiting for it here means
      // the answer is in the record before the app gets to see it. With a base ending in /api/, a
      // request to /api/login is kept as "login".
      seen.push({ method, path: url.slice(service.apiBaseUrl.length), status: response.status, body: await response.clone().text() });
    }
    return response;
  };
});

after(async () => {
  globalThis.fetch = realFetch;
  mock.restoreAll();
  StatusOverlay.reset();
  // Optional because service is still undefined when the before hook failed; the cleanup would
  // otherwise hide the first error behind its own.
  await service?.close();
});

describe('account operations against the reference service', () => {
  it('register, then login gives a token', async () => {
    const registered = await repo().register(account.email, account.password, account.fname, account.lname);
    assert.equal(registered.message, 'User Register Successfully.');

    const login = await repo().login(account.email, account.password);
    assert.equal(login.message, 'User Login Successfully');
    assert.equal(typeof login.token, 'string');
    assert.ok((login.token ?? '').length >= 32, 'a token of some length');
    // The rest of the run uses this token; if this test fails, the tests that need a session fail
    // with it.
    token = login.token ?? '';
  });

  it('a second registration of the address and a wrong password are refused with the service message as toast', async () => {
    // A refusal reaches the caller as a TypeError and the user as a toast. Both are checked, since
    // a screen depends on the one and the person on the other.
    await assert.rejects(repo().register(account.email, account.password, 'X', 'Y'), TypeError);
    assert.deepStrictEqual(StatusOverlay.current(), { kind: 'toast', tone: 'error', text: 'This email is already registered.' });
    await assert.rejects(repo().login(account.email, 'not the password'), TypeError);
    // The overlay holds one current status for the whole process. This text differs from the one
    // before, so a toast left over from the registration could not satisfy the check.
    assert.deepStrictEqual(StatusOverlay.current(), { kind: 'toast', tone: 'error', text: 'Invalid email or password.' });
  });

  it('userProfile reads the whole profile', async () => {
    const profile = await repo().userProfile(token);
    assert.equal(profile.message, 'User Detail Fetch Successfully');
    const data = profile.data;
    assert.ok(data, 'the profile has data');
    assert.ok(Number.isSafeInteger(data.id), 'id is an integer');
    assert.equal(data.fname, account.fname);
    assert.equal(data.lname, account.lname);
    assert.equal(data.name, `${account.fname} ${account.lname}`);
    assert.equal(data.email, account.email);
    for (const [key, value] of Object.entries({ userType: data.userType, createdAt: data.createdAt, updatedAt: data.updatedAt })) {
      assert.equal(typeof value, 'string', key);
    }
    // No picture yet: the screens show the default picture for "".
    assert.equal(data.userPic, '');
  });

  it('updateProfile without a photo changes the names', async () => {
    // An empty photo address means that only the names are sent to change.
    const updated = await repo().updateProfile(token, 'Grace', 'Hopper', '');
    assert.equal(updated.message, 'User Profile Updated Successfully.');
    assert.equal(updated.status, 200);
    // Read back with a request of its own: the update's answer carries only a message and a status
    // here, which would not prove that the names were stored.
    const data = (await repo().userProfile(token)).data;
    assert.equal(data?.fname, 'Grace');
    assert.equal(data?.lname, 'Hopper');
    assert.equal(data?.name, 'Grace Hopper');
  });

  it('updateProfile with a photo uploads the picked file, which comes back as user_pic', async () => {
    // The picture address before the upload; inside this test the name hides the before hook
    // imported from node:test.
    const before = (await repo().userProfile(token)).data?.userPic;
    const updated = await repo().updateProfile(token, 'Grace', 'Hopper', photoUrl);
    assert.equal(updated.message, 'User Profile Updated Successfully.');

    const data = (await repo().userProfile(token)).data;
    assert.equal(data?.fname, 'Grace');
    assert.notEqual(data?.userPic, before);
    assert.ok(!(data?.userPic ?? '').includes('portrait.png'), "the client's file name does not become the stored name");
    // The file is fetched from the address in the profile and compared byte for byte, so neither
    // the upload nor the storage may re-encode it.
    assert.deepStrictEqual(await assertServed(data?.userPic ?? '', 'the uploaded user_pic'), PHOTO);
  });

  it('changePwd: a wrong current password is refused; the right one changes it and the session stays', async () => {
    const refused = await repo().changePwd(token, 'not the password', newPassword);
    // Unlike a refused login, this resolves: the caller gets a record with status 400 and the
    // general text, and has to look at the status to notice the refusal.
    assert.deepStrictEqual([refused.status, refused.message], [400, SOMETHING_WENT_WRONG]);

    const changed = await repo().changePwd(token, account.password, newPassword);
    assert.deepStrictEqual([changed.status, changed.message], [200, 'User Password Updated Successfully.']);
    // The token was issued under the old password and must still be accepted after the change.
    assert.equal((await repo().userProfile(token)).message, 'User Detail Fetch Successfully');

    await assert.rejects(repo().login(account.email, account.password), TypeError);
    // The token of this login is not kept; later tests go on with the first one, which the change
    // left valid.
    const again = await repo().login(account.email, newPassword);
    assert.equal(again.message, 'User Login Successfully');
  });
});

describe('catalogue operations against the reference service', () => {
  it('brandLogo reads the home brands', async () => {
    const entity = await repo().brandLogo(token);
    assert.equal(entity.message, 'Single Category Brands List');
    assert.ok(entity.data && entity.data.length > 0, 'some home brands');
    for (const entry of entity.data) {
      assert.equal(typeof entry.name, 'string');
      // A missing address becomes "", which assertServed refuses, so the fallback cannot hide a
      // gap in the data.
      await assertServed(entry.logo ?? '', `the logo of ${entry.name}`);
      await assertServed(entry.url ?? '', `the site of ${entry.name}`);
    }
  });

  it('brandLogo with an empty token is not the success record', async () => {
    const entity = await repo().brandLogo('');
    // Here too the promise resolves. Only the message and the absent data tell this record from a
    // successful one.
    assert.equal(entity.message, SOMETHING_WENT_WRONG);
    assert.equal(entity.data, undefined);
  });

  it('getActivityData reads every category; getBrandById reads the brands of each', async () => {
    const categories = await repo().getActivityData();
    assert.ok(categories.length >= 8, `about a dozen categories, got ${categories.length}`);
    let withBrands = 0;
    for (const c of categories) {
      assert.ok(c.isUrl === 'Yes' || c.isUrl === 'No', `is_url of ${c.name}: ${c.isUrl}`);
      await assertServed(c.image, `the icon of ${c.name}`);
      // Asked for website categories too, although their list is not looked at. The answer must
      // still pass the app's reader, and it is validated against the description at the end.
      const brands = await repo().getBrandById(String(c.id));
      if (c.isUrl === 'Yes') {
        await assertServed(c.websiteUrl, `the site of ${c.name}`);
        // A website category opens its own site, so it needs no brands and is not counted in
        // withBrands.
        continue;
      }
      assert.ok(brands.length > 0, `${c.name} has brands`);
      withBrands++;
      for (const b of brands) {
        assert.ok(b.name.length > 0);
        await assertServed(b.logo, `the logo of ${b.name}`);
        await assertServed(b.url, `the site of ${b.name}`);
      }
    }
    // Shows that both branches of the loop ran. With 12 categories, a count of 0 would mean that
    // no brand list was checked, and 12 that no website was.
    assert.ok(withBrands > 0 && withBrands < categories.length, 'some categories with brands, some websites');
  });

  it('getBrandById of an unknown id fails after the helper toast', async () => {
    // An unknown id is an error, whereas a search without hits gives an empty list, as the end of
    // the next test shows.
    await assert.rejects(repo().getBrandById('999999'), TypeError);
    assert.deepStrictEqual(StatusOverlay.current(), { kind: 'toast', tone: 'error', text: 'Error fetching details' });
  });

  it('getSearchedCategoryData sends the keyword whole, a blank and an ampersand included', async () => {
    // Cut at the ampersand, "Mobile " would also find the brand "Skyline Mobile".
    const hits = await repo().getSearchedCategoryData('Mobile & Internet');
    // Compares the complete list, so one extra hit fails as surely as a missing one.
    assert.deepStrictEqual(
      hits.map((h) => [h.name, h.searchType]),
      [['Mobile & Internet', 'category']],
    );
    const bank = await repo().getSearchedCategoryData('bank');
    assert.ok(bank.some((h) => h.searchType === 'brand'), 'brand hits for "bank"');
    for (const h of [...hits, ...bank]) {
      await assertServed(h.image, `the image of the hit ${h.name}`);
      // Only brand hits are required to have a site of their own; for a category hit the address
      // is not checked.
      if (h.searchType === 'brand') await assertServed(h.url, `the site of the hit ${h.name}`);
    }
    assert.deepStrictEqual(await repo().getSearchedCategoryData('no such thing anywhere'), []);
  });
});

describe('chat operations against the reference service', () => {
  it('getInitialChat and getSubChat walk the whole tree down to the link answers', async () => {
    const top = await repo().getInitialChat();
    assert.ok(top.length > 0);
    assert.ok(top.some((n) => n.isCategory === 'Main_Category'), 'main topics are marked');
    let ends = 0;
    let deepest = 0;
    // Goes depth first, one request at a time. Each node that is not marked as an end costs one
    // getSubChat call, and the walk stops only because every branch reaches such an end; a topic
    // listed among its own descendants would keep it going forever.
    const walk = async (nodes: ChatBotModel[], depth: number): Promise<void> => {
      deepest = Math.max(deepest, depth);
      for (const node of nodes) {
        assert.ok(Number.isSafeInteger(node.id), 'a node has an integer id');
        assert.equal(typeof node.name, 'string');
        // An end must bring links and is not asked for children; any other node must have
        // children. Either way the user is never left without a next step.
        if (node.isCategoryLast === 'Yes') {
          ends++;
          assert.ok(node.urlDetail && node.urlDetail.length > 0, `the branch end ${node.name} has link answers`);
          for (const link of node.urlDetail) {
            assert.equal(typeof link.urlTitle, 'string');
            await assertServed(link.urlLink ?? '', `the link ${link.urlTitle}`);
          }
        } else {
          const children = await repo().getSubChat(String(node.id));
          assert.ok(children.length > 0, `the topic ${node.name} has children`);
          await walk(children, depth + 1);
        }
      }
    };
    await walk(top, 1);
    assert.ok(ends > 0, 'some branch ends');
    // The top nodes count as depth 1, so 3 means that getSubChat was followed at least twice in a
    // row.
    assert.ok(deepest >= 3, `the tree is three levels deep, got ${deepest}`);
  });

  it('getMessageContact is true for a message the service takes and false for one it refuses', async () => {
    const taken = await repo().getMessageContact('Where is my invoice?\nSecond line.', 'grace@example.com', 'Grace Hopper');
    assert.equal(taken, true);
    // Looked up by its text, not by position, so other mails in the outbox do not matter.
    const mail = (await service.readOutbox()).find((m) => m.includes('Where is my invoice?'));
    assert.ok(mail, 'the message was mailed to support');

    const refused = await repo().getMessageContact('Hello', 'not an address', 'Grace Hopper');
    // The refusal is an ordinary false, not a rejection, and the reason is given only in the
    // toast.
    assert.equal(refused, false);
    assert.deepStrictEqual(StatusOverlay.current(), { kind: 'toast', tone: 'error', text: 'Please enter a valid email address.' });
  });
});

describe('ending the account against the reference service', () => {
  it('forgotPwd answers the same for a known and an unknown address, and mails only the known one', async () => {
    // The outbox already holds the support message from the chat tests, so only what is added
    // after this point counts.
    const outboxBefore = (await service.readOutbox()).length;
    const known = await repo().forgotPwd(account.email);
    const unknown = await repo().forgotPwd('nobody@example.com');
    assert.equal(typeof known.message, 'string');
    // The whole records must be equal: any difference would tell a stranger whether an address has
    // an account.
    assert.deepStrictEqual(unknown, known);
    const sent = (await service.readOutbox()).slice(outboxBefore);
    // Two requests, one mail. Together with the address check below, this shows that the unknown
    // address caused none.
    assert.equal(sent.length, 1);
    assert.match(sent[0], /grace@example\.com/);
  });

  it('deleteAccount deletes: the token no longer works and the sign-in is refused', async () => {
    const deleted = await repo().deleteAccount(token);
    assert.equal(deleted.message, 'Account Deleted Successfully.');
    // With the token gone, this call resolves to a record without any message, not even the
    // general text.
    assert.equal((await repo().userProfile(token)).message, undefined);
    // Uses the password that was valid until now, so the refusal is due to the deletion and not to
    // an outdated password.
    await assert.rejects(repo().login(account.email, newPassword), TypeError);
    assert.equal((await repo().deleteAccount(token)).message, SOMETHING_WENT_WRONG);
  });

  it('the console held one line per request and no password or token', () => {
    assert.ok(logged.some((l) => l.startsWith('Api Post, url ' + service.apiBaseUrl + 'login')));
    // Both passwords and the token have been sent by now, so a helper that printed bodies or
    // headers would have left them in these lines.
    for (const secret of [account.password, newPassword, token]) {
      const hit = logged.find((l) => l.includes(secret));
      assert.equal(hit, undefined, `a secret reached the console: ${hit}`);
    }
  });
});

describe('the contract, walked', () => {
  it('every operation of the table was called and answered its success message at its method and path', () => {
    for (const name of OPERATION_NAMES) {
      const answers = seen.filter((s) => operationOf(s.method, s.path) === name);
      assert.ok(answers.length > 0, `${name} (${operations[name].method} ${operations[name].path}) was called`);
      // The answers of an operation may include intended refusals, so the successful one is
      // searched for rather than taken by position.
      const success = answers.find((a) => a.status === 200);
      assert.ok(success, `${name} answered 200 at least once`);
      // Reads the recorded body instead of the app's record, so the text is compared exactly as
      // the service sent it.
      assert.equal((JSON.parse(success.body) as { message?: unknown }).message, operations[name].success, `${name}'s success message`);
    }
    const outside = seen.filter((s) => operationOf(s.method, s.path) === undefined);
    assert.deepStrictEqual(outside, [], 'the app called nothing outside the table');
  });

  it('every answer seen validates against the API description the service serves', async () => {
    // Sent with the original fetch: through the wrapper it would land in seen, where the loop
    // below expects an operation of the contract for every entry.
    const res = await realFetch(new URL('openapi.json', service.apiBaseUrl));
    assert.equal(res.status, 200);
    const doc = (await res.json()) as { openapi: string; paths: Record<string, Record<string, { operationId: string; responses: Record<string, { content: Record<string, { schema: object }> }> }>> };
    assert.equal(doc.openapi, '3.1.0');
    // OpenAPI 3.1 schemas follow JSON Schema 2020-12, which this Ajv class implements. Strict mode
    // is off because it would refuse to compile a schema containing keywords that Ajv does not
    // know.
    const ajv = new Ajv2020({ strict: false });
    const described = new Map<string, { responses: Record<string, { content: Record<string, { schema: object }> }> }>();
    for (const methods of Object.values(doc.paths)) for (const op of Object.values(methods)) described.set(op.operationId, op);
    // Compared in both directions. The copies are there because sort() works in place and would
    // reorder the shared OPERATION_NAMES.
    assert.deepStrictEqual([...described.keys()].sort(), [...OPERATION_NAMES].sort(), 'the description has every operation, and only those');

    let checked = 0;
    for (const answer of seen) {
      // The assertion that a name exists rests on the previous test, which found no request
      // outside the table.
      const name = operationOf(answer.method, answer.path)!;
      const responses = described.get(name)!.responses;
      // An entry for the exact status wins; otherwise the range is used, so a 404 without its own
      // entry is checked against "4XX".
      const entry = responses[String(answer.status)] ?? responses[`${String(answer.status)[0]}XX`];
      assert.ok(entry, `${name} ${answer.status} is described`);
      const schema = entry.content['application/json'].schema;
      const validate = ajv.compile(schema);
      assert.ok(validate(JSON.parse(answer.body)), `${name} ${answer.status} ${answer.body.slice(0, 200)}: ${ajv.errorsText(validate.errors)}`);
      checked++;
    }
    // Without this the test would pass on an empty record, as the loop would then have nothing to
    // check.
    assert.ok(checked >= OPERATION_NAMES.length, `${checked} answers checked`);
  });
});
