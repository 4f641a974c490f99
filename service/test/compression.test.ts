/*
 * Checks, from the client's side, when an API answer is compressed, in which coding, and how often
 * the compression work is done. Requests go through `get`, which keeps the body as it came over
 * the wire, and `decoded` then undoes the coding, so a compressed answer can be compared with its
 * plain form. The first group runs the real service against many Accept-Encoding values, the
 * second a small Fastify app whose routes give bodies of chosen size and type. The last group
 * counts calls to zlib while the content changes, so its spies have to be reset after an import
 * and restored when a test ends.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, mock, test } from 'node:test';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { OUTSIDE_CHANGE_WINDOW_MS } from '../src/db/index.ts';
import { COMPRESS_MIN_BYTES, compressAnswers } from '../src/http/compression.ts';
import { checkContent, importContent } from '../src/seed/content.ts';
import { bearer, form, service, users, type RunningService } from './helpers.ts';

// Compressed API answers, read over real HTTP as raw bytes (node:http does not decode) and decoded here.

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only when the request or the response stream fails.
 * `agent: false` gives each request a connection of its own, so none is left open when the server
 * closes. node:http adds no Accept-Encoding by itself, which is what lets a case test the header's
 * absence.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The body as sent before its coding, checking that the headers describe the bytes. */
function decoded(res: Raw): Buffer {
  assert.equal(Number(res.headers['content-length']), res.bytes.length, 'Content-Length is the length of the bytes sent');
  const coding = res.headers['content-encoding'];
  if (coding === undefined) return res.bytes;
  if (coding === 'br') return zlib.brotliDecompressSync(res.bytes);
  if (coding === 'gzip') return zlib.gunzipSync(res.bytes);
  // Also reached by a list of codings such as "gzip, br", since only a single name is matched
  // above.
  throw new Error(`unexpected Content-Encoding ${coding}`);
}

/**
 * Names are lowercased because header names have no case. A missing Vary gives [''], which
 * includes no name, so callers need no check for it.
 */
function varyNames(res: Raw): string[] {
  return String(res.headers.vary ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase());
}

/** Content with one category of `count` brands, each name carrying `tag`; all of them home brands if `home`. */
function catalogueOf(count: number, tag: string, home = false) {
  // The content passes through the same check as any import would, and the assertion below both
  // stops on a refusal and narrows the type so that `content` can be read. Brands are numbered
  // from 0: with a count of 5000 the last is "Brand <tag> 4999".
  const checked = checkContent({
    categories: [
      {
        name: `Shelf ${tag}`,
        image: '/demo/icons/news.svg',
        brands: Array.from({ length: count }, (_, i) => ({ name: `Brand ${tag} ${i}`, logo: `/demo/logos/brand-${i}.png`, url: `https://brand-${i}.example.com/${tag}`, show_in_home_page: home })),
      },
    ],
    chat: [{ name: 'Topic', children: [{ name: 'Answer', links: [{ title: 'Read', url: 'https://help.example.com/a' }] }] }],
  });
  assert.ok(checked.ok);
  return checked.content;
}

describe('which coding an answer goes out in', () => {
  let svc: RunningService;
  let plain: Buffer;
  before(async () => {
    svc = await service();
    // Read without Accept-Encoding, so these are the uncompressed bytes each case below is
    // compared with.
    plain = (await get(`${svc.apiBaseUrl}get-all-category`)).bytes;
    assert.ok(plain.length >= COMPRESS_MIN_BYTES, 'the demo category list is large enough to be compressed');
  });
  after(async () => svc.close());

  // Accept-Encoding → the coding sent (null: none).
  const CASES: [string | undefined, 'br' | 'gzip' | null][] = [
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.4, br;q=0.41', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['br; q=0 , gzip ;Q=0.001', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, gzip;q=0.8', 'gzip'],
    ['*;q=0', null],
    ['identity', null],
    ['gzip;q=0.5, identity', null],
    ['identity;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    // Not a qvalue: the entry is ignored, not taken as a weight of 1.
    ['br;q=1.5', null],
    ['br;q=abc, gzip;q=0.2', 'gzip'],
  ];
  // An entry without q weighs 1 and the highest weight wins: in "gzip;q=0.5, identity" plain has 1
  // against 0.5 and is sent, while "gzip;q=0.5" alone gives gzip because identity is not named.
  // With equal weights br goes before gzip. "*" stands for the codings not listed: in "*;q=0.2,
  // gzip;q=0.8" br gets 0.2 and loses.
  for (const [acceptEncoding, want] of CASES) {
    test(`Accept-Encoding ${acceptEncoding === undefined ? 'absent' : JSON.stringify(acceptEncoding)} → ${want ?? 'plain'}`, async () => {
      // An absent header and an empty one are separate cases, so undefined must leave the header
      // out instead of sending an empty value.
      const res = await get(`${svc.apiBaseUrl}get-all-category`, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], want ?? undefined);
      // Expected on plain answers too: a shared cache that stored one without Vary could hand it
      // to clients that asked for another coding, or the reverse.
      assert.ok(varyNames(res).includes('accept-encoding'), `Vary: ${res.headers.vary}`);
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
      assert.deepEqual(decoded(res), plain);
      if (want) assert.ok(res.bytes.length < plain.length / 2, `${want}: ${res.bytes.length} of ${plain.length} bytes`);
    });
  }

  test('every kind of answer decodes to the same JSON as its plain form: cached, built per request, refusals', async () => {
    // `inject` reaches the same app without a socket, so the account and its token also hold for
    // the reads made over HTTP below.
    await svc.app.inject({ method: 'POST', url: '/api/register', ...form(users.ann) });
    const token = JSON.parse(
      (await svc.app.inject({ method: 'POST', url: '/api/login', ...form({ email: users.ann.email, password: users.ann.password }) })).body,
    ).token as string;
    const READS: { path: string; headers?: Record<string, string>; status: number }[] = [
      { path: 'search-category?keyword=a', status: 200 },
      { path: 'main-chatbot-category-list', status: 200 },
      { path: 'single-category-brand-list/1', status: 200 },
      { path: 'home-category-brand-list', headers: bearer(token), status: 200 },
      { path: 'get-user-profile', headers: bearer(token), status: 200 },
      { path: 'home-category-brand-list', status: 401 },
      { path: 'single-category-brand-list/999999', status: 404 },
    ];
    for (const read of READS) {
      const asPlain = await get(`${svc.apiBaseUrl}${read.path}`, { ...read.headers, 'accept-encoding': 'identity' });
      for (const coding of ['br', 'gzip']) {
        const res = await get(`${svc.apiBaseUrl}${read.path}`, { ...read.headers, 'accept-encoding': coding });
        assert.equal(res.status, read.status, read.path);
        const sent = res.headers['content-encoding'];
        // The expected coding follows from the size of the plain answer, so a row above needs only
        // its status, and an answer below the minimum must stay plain for both codings.
        assert.equal(sent, asPlain.bytes.length >= COMPRESS_MIN_BYTES ? coding : undefined, `${read.path}: ${asPlain.bytes.length} bytes plain`);
        assert.deepEqual(JSON.parse(decoded(res).toString('utf8')), JSON.parse(asPlain.bytes.toString('utf8')), read.path);
      }
    }
  });
});

describe('where small answers stay plain', () => {
  let app: FastifyInstance;
  let origin: string;
  before(async () => {
    app = Fastify();
    await app.register(async (scope) => {
      compressAnswers(scope);
      // The fixed characters take 8 bytes, 6 before the x's and 2 after, so size 200000 gives
      // 199,992 x's. A size below 8 would make `repeat` throw.
      scope.get<{ Params: { size: string } }>('/json/:size', (request, reply) => {
        // {"a":"xxx…"} of exactly `size` bytes.
        const body = `{"a":"${'x'.repeat(Number(request.params.size) - 8)}"}`;
        return reply.type('application/json; charset=utf-8').send(body);
      });
      scope.get('/png', (_request, reply) => reply.type('image/png').send(Buffer.alloc(4096)));
      scope.get('/varied', (_request, reply) => reply.header('Vary', 'Origin').type('application/json').send(`"${'y'.repeat(4096)}"`));
    });
    // Port 0 lets the system pick a free port, which is why the origin is read back from the
    // server afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // `address()` may also be null or, for a pipe, a string; the assertion narrows it to the
    // object that has a port.
    assert.ok(address && typeof address === 'object');
    origin = `http://127.0.0.1:${address.port}`;
  });
  after(async () => app.close());

  test(`an answer of ${COMPRESS_MIN_BYTES - 1} bytes goes plain, one of ${COMPRESS_MIN_BYTES} compressed`, async () => {
    // The minimum itself counts as large enough: one byte less is the last size sent plain.
    for (const [size, want] of [
      [COMPRESS_MIN_BYTES - 1, undefined],
      [COMPRESS_MIN_BYTES, 'br'],
      [200_000, 'br'], // past the size compressed off the main thread
    ] as const) {
      const res = await get(`${origin}/json/${size}`, { 'accept-encoding': 'br' });
      assert.equal(res.headers['content-encoding'], want, `${size} bytes`);
      assert.equal(decoded(res).length, size);
      assert.ok(varyNames(res).includes('accept-encoding'));
    }
  });

  test('what is not text is left alone; a Vary of the route is kept', async () => {
    const png = await get(`${origin}/png`, { 'accept-encoding': 'gzip' });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.bytes.length, 4096);
    const varied = await get(`${origin}/varied`, { 'accept-encoding': 'gzip' });
    assert.equal(varied.headers['content-encoding'], 'gzip');
    // The exact list shows that the name is appended after the route's own value, neither
    // replacing it nor repeated.
    assert.deepEqual(varyNames(varied), ['origin', 'accept-encoding']);
  });
});

describe('the read cache compresses its answers once per content version', () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });
  after(async () => svc.close());

  /**
   * Imports a 5,000-brand catalogue and runs `measure` on its brand list with fresh counts, again on a new
   * import if the content changed meanwhile: on PostgreSQL the version row's reader notes this process's
   * import a second time up to 100 ms later, and the cache then builds its answers afresh.
   */
  async function onFreshImport(tag: string, counters: { mock: { resetCalls(): void } }[], measure: (list: string, tag: string) => Promise<void>) {
    for (let attempt = 0; attempt < 5; attempt++) {
      const tagged = `${tag}${attempt}`;
      await importContent(svc.app.lumora.db, catalogueOf(5000, tagged));
      // Waits out the window in which the same import can be noted again, so the stamp taken next
      // is normally the final one.
      await new Promise((resolve) => setTimeout(resolve, 3 * OUTSIDE_CHANGE_WINDOW_MS));
      const stamp = svc.app.lumora.changeStamp();
      // Reset on every attempt, so after a successful return the counts cover the last run of
      // `measure` only. Callers therefore check counts after this function returns, not inside
      // `measure`, where a run about to be repeated could fail them.
      for (const counter of counters) counter.mock.resetCalls();
      // Asks for no coding, so this read adds nothing to the counters just reset.
      const categories = JSON.parse((await get(`${svc.apiBaseUrl}get-all-category`)).bytes.toString('utf8')).data as { id: number }[];
      await measure(`${svc.apiBaseUrl}single-category-brand-list/${categories[0].id}`, tagged);
      // An unchanged stamp means that every request of this run was answered from one content
      // version. Otherwise the next attempt imports under a new tag, such as "one1" after "one0".
      if (svc.app.lumora.changeStamp() === stamp) return;
    }
    throw new Error('the content kept changing');
  }

  test('a 5,000-brand list: once per coding for any number of requests, concurrent ones included, and again after an import', async () => {
    // The spies still call the real functions. They count only the callback forms, called through
    // the zlib object; the synchronous forms are not seen here.
    const brotli = mock.method(zlib, 'brotliCompress');
    const gzip = mock.method(zlib, 'gzip');
    const lastName = (res: Raw) => (JSON.parse(decoded(res).toString('utf8')).data as { name: string }[]).at(-1)?.name;
    try {
      await onFreshImport('one', [brotli, gzip], async (list, tag) => {
        const plain = await get(list, { 'accept-encoding': 'identity' }); // builds and keeps the answer, uncompressed
        assert.ok(plain.bytes.length > 500_000, `${plain.bytes.length} bytes plain`);
        // The six requests start before any Brotli form of this answer exists, so a count of 1
        // requires them to share one compression.
        const together = await Promise.all(Array.from({ length: 6 }, () => get(list, { 'accept-encoding': 'br' })));
        const later = [await get(list, { 'accept-encoding': 'br' }), await get(list, { 'accept-encoding': 'gzip, br' })];
        const gzipped = [await get(list, { 'accept-encoding': 'gzip' }), await get(list, { 'accept-encoding': 'gzip' })];
        for (const res of [...together, ...later]) {
          assert.equal(res.headers['content-encoding'], 'br');
          assert.deepEqual(decoded(res), plain.bytes);
        }
        for (const res of gzipped) {
          assert.equal(res.headers['content-encoding'], 'gzip');
          assert.deepEqual(decoded(res), plain.bytes);
        }
        assert.equal(lastName(plain), `Brand ${tag} 4999`);
        assert.ok(together[0].bytes.length < plain.bytes.length / 10, `br: ${together[0].bytes.length} of ${plain.bytes.length} bytes`);
      });
      // Six together, one alone, and one offering "gzip, br", which gets br by the tie rule: 8
      // requests.
      assert.equal(brotli.mock.callCount(), 1, 'Brotli compressions for 8 requests');
      assert.equal(gzip.mock.callCount(), 1, 'gzip compressions for 2 requests');

      // New content: a new answer, compressed anew; the old compressed form is not sent.
      await onFreshImport('two', [brotli], async (list, tag) => {
        // The tag in the last name tells the versions apart, so a compressed form left from the
        // earlier import would fail here.
        for (let i = 0; i < 3; i++) assert.equal(lastName(await get(list, { 'accept-encoding': 'br' })), `Brand ${tag} 4999`);
      });
      assert.equal(brotli.mock.callCount(), 1, 'Brotli compressions for 3 requests of the new version');
    } finally {
      // Restored even when an assertion fails, or later tests would run with the spies still in
      // place.
      brotli.mock.restore();
      gzip.mock.restore();
    }
  });

  test('an answer the read cache does not hold is compressed per request', async () => {
    // The API description: large, and written by its route, not kept by the read cache.
    const description = `${svc.apiBaseUrl}openapi.json`;
    const plain = await get(description, { 'accept-encoding': 'identity' });
    assert.ok(plain.bytes.length >= COMPRESS_MIN_BYTES, `${plain.bytes.length} bytes plain`);
    // Set after the plain read, and on the synchronous function, so the three requests below must
    // each compress on the spot to reach a count of 3.
    const brotliSync = mock.method(zlib, 'brotliCompressSync');
    try {
      for (let i = 0; i < 3; i++) {
        const res = await get(description, { 'accept-encoding': 'br' });
        assert.equal(res.headers['content-encoding'], 'br');
        assert.deepEqual(decoded(res), plain.bytes);
      }
      assert.equal(brotliSync.mock.callCount(), 3);
    } finally {
      brotliSync.mock.restore();
    }
  });
});
