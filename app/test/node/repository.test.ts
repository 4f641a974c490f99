/*
 * Runs CategoryRepo and a real ApiBaseHelper against a local scripted HTTP server, so requests
 * pass through the real HTTP client. A test first scripts an answer with server.on, then calls the
 * repo, then compares the returned value or error, the request the server saw and the state of
 * StatusOverlay. The server is shared by all tests, while the repo, the console record and the
 * fetch record are renewed before each one. Several tests are generated from tables whose rows
 * pair an answer with its expected outcome. The bare import stands first so that it is evaluated
 * before the app modules.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';

import { BrandsModel, CategoriesModel, ChatBotModel, Data, LoginResponse, LogoEntity, SearchModel, UserProfile } from '../../src/models';
import { ApiBaseHelper } from '../../src/network/ApiBaseHelper';
import { FetchDataException, UnauthorisedException } from '../../src/network/ApiException';
import { DecodingError } from '../../src/network/decode';
import { keepPickedFile, UnreadableFileError } from '../../src/platform/LocalFile.web';
import { StatusOverlay, type OverlayState } from '../../src/platform/StatusOverlay';
import { CategoryRepo, NoAnswerError } from '../../src/repository/CategoryRepo';
import { parseMultipart, ScriptedServer, type ScriptedAnswer } from '../support/scriptedServer';

let server: ScriptedServer;
let repo: CategoryRepo;
let logged: string[];
/**
 * Taken while the module loads, before any mock is in place. The wrapper in beforeEach calls this
 * reference, because calling globalThis.fetch there would call the wrapper itself without end.
 */
const realFetch = globalThis.fetch;
let fetchCalls: { url: string; init: RequestInit | undefined }[];

before(async () => {
  server = await ScriptedServer.start();
});
after(() => server.close());
beforeEach(() => {
  // Tests count requests and index server.requests from 0, so each must start with nothing left
  // from the one before.
  server.clear();
  repo = new CategoryRepo(new ApiBaseHelper(server.baseUrl));
  logged = [];
  fetchCalls = [];
  // Console output is collected instead of printed, one string per call with the arguments joined
  // by a blank, so tests can compare whole lines.
  mock.method(console, 'log', (...args: unknown[]) => logged.push(args.map(String).join(' ')));
  // Records what the app hands the HTTP client, then lets the real client send it.
  mock.method(globalThis, 'fetch', (url: string, init?: RequestInit) => {
    // The init object is recorded as the app built it, before the client normalises the headers.
    // The empty-token test depends on seeing that earlier form.
    fetchCalls.push({ url: String(url), init });
    return realFetch(url, init);
  });
  // Starting from busy lets a test tell an overlay that was left alone (still busy) from one that
  // was hidden (none) or replaced by a toast.
  StatusOverlay.showBusy();
});
afterEach(() => {
  // Puts the original console.log and fetch back, so the next beforeEach wraps those and not an
  // earlier mock.
  mock.restoreAll();
  StatusOverlay.reset();
});

const BUSY: OverlayState = { kind: 'busy' };
const errorToast = (text: string): OverlayState => ({ kind: 'toast', tone: 'error', text });
/**
 * Returns the recorded request after asserting that there was exactly one. A request that was
 * never sent and one sent twice both fail here, before the caller looks at the headers or body.
 */
const only = (method: string, path: string) => {
  const seen = server.seen(method, path);
  assert.equal(seen.length, 1, `one ${method} ${path}`);
  return seen[0];
};

/**
 * Gives an address where nothing listens any more: the server gets a port, then closes before its
 * address is used, so a connection to it is refused.
 */
async function closedBaseUrl(): Promise<string> {
  const s = await ScriptedServer.start();
  await s.close();
  return s.baseUrl;
}

describe('account operations through the helper', () => {
  it('login, register, forgotPwd post their fields in order and read a LoginResponse', async () => {
    server.on('POST', 'login', { body: { status: 200, message: 'Login Successfully.', token: 'tk1' } });
    server.on('POST', 'register', { status: 201, body: { status: 201, message: 'Registered' } });
    server.on('POST', 'forgot-user-password', { body: { message: 'Mail sent' } });
    // deepStrictEqual also compares prototypes, so a plain object with the same fields would not
    // pass for a LoginResponse. The blanks around the password are deliberate: they must arrive
    // untrimmed.
    assert.deepStrictEqual(await repo.login('a@b.co', ' p w '), new LoginResponse({ status: 200, message: 'Login Successfully.', token: 'tk1' }));
    // The answer holds no token, and the model is expected to carry an empty string for it.
    assert.deepStrictEqual(await repo.register('a@b.co', 'pw', 'Jo', 'Do'), new LoginResponse({ status: 201, message: 'Registered', token: '' }));
    assert.deepStrictEqual(await repo.forgotPwd('a@b.co'), new LoginResponse({ message: 'Mail sent', token: '' }));
    // Comparing the raw body fixes field order and form encoding together: "@" becomes %40 and a
    // blank becomes "+", so " p w " arrives as "+p+w+".
    assert.equal(only('POST', 'login').body.toString(), 'email=a%40b.co&password=+p+w+');
    assert.equal(only('POST', 'register').body.toString(), 'email=a%40b.co&password=pw&fname=Jo&lname=Do');
    assert.equal(only('POST', 'forgot-user-password').body.toString(), 'email=a%40b.co');
  });

  it('login fails after the helper toast for 401, and on a status given as a string', async () => {
    server.on('POST', 'login', { status: 401, body: { message: 'Invalid Credentials' } });
    // The same 401 answer is a NoAnswerError in the table below, so that class has to stay a kind
    // of TypeError for both checks to hold.
    await assert.rejects(repo.login('a@b.co', 'x'), TypeError);
    assert.deepStrictEqual(StatusOverlay.current(), errorToast('Invalid Credentials'));
    // Scripting the same route again replaces the earlier answer. The status is now the string
    // "200", which the model refuses rather than converts.
    server.on('POST', 'login', { body: { status: '200', message: 'Login Successfully.' } });
    await assert.rejects(repo.login('a@b.co', 'x'), TypeError);
  });

  // The call function leaves the helper's toast only after a NoAnswerError; every other failure is its to settle.
  const failures: [string, ScriptedAnswer, boolean, OverlayState][] = [
    ['400 with a message', { status: 400, body: { message: 'Email taken' } }, true, errorToast('Email taken')],
    ['401 with a message', { status: 401, body: { message: 'Invalid Credentials' } }, true, errorToast('Invalid Credentials')],
    ['404', { status: 404, body: {} }, true, errorToast('Error fetching details')],
    ['500', { status: 500, body: {} }, true, errorToast('Error fetching details')],
    ['401 without a message', { status: 401, body: {} }, false, BUSY],
    ['403', { status: 403, body: {} }, false, BUSY],
    ['an array for a body', { body: [] }, false, BUSY],
    ['a record that does not read', { body: { status: '200' } }, false, { kind: 'none' }],
  ];
  // The last two rows fail at different stages. An array body fails while the overlay is still
  // busy, whereas an object with a string status fails after the overlay has been hidden, so the
  // body's shape is checked before hiding and its fields after.
  for (const [name, answer, refused, overlay] of failures) {
    it(`login, ${name}: ${refused ? 'a NoAnswerError after the helper\'s toast' : 'another failure'}`, async () => {
      server.on('POST', 'login', answer);
      // instanceof binds tighter than ===, so this reads as (e instanceof NoAnswerError) ===
      // refused. A row with false therefore passes on any other error and fails on a
      // NoAnswerError.
      await assert.rejects(repo.login('a@b.co', 'x'), (e) => e instanceof NoAnswerError === refused);
      assert.deepStrictEqual(StatusOverlay.current(), overlay);
    });
  }

  it('userProfile sends the bearer token and reads the profile', async () => {
    server.on('GET', 'get-user-profile', { body: { status: 200, message: 'User Profile', data: { id: 3, fname: 'Jo', user_pic: null } } });
    const profile = await repo.userProfile('tok-9');
    assert.equal(profile.message, 'User Profile');
    assert.equal(profile.data?.id, 3);
    // A null picture in the answer is read as an absent one, so callers need to test for
    // undefined, not null.
    assert.equal(profile.data?.userPic, undefined);
    assert.equal(only('GET', 'get-user-profile').headers.authorization, 'Bearer tok-9');
  });

  it('userProfile with "data" null keeps status and message', async () => {
    server.on('GET', 'get-user-profile', { body: { status: 200, message: 'User Profile', data: null } });
    // Null data is not a failure: status and message survive, unlike the cases below, where the
    // whole profile comes back empty.
    assert.deepStrictEqual(await repo.userProfile('t'), new UserProfile({ status: 200, message: 'User Profile' }));
  });

  const profileFailures: [string, ScriptedAnswer | 'refused'][] = [
    ['no connection', 'refused'],
    ['403', { status: 403, body: { message: 'Forbidden' } }],
    ['401 (no value)', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['"data" an array', { body: { status: 200, message: 'User Profile', data: [] } }],
    ['an id 3.0', { body: '{"message":"User Profile","data":{"id":3.0}}' }],
    ['an HTML page', { status: 200, body: '<html></html>' }],
  ];
  // The 3.0 row is written as raw text because serialising an object would turn the number into 3.
  // JSON.parse alone gives the same value for both spellings, so refusing it requires a look at
  // the source text.
  for (const [name, answer] of profileFailures) {
    it(`userProfile never fails: ${name} gives the empty profile`, async () => {
      // "refused" is no server answer: the repo from beforeEach is swapped for one whose address
      // is closed. The next beforeEach builds a fresh repo, so the swap ends with this test.
      if (answer === 'refused') repo = new CategoryRepo(new ApiBaseHelper(await closedBaseUrl()));
      else server.on('GET', 'get-user-profile', answer);
      assert.deepStrictEqual(await repo.userProfile('t'), new UserProfile());
    });
  }
});

describe('multipart operations', () => {
  // 31 is odd, so multiplying by it modulo 256 runs through all 256 byte values (0, 31, 62 and so
  // on) before repeating. The photo thus holds bytes that are not valid UTF-8, and treating it as
  // text on the way would change it.
  const PHOTO = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) % 256);

  it('updateProfile without a photo sends the two text parts only', async () => {
    // The message in this answer must not show up in the result: with status 200 updateProfile
    // returns its own fixed wording.
    server.on('POST', 'update-user-profile', { body: { message: 'ignored' } });
    // An empty path means no photo was picked. The "ö" checks that text parts are encoded as
    // UTF-8.
    const result = await repo.updateProfile('tok', 'Jo', 'Dö', '');
    assert.deepStrictEqual(result, new LoginResponse({ status: 200, message: 'User Profile Updated Successfully.' }));
    const seen = only('POST', 'update-user-profile');
    assert.equal(seen.headers.authorization, 'Bearer tok');
    assert.match(String(seen.headers['content-type']), /^multipart\/form-data; boundary=/);
    const parts = parseMultipart(seen);
    // The filename is compared as well, since its absence is what marks a part as a text field and
    // not a file.
    assert.deepEqual(
      parts.map((p) => [p.name, p.filename, p.data.toString('utf8')]),
      [
        ['fname', undefined, 'Jo'],
        ['lname', undefined, 'Dö'],
      ],
    );
  });

  it('updateProfile with a photo adds "user_pic" last, named by the last path segment, with the file bytes', async () => {
    // In the browser the picker hands over the chosen File under the blob: address it made for it.
    const picked = 'blob:http://127.0.0.1/album/IMG_0042.jpg';
    // The file has to be kept under its address before updateProfile looks it up. Its own name and
    // type differ from what is expected below, which shows that the filename comes from the path
    // and that image/jpeg is not passed on.
    keepPickedFile(picked, new File([PHOTO], 'portrait.jpeg', { type: 'image/jpeg' }));
    // An empty body is not JSON, yet the update must succeed, so success cannot depend on reading
    // the answer.
    server.on('POST', 'update-user-profile', { status: 200, body: '' });
    await repo.updateProfile('tok', 'Jo', 'Do', picked);
    const parts = parseMultipart(only('POST', 'update-user-profile'));
    assert.deepEqual(
      parts.map((p) => p.name),
      ['fname', 'lname', 'user_pic'],
    );
    const file = parts[2];
    assert.equal(file.filename, 'IMG_0042.jpg');
    assert.equal(file.headers['content-type'], 'application/octet-stream');
    assert.deepEqual(new Uint8Array(file.data), PHOTO);
    // The File is read as it is: the upload is the one request (no fetch of the picked address).
    assert.deepEqual(fetchCalls.map((c) => c.url), [`${server.baseUrl}update-user-profile`]);
  });

  it('updateProfile with a photo that cannot be read fails and sends nothing', async () => {
    const gone = 'blob:http://127.0.0.1/gone.jpg';
    // A file deleted after the pick: the browser refuses to read it.
    const unreadable = new File([PHOTO], 'gone.jpg');
    // Replaces the method on this one File, so it is found under its address and fails only when
    // its bytes are read.
    unreadable.arrayBuffer = () => Promise.reject(new DOMException('The file could not be read', 'NotReadableError'));
    keepPickedFile(gone, unreadable);
    // Three ways to have no bytes: a kept file that cannot be read, a blob: address that was never
    // kept, and an ordinary http address. All must give the same error type, and the path is
    // passed as the message to show which one did not.
    for (const path of [gone, 'blob:http://127.0.0.1/never-picked', `${server.origin}/picked/elsewhere.jpg`]) {
      await assert.rejects(repo.updateProfile('tok', 'Jo', 'Do', path), UnreadableFileError, path);
    }
    // Counted after the loop, so it covers all three attempts: the photo must be read before the
    // request starts, or a partial update could reach the service.
    assert.equal(server.seen('POST', 'update-user-profile').length, 0);
    // Nothing but the upload itself may reach the network: no fetch of the picked address (the page's policy
    // forbids connecting to blob:) nor of any other.
    assert.deepEqual(fetchCalls.map((c) => c.url), []);
  });

  it('changePwd sends "old_password" then "new_password", never a file', async () => {
    server.on('POST', 'change-user-password', { body: {} });
    const result = await repo.changePwd('tok', 'old pw', 'néw');
    assert.deepStrictEqual(result, new LoginResponse({ status: 200, message: 'User Password Updated Successfully.' }));
    const seen = only('POST', 'change-user-password');
    assert.equal(seen.headers.authorization, 'Bearer tok');
    assert.deepEqual(
      parseMultipart(seen).map((p) => [p.name, p.filename, p.data.toString('utf8')]),
      [
        ['old_password', undefined, 'old pw'],
        ['new_password', undefined, 'néw'],
      ],
    );
  });

  // 201 is in the list on purpose: these two operations do not treat it as success, although
  // getMessageContact does.
  for (const status of [201, 400, 401, 422, 500]) {
    it(`status ${status} gives "Something went wrong!" with that status, and leaves the overlay alone`, async () => {
      server.on('POST', 'update-user-profile', { status, body: 'not even JSON' });
      // The service's explanation is dropped. The result carries the HTTP status and a general
      // message, so the caller never sees this text.
      server.on('POST', 'change-user-password', { status, body: { message: 'The old password is wrong.' } });
      const expected = new LoginResponse({ status, message: 'Something went wrong!' });
      assert.deepStrictEqual(await repo.updateProfile('t', 'a', 'b', ''), expected);
      assert.deepStrictEqual(await repo.changePwd('t', 'a', 'b'), expected);
      // Even 400, 401 and 500 raise no toast here, in contrast to login, so reporting the failure
      // is left to the caller.
      assert.deepStrictEqual(StatusOverlay.current(), BUSY);
    });
  }

  it('no connection fails both with "No Internet connection"', async () => {
    // Both calls share this one unreachable repo. A lost connection rejects, while an HTTP error
    // status above resolves to a LoginResponse.
    repo = new CategoryRepo(new ApiBaseHelper(await closedBaseUrl()));
    const noInternet = (e: unknown) => e instanceof FetchDataException && e.message === 'No Internet connection';
    await assert.rejects(repo.updateProfile('t', 'a', 'b', ''), noInternet);
    await assert.rejects(repo.changePwd('t', 'a', 'b'), noInternet);
  });
});

describe('deleteAccount', () => {
  // The outcome hangs on the exact text of the message and not on the status: a 500 with the right
  // text counts as deleted, and a missing full stop counts as failed. The returned message is
  // different wording from the service's.
  const cases: [string, ScriptedAnswer, string][] = [
    ['the exact message', { status: 200, body: { message: 'User Deleted Successfully.' } }, 'Account Deleted Successfully.'],
    ['the exact message with status 500', { status: 500, body: { message: 'User Deleted Successfully.' } }, 'Account Deleted Successfully.'],
    ['another letter case', { body: { message: 'user deleted successfully.' } }, 'Something went wrong!'],
    ['without the full stop', { body: { message: 'User Deleted Successfully' } }, 'Something went wrong!'],
    ['no message', { status: 401, body: { error: 'Unauthenticated.' } }, 'Something went wrong!'],
  ];
  for (const [name, answer, message] of cases) {
    it(`${name} → "${message}"`, async () => {
      server.on('DELETE', 'delete-user-profile', answer);
      assert.deepStrictEqual(await repo.deleteAccount('tok'), new LoginResponse({ message }));
    });
  }

  it('sends DELETE with Authorization and Content-Type application/json and no body', async () => {
    server.on('DELETE', 'delete-user-profile', { body: { message: 'User Deleted Successfully.' } });
    await repo.deleteAccount('tok');
    const seen = only('DELETE', 'delete-user-profile');
    assert.equal(seen.url, '/api/delete-user-profile');
    assert.equal(seen.headers.authorization, 'Bearer tok');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.body.length, 0);
  });

  it('reads UTF-8 whatever the header says, and fails on what is not UTF-8, JSON or an object', async () => {
    // The "é" takes bytes outside ASCII, so honouring the us-ascii header would misread them. It
    // sits in an extra field that the repo does not return, so the check is that the answer still
    // reads.
    const utf8 = new TextEncoder().encode('{"message":"User Deleted Successfully.","note":"é"}');
    server.on('DELETE', 'delete-user-profile', { headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: utf8 });
    assert.equal((await repo.deleteAccount('t')).message, 'Account Deleted Successfully.');
    // Each row stops at a later stage. The byte 0xff never occurs in UTF-8, so decoding fails; an
    // empty body decodes but is not JSON; an array is valid JSON but not an object.
    const failures: [ScriptedAnswer, new (...a: never[]) => Error][] = [
      [{ body: Uint8Array.from([0x7b, 0xff, 0x7d]) }, DecodingError],
      [{ body: '' }, SyntaxError],
      [{ body: [] }, TypeError],
    ];
    for (const [answer, type] of failures) {
      server.on('DELETE', 'delete-user-profile', answer);
      await assert.rejects(repo.deleteAccount('t'), type);
    }
  });
});

describe('catalogue operations', () => {
  // Shared by the list tests, which copy it with a spread and override single fields. The expected
  // models have no counterpart for the description.
  const category = { name: 'Health', id: 7, image: 'h.png', is_url: 'No', description: 'd' };

  it('getActivityData reads every category in order', async () => {
    server.on('GET', 'get-all-category', { body: { data: [category, { ...category, id: 8, website_url: 'https://w' }] } });
    const list = await repo.getActivityData();
    // The first element has no website_url and reads as an empty string. Order matters, since the
    // arrays are compared position by position.
    assert.deepStrictEqual(list, [
      new CategoriesModel({ name: 'Health', id: 7, image: 'h.png', isUrl: 'No', websiteUrl: '' }),
      new CategoriesModel({ name: 'Health', id: 8, image: 'h.png', isUrl: 'No', websiteUrl: 'https://w' }),
    ]);
    // Exactly one line is logged, with the address and none of the answer's data.
    assert.deepEqual(logged, [`Api Get, url ${server.baseUrl}get-all-category: `]);
  });

  const listFailures: [string, ScriptedAnswer][] = [
    ['"data" missing', { body: { message: 'ok' } }],
    ['"data" not an array', { body: { data: {} } }],
    ['an element not an object', { body: { data: [category, 7] } }],
    ['one bad element', { body: { data: [category, { ...category, id: '8' }] } }],
    ['404, after its toast', { status: 404, body: { message: 'x' } }],
  ];
  // One bad element discards the good ones too: in the row with id "8" the first category is
  // valid, yet no partial list comes back.
  for (const [name, answer] of listFailures) {
    it(`getActivityData fails as a whole: ${name}`, async () => {
      server.on('GET', 'get-all-category', answer);
      await assert.rejects(repo.getActivityData(), TypeError);
    });
  }

  it('getActivityData with an empty "data" gives an empty list', async () => {
    server.on('GET', 'get-all-category', { body: { data: [] } });
    assert.deepEqual(await repo.getActivityData(), []);
  });

  it('getBrandById appends the id to the path', async () => {
    server.on('GET', 'single-category-brand-list/12', { body: { data: [{ logo: 'l', url: 'u', name: 'n', description: 'd' }] } });
    assert.deepStrictEqual(await repo.getBrandById('12'), [new BrandsModel({ logo: 'l', url: 'u', name: 'n' })]);
    // Answers are scripted with the path below the base address, while url holds the full request
    // target, including the /api/ prefix.
    assert.equal(server.requests[0].url, '/api/single-category-brand-list/12');
  });

  it('getSearchedCategoryData sends the keyword as the one value of "keyword"', async () => {
    server.on('GET', 'search-category', { body: { data: [{ id: 1, image: 'i', url: 'u', name: 'n', search_type: 'brand' }] } });
    // Holds characters that would split or end a query if left bare (&, =, #, ?), ones that
    // decoding would alter (+, %), and a leading blank that must not be trimmed.
    const keyword = " a b&c=d#e+f/g?h%i'(é)*";
    assert.deepStrictEqual(await repo.getSearchedCategoryData(keyword), [new SearchModel({ id: 1, image: 'i', url: 'u', name: 'n', searchType: 'brand' })]);
    const { url } = server.requests[0];
    // A blank is %20 here, not the "+" of the form bodies, so " a b&" becomes "%20a%20b%26". The
    // characters ' ( ) * are escaped as well, which encodeURIComponent alone would not do.
    assert.equal(url, '/api/search-category?keyword=%20a%20b%26c%3Dd%23e%2Bf%2Fg%3Fh%25i%27%28%C3%A9%29%2A');
    const query = new URL(url, server.origin).searchParams;
    // Parsing the address back must give one pair with the original text, which proves that
    // nothing in the keyword opened a second parameter.
    assert.deepEqual([...query], [['keyword', keyword]]);
  });

  it('brandLogo sends both headers and reads the list on the success message, whatever the status', async () => {
    const body = { status: 200, message: 'Single Category Brands List', data: [{ name: 'Café', show_in_home_page: 1, status: 'Active' }] };
    // Both the status and the charset are misleading on purpose. The list must still be read, and
    // "Café" must come out intact because the bytes are taken as UTF-8.
    server.on('GET', 'home-category-brand-list', { status: 500, headers: { 'Content-Type': 'application/json; charset=iso-8859-1' }, body });
    assert.deepStrictEqual(
      await repo.brandLogo('tok'),
      new LogoEntity({ status: 200, message: 'Single Category Brands List', data: [new Data({ name: 'Café', showInHomePage: 1, status: 'Active' })] }),
    );
    const seen = only('GET', 'home-category-brand-list');
    assert.equal(seen.headers.authorization, 'Bearer tok');
    assert.equal(seen.headers['content-type'], 'application/json');
    // The 500 raises no toast, so this operation does not go through the status handling that
    // gives login its error toast.
    assert.deepStrictEqual(StatusOverlay.current(), BUSY);
  });

  it('brandLogo: another message gives "Something went wrong!" without data; "data" [] gives an empty list', async () => {
    server.on('GET', 'home-category-brand-list', { body: { message: 'Unauthenticated.', data: [{ name: 'x' }] } });
    // The answer did contain a list, but with another message it is ignored, and neither data nor
    // status is set on the result.
    assert.deepStrictEqual(await repo.brandLogo('t'), new LogoEntity({ message: 'Something went wrong!' }));
    server.on('GET', 'home-category-brand-list', { body: { message: 'Single Category Brands List', data: [] } });
    // An empty list stays an empty list, which lets callers tell "no brands" from the failure
    // above, where data is absent.
    assert.deepStrictEqual(await repo.brandLogo('t'), new LogoEntity({ message: 'Single Category Brands List', data: [] }));
    // The right message does not excuse a bad element: the string "1" where a number is expected
    // rejects instead of giving the general failure text.
    server.on('GET', 'home-category-brand-list', { body: { message: 'Single Category Brands List', data: [{ show_in_home_page: '1' }] } });
    await assert.rejects(repo.brandLogo('t'), TypeError);
  });
});

describe('chat operations', () => {
  it('getInitialChat and getSubChat read topic levels; getSubChat appends the id', async () => {
    server.on('GET', 'main-chatbot-category-list', { body: { data: [{ id: 1, name: 'Billing', is_category: 'Main_Category' }] } });
    server.on('GET', 'sub-chatbot-category-list-new/12', { body: { data: [] } });
    assert.deepStrictEqual(await repo.getInitialChat(), [new ChatBotModel({ id: 1, name: 'Billing', isCategory: 'Main_Category' })]);
    assert.deepEqual(await repo.getSubChat('12'), []);
    // Index 1 because getInitialChat made the first request of this test.
    assert.equal(server.requests[1].url, '/api/sub-chatbot-category-list-new/12');
    server.on('GET', 'main-chatbot-category-list', { status: 500, body: { message: 'x' } });
    await assert.rejects(repo.getInitialChat(), TypeError);
  });

  it('getMessageContact posts "message", "support_type", "full_name" in order', async () => {
    server.on('POST', 'chatbot-contact-email', { body: { message: 'Mail Sent' } });
    await repo.getMessageContact('Hi & bye', 'me@x.io', 'Jo Do');
    // The second argument, an email address, travels as support_type. The "&" in the message is
    // escaped to %26, otherwise it would end the field early.
    assert.equal(only('POST', 'chatbot-contact-email').body.toString(), 'message=Hi+%26+bye&support_type=me%40x.io&full_name=Jo+Do');
  });

  // true only when the service took the message; false after the helper's error toast; other failures reject.
  const cases: [ScriptedAnswer, boolean | ((e: unknown) => boolean), OverlayState | 'hidden'][] = [
    [{ status: 200, body: { message: 'Mail Sent' } }, true, 'hidden'],
    [{ status: 201, body: {} }, true, 'hidden'],
    [{ status: 400, body: { message: 'The support type must be a valid email address.' } }, false, errorToast('The support type must be a valid email address.')],
    [{ status: 401, body: { message: 'Unauthenticated.' } }, false, errorToast('Unauthenticated.')],
    [{ status: 404, body: { message: 'x' } }, false, errorToast('Error fetching details')],
    [{ status: 500, body: { message: 'x' } }, false, errorToast('Error fetching details')],
    [{ status: 403, body: { message: 'x' } }, (e) => e instanceof UnauthorisedException, BUSY],
    [{ status: 503, body: { message: 'x' } }, (e) => e instanceof FetchDataException, 'hidden'],
    [{ status: 400, body: { error: 'x' } }, (e) => e instanceof TypeError, BUSY],
    [{ status: 200, body: 'Mail Sent' }, (e) => e instanceof SyntaxError, BUSY],
    [{ destroy: true }, (e) => e instanceof FetchDataException && e.message === 'No Internet connection', BUSY],
  ];
  // "hidden" in a row stands for the overlay state none. Failures differ in what they leave
  // behind: a 503 rejects with the overlay hidden, while a 403, a 400 without a message and a body
  // that is not JSON reject with it still busy, so the caller has to clear it.
  for (const [answer, expected, overlay] of cases) {
    it(`getMessageContact, answer ${answer.status ?? 'none'} ${JSON.stringify(answer.body ?? '')} → ${typeof expected === 'boolean' ? expected : 'rejects'}`, async () => {
      server.on('POST', 'chatbot-contact-email', answer);
      const call = repo.getMessageContact('m', 'me@x.io', 'Jo');
      // A boolean row expects the call to resolve to that value. A function row expects a
      // rejection and is used as the test for the error.
      if (typeof expected === 'boolean') assert.equal(await call, expected);
      else await assert.rejects(call, expected);
      assert.deepStrictEqual(StatusOverlay.current(), overlay === 'hidden' ? { kind: 'none' } : overlay);
    });
  }
});

describe('tokens and secrets', () => {
  it('an empty token is handed over as "Bearer " (HTTP drops the trailing blank on the wire)', async () => {
    server.on('GET', 'get-user-profile', { body: { message: 'm' } });
    server.on('POST', 'update-user-profile', { body: {} });
    server.on('POST', 'change-user-password', { body: {} });
    server.on('DELETE', 'delete-user-profile', { body: {} });
    server.on('GET', 'home-category-brand-list', { body: {} });
    await repo.userProfile('');
    await repo.updateProfile('', 'a', 'b', '');
    await repo.changePwd('', 'a', 'b');
    await repo.deleteAccount('');
    await repo.brandLogo('');
    // One request for each of the five calls above. Without the count, a missing call would leave
    // the loop below with less to check and still pass.
    assert.equal(fetchCalls.length, 5);
    for (const { init } of fetchCalls) {
      // Looks at the header as the app handed it over, where the trailing blank is still there.
      // The server can no longer see it.
      assert.equal((init?.headers as Record<string, string>).Authorization, 'Bearer ');
    }
    // A field value has no leading or trailing whitespace in HTTP, so the client sends "Bearer".
    for (const seen of server.requests) assert.equal(seen.headers.authorization, 'Bearer');
  });

  it('a token that no HTTP header can carry fails every bearer operation with a TypeError, sending nothing', async () => {
    // A line feed is forbidden inside a header value. In the second token "ö" would fit into a
    // single byte but "€" does not, and fetch refuses header values with such characters.
    for (const token of ['a\nb', 'tök€n']) {
      // The calls are wrapped in functions so that each starts when the loop reaches it and its
      // rejection is awaited at once. Started together, the later ones could reject with no
      // handler attached.
      for (const call of [
        () => repo.updateProfile(token, 'a', 'b', ''),
        () => repo.changePwd(token, 'a', 'b'),
        () => repo.deleteAccount(token),
        () => repo.brandLogo(token),
      ]) {
        // The client reports a bad header and a failed connection both as TypeError, so the second
        // condition makes sure a bad token is not turned into a connection error.
        await assert.rejects(call(), (e) => e instanceof TypeError && !(e instanceof FetchDataException));
      }
      // The profile load never fails: it becomes the empty profile.
      assert.equal((await repo.userProfile(token)).message, undefined);
    }
    // Checked on the server, not on fetchCalls, because the wrapper records a call before the real
    // fetch has a chance to refuse it.
    assert.equal(server.requests.length, 0);
  });

  it('no token, password or form value reaches the console', async () => {
    const secrets = ['T0KEN-abc', 'pa55-word', 'N3W-pass', 'F-name', 'L-name', 'c0ntact-msg', 'Full-N4me', 'mail@secret.io'];
    // One answer serves all the routes. It repeats the token and the email address, so the check
    // covers values coming back from the service as well as those sent. Its message is the one
    // deleteAccount accepts, and brandLogo takes it as a failure and does not read data as a list.
    const answer = { body: { status: 200, message: 'User Deleted Successfully.', token: 'T0KEN-abc', data: { email: 'mail@secret.io' } } };
    for (const [m, p] of [
      ['POST', 'login'],
      ['POST', 'register'],
      ['POST', 'forgot-user-password'],
      ['GET', 'get-user-profile'],
      ['POST', 'update-user-profile'],
      ['POST', 'change-user-password'],
      ['DELETE', 'delete-user-profile'],
      ['GET', 'home-category-brand-list'],
      ['POST', 'chatbot-contact-email'],
    ] as const) {
      server.on(m, p, answer);
    }
    await repo.login('mail@secret.io', 'pa55-word');
    await repo.register('mail@secret.io', 'pa55-word', 'F-name', 'L-name');
    await repo.forgotPwd('mail@secret.io');
    await repo.userProfile('T0KEN-abc');
    await repo.updateProfile('T0KEN-abc', 'F-name', 'L-name', '');
    await repo.changePwd('T0KEN-abc', 'pa55-word', 'N3W-pass');
    await repo.deleteAccount('T0KEN-abc');
    await repo.brandLogo('T0KEN-abc');
    await repo.getMessageContact('c0ntact-msg', 'mail@secret.io', 'Full-N4me');
    // Guards the loop below, which would pass without checking anything if logging had stopped.
    assert.ok(logged.length >= 7);
    for (const line of logged) for (const s of secrets) assert.ok(!line.includes(s), `${JSON.stringify(line)} holds ${s}`);
    // The decoded answers of the direct requests are written, in a form without their values.
    assert.ok(logged.some((l) => l.includes('"message": "User Deleted Successfully."')));
  });
});
