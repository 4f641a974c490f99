/*
 * Runs the request helper against a scripted HTTP server over real connections and checks, call by
 * call, what the caller gets back (a value, undefined or an exception) and what the status overlay
 * shows afterwards. One server lives for the whole run, while the helper, the console capture and
 * the overlay are renewed around each test. Tables of cases drive most tests through getWith,
 * which plays one answer and hands back the outcome instead of throwing, so the overlay can be
 * examined after a failure too. The remaining tests look at the request as the server received it,
 * and at connections that fail.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';

import { AppException, FetchDataException, UnauthorisedException } from '../../src/network/ApiException';
import { ApiBaseHelper } from '../../src/network/ApiBaseHelper';
import { DecodingError } from '../../src/network/decode';
import { StatusOverlay, type OverlayState } from '../../src/platform/StatusOverlay';
import { ScriptedServer, type ScriptedAnswer } from '../support/scriptedServer';

let server: ScriptedServer;
let helper: ApiBaseHelper;
let logged: string[];

before(async () => {
  server = await ScriptedServer.start();
});
after(() => server.close());
// Several tests read server.requests from index 0 or compare the captured log as a whole, so both
// must start empty each time. The overlay starts as busy so that a test can tell "left alone"
// (still busy) from "dismissed" (none) and "replaced" (toast).
beforeEach(() => {
  server.clear();
  helper = new ApiBaseHelper(server.baseUrl);
  logged = [];
  // The replacement collects each call as one line, its arguments joined by blanks, and prints
  // nothing. The afterEach hook restores the real console.log, so captures do not pile up from
  // test to test.
  mock.method(console, 'log', (...args: unknown[]) => logged.push(args.map(String).join(' ')));
  // Screens show the busy indicator before they call; the helper decides what becomes of it.
  StatusOverlay.showBusy();
});
afterEach(() => {
  mock.restoreAll();
  StatusOverlay.reset();
});

const BUSY: OverlayState = { kind: 'busy' };
const NONE: OverlayState = { kind: 'none' };
const errorToast = (text: string): OverlayState => ({ kind: 'toast', tone: 'error', text });

/** Plays one answer for GET "probe" and settles the call. */
async function getWith(answer: ScriptedAnswer): Promise<{ value?: unknown; error?: unknown }> {
  server.on('GET', 'probe', answer);
  try {
    // A call that resolves to undefined also gives a value of undefined, so a test that expects no
    // value has to look at the error as well.
    return { value: await helper.get('probe') };
  } catch (error) {
    return { error };
  }
}

/**
 * Compared literally, with the status number put directly behind it: 422 must give a message
 * ending in "StatusCode : 422".
 */
const STATUS_CODE = 'Error occured while Communication with Server with StatusCode : ';

describe('the status table', () => {
  // The three shapes are told apart by which key is present: a returned object, a call that
  // resolves to undefined, or a thrown error. The constructor takes never[] so that error classes
  // fit whatever parameters they declare.
  type Expect =
    | { value: object; overlay: OverlayState }
    | { none: true; overlay: OverlayState }
    | { throws: new (...a: never[]) => Error; message?: string; text?: string; overlay: OverlayState };
  // A refusal with a text message resolves to undefined and turns the overlay into a toast. The
  // same status with a null, numeric or missing message throws TypeError and leaves the overlay
  // busy, as a 403 does. The generated rows cover statuses without a rule of their own, which
  // clear the overlay and throw. The 302 among them carries no Location, so there is no target to
  // follow and the status itself is judged.
  const cases: [string, ScriptedAnswer, Expect][] = [
    ['200 object, no charset', { status: 200, body: { message: 'ok', n: 1 } }, { value: { message: 'ok', n: 1 }, overlay: NONE }],
    ['201 object', { status: 201, body: { a: 'b' } }, { value: { a: 'b' }, overlay: NONE }],
    ['200 object without "message"', { status: 200, body: {} }, { value: {}, overlay: NONE }],
    ['400 with a text "message"', { status: 400, body: { message: 'The email has already been taken.' } }, { none: true, overlay: errorToast('The email has already been taken.') }],
    ['401 with a text "message"', { status: 401, body: { message: 'Invalid credentials' } }, { none: true, overlay: errorToast('Invalid credentials') }],
    ['401 with "message" null', { status: 401, body: { message: null } }, { throws: TypeError, overlay: BUSY }],
    ['401 without "message"', { status: 401, body: { error: 'x' } }, { throws: TypeError, overlay: BUSY }],
    ['400 with a number "message"', { status: 400, body: { message: 5 } }, { throws: TypeError, overlay: BUSY }],
    ['403: the raw body in the text form', { status: 403, body: '{"message":"Forbidden"}' }, { throws: UnauthorisedException, message: '{"message":"Forbidden"}', text: 'Unauthorised: {"message":"Forbidden"}', overlay: BUSY }],
    ['404', { status: 404, body: { message: 'Not found' } }, { none: true, overlay: errorToast('Error fetching details') }],
    ['500 with a JSON object', { status: 500, body: { message: 'Server Error' } }, { none: true, overlay: errorToast('Error fetching details') }],
    ...[202, 302, 402, 405, 422, 503, 504].map(
      (status): [string, ScriptedAnswer, Expect] => [
        String(status),
        { status, body: { message: 'm' } },
        { throws: FetchDataException, message: STATUS_CODE + status, text: 'Error During Communication: ' + STATUS_CODE + status, overlay: NONE },
      ],
    ),
  ];
  for (const [name, answer, expected] of cases) {
    it(name, async () => {
      const { value, error } = await getWith(answer);
      // A call that threw leaves value undefined, so this comparison also fails on an unexpected
      // exception.
      if ('value' in expected) assert.deepStrictEqual(value, expected.value);
      else if ('none' in expected) {
        assert.equal(error, undefined);
        assert.equal(value, undefined);
      } else {
        assert.ok(error instanceof expected.throws, `expected ${expected.throws.name}, got ${String(error)}`);
        if (expected.message !== undefined) assert.equal((error as Error).message, expected.message);
        // The text form differs from the message: for the 403 row the message is the bare body,
        // while String() puts "Unauthorised: " in front of it.
        if (expected.text !== undefined) assert.equal(String(error), expected.text);
      }
      assert.deepStrictEqual(StatusOverlay.current(), expected.overlay);
    });
  }
});

// The error type shows how far the body got: SyntaxError when it is not JSON at all, TypeError
// when it parses but is an array, string, number or null.
describe('bodies that are not a JSON object', () => {
  const cases: [string, ScriptedAnswer, new (...a: never[]) => Error][] = [
    ['500 with an HTML page fails at parsing, no toast', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Server Error</body></html>' }, SyntaxError],
    ['200 with an empty body', { status: 200, body: '' }, SyntaxError],
    ['204, which has no body, fails at parsing like any status', { status: 204 }, SyntaxError],
    ['401 with text', { status: 401, body: 'Unauthorized' }, SyntaxError],
    ['200 with a JSON array', { status: 200, body: [{ message: 'x' }] }, TypeError],
    ['400 with a JSON string', { status: 400, body: '"refused"' }, TypeError],
    ['200 with null', { status: 200, body: 'null' }, TypeError],
    ['200 with a number', { status: 200, body: '1.5' }, TypeError],
  ];
  for (const [name, answer, type] of cases) {
    it(name, async () => {
      const { error } = await getWith(answer);
      assert.ok(error instanceof type, `expected ${type.name}, got ${String(error)}`);
      // Failures in reading the body must reach the caller as they are, not wrapped in one of the
      // network layer's own exceptions.
      assert.ok(!(error instanceof AppException));
      // Still busy means the status was never acted on: a 500 with a JSON object shows a toast,
      // the one with an HTML page does not.
      assert.deepStrictEqual(StatusOverlay.current(), BUSY);
    });
  }
});

describe('charsets', () => {
  // Gives exact bytes, so a row can put one raw byte such as 0xE9 between the ASCII parts of a
  // JSON text.
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // The last column is either the message expected after decoding or the error class. "é" is the
  // two bytes C3 A9 in UTF-8, so without a charset it reads as "Ã©". The 0x80 row pins true
  // ISO-8859-1, where the byte becomes U+0080; the platform's TextDecoder treats that label as
  // windows-1252 and would give "€".
  const cases: [string, string | undefined, Uint8Array, string | typeof DecodingError][] = [
    ['UTF-8 named', 'application/json; charset=utf-8', utf8('{"message":"Café €"}'), 'Café €'],
    ['UTF-8 without a charset arrives as ISO-8859-1', 'application/json', utf8('{"message":"Café"}'), 'CafÃ©'],
    ['no Content-Type at all', undefined, Uint8Array.from([0x7b, 0x22, 0x6d, 0x65, 0x73, 0x73, 0x61, 0x67, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['an unknown charset reads as ISO-8859-1', 'application/json; charset=koi8-r', Uint8Array.from([...utf8('{"message":"'), 0xc1, ...utf8('"}')]), 'Á'],
    ['ISO-8859-1 by an alias', 'application/json; charset=IBM819', Uint8Array.from([...utf8('{"message":"'), 0x80, ...utf8('"}')]), '\u0080'],
    ['an invalid UTF-8 byte fails', 'application/json; charset=UTF-8', Uint8Array.from([...utf8('{"message":"'), 0xff, ...utf8('"}')]), DecodingError],
    ['a byte above 0x7F fails in US-ASCII', 'application/json; charset=us-ascii', Uint8Array.from([...utf8('{"message":"'), 0xe9, ...utf8('"}')]), DecodingError],
    ['a plain US-ASCII body', 'application/json; charset="ANSI_X3.4-1968"', utf8('{"message":"plain"}'), 'plain'],
  ];
  for (const [name, contentType, body, expected] of cases) {
    it(name, async () => {
      // An undefined content type must become an absent header, not an empty one, since that is
      // the case the row describes.
      const headers: Record<string, string> = contentType === undefined ? {} : { 'Content-Type': contentType };
      const { value, error } = await getWith({ status: 200, headers, body });
      if (typeof expected === 'string') assert.equal((value as { message: string }).message, expected);
      else {
        assert.ok(error instanceof expected, String(error));
        // A failed decoding decides nothing about the overlay.
        assert.deepStrictEqual(StatusOverlay.current(), BUSY);
      }
    });
  }

  it('a 401 body is decoded by its charset before its message is shown', async () => {
    // The outcome of the call is ignored here, because the accented text in the toast is the
    // evidence.
    await getWith({ status: 401, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: utf8('{"message":"Mot de passe erroné"}') });
    assert.deepStrictEqual(StatusOverlay.current(), errorToast('Mot de passe erroné'));
  });

  it('the 403 message is the body decoded by its charset', async () => {
    const { error } = await getWith({ status: 403, headers: { 'Content-Type': 'application/json' }, body: utf8('{"m":"é"}') });
    // The body is not parsed for its "m" field: the whole JSON text is the message, with C3 A9
    // read as two characters for want of a charset.
    assert.equal((error as Error).message, '{"m":"Ã©"}');
  });
});

describe('requests', () => {
  it('GET: the console line, the full URL with its query, and only the given headers', async () => {
    server.on('GET', 'search-category', { body: { data: [] } });
    await helper.get('search-category?keyword=a%20b', { Authorization: 'Bearer t0k' });
    // The GET line ends in a colon and a blank after the URL, the POST line directly after the
    // URL.
    assert.deepEqual(logged, [`Api Get, url ${server.baseUrl}search-category?keyword=a%20b: `]);
    const [seen] = server.requests;
    assert.equal(seen.method, 'GET');
    assert.equal(seen.url, '/api/search-category?keyword=a%20b');
    assert.equal(seen.headers.authorization, 'Bearer t0k');
    assert.equal(seen.headers['content-type'], undefined);
    assert.equal(seen.body.length, 0);
  });

  it('GET without headers sends no Authorization', async () => {
    server.on('GET', 'get-all-category', { body: { data: [] } });
    await helper.get('get-all-category');
    assert.deepEqual(logged, [`Api Get, url ${server.baseUrl}get-all-category: `]);
    assert.equal(server.requests[0].headers.authorization, undefined);
  });

  it('POST: form fields in the given order, UTF-8, standard form encoding; values never logged', async () => {
    server.on('POST', 'login', { body: { message: 'ok' } });
    await helper.post('login', { email: 'a+b@x.com', password: 'p&ss w=rd*-._~!é', z: '', a: '1' });
    assert.deepEqual(logged, [`Api Post, url ${server.baseUrl}login`]);
    const [seen] = server.requests;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/api/login');
    assert.equal(seen.headers['content-type'], 'application/x-www-form-urlencoded; charset=utf-8');
    // A literal "+" must become %2B because "+" stands for a blank in this encoding. The
    // characters * - . _ stay as they are, "~" and "!" are escaped, and "é" becomes its two UTF-8
    // bytes. The empty z is kept and stands before a, which shows that fields are neither dropped
    // nor sorted. Reading the body as latin1 maps each byte to one character, so an unescaped byte
    // would show.
    assert.equal(seen.body.toString('latin1'), 'email=a%2Bb%40x.com&password=p%26ss+w%3Drd*-._%7E%21%C3%A9&z=&a=1');
    // The standard decoder gets the fields back unchanged.
    assert.deepEqual([...new URLSearchParams(seen.body.toString())], [
      ['email', 'a+b@x.com'],
      ['password', 'p&ss w=rd*-._~!é'],
      ['z', ''],
      ['a', '1'],
    ]);
  });

  it('follows a redirection to its target', async () => {
    server.on('GET', 'old', { status: 302, headers: { Location: '/api/new' }, body: '' });
    server.on('GET', 'new', { body: { message: 'moved' } });
    assert.deepEqual(await helper.get('old'), { message: 'moved' });
  });
});

describe('no connection', () => {
  // Starting and closing a real server yields an address whose port was just given up, so a
  // connection to it should be refused.
  async function closedPortUrl(): Promise<string> {
    const s = await ScriptedServer.start();
    const url = s.baseUrl;
    await s.close();
    return url;
  }

  // The entries are functions, so each call starts inside its test, after the hooks have run. The
  // last two go through getWith, which catches the error, and throw it again for assert.rejects.
  // Had the call succeeded, undefined would be thrown and the check below would fail.
  const cases: [string, () => Promise<unknown>][] = [
    ['connection refused (GET)', async () => new ApiBaseHelper(await closedPortUrl()).get('get-all-category')],
    ['connection refused (POST)', async () => new ApiBaseHelper(await closedPortUrl()).post('login', { email: 'e', password: 'p' })],
    ['dropped before the answer', async () => getWith({ destroy: true }).then((r) => { throw r.error; })],
    ['broken while the body arrives', async () => getWith({ status: 200, body: { message: 'x'.repeat(10_000) }, breakAfter: 100 }).then((r) => { throw r.error; })],
  ];
  for (const [name, call] of cases) {
    it(`${name}: "No Internet connection", the overlay left as it was`, async () => {
      await assert.rejects(call(), (e: unknown) => e instanceof FetchDataException && e.message === 'No Internet connection');
      assert.deepStrictEqual(StatusOverlay.current(), BUSY);
    });
  }

  it('a header value HTTP cannot carry is a TypeError, not a lost connection, and nothing is sent', async () => {
    // A line break is not allowed in a header value. The resulting TypeError comes from the
    // caller's argument, so it must not be reported as "No Internet connection".
    await assert.rejects(helper.get('probe', { Authorization: 'Bearer a\nb' }), (e: unknown) => e instanceof TypeError && !(e instanceof AppException));
    assert.equal(server.requests.length, 0);
  });
});
