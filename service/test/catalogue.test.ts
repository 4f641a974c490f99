/*
 * Tests the catalogue's reads: categories, brand lists, search and the signed-in home selection.
 * The first three groups share one service with the demo content and mostly ask it through
 * `inject`, going over real HTTP where an answer's own links are followed. The last group prepares
 * a database of its own, imports texts that are hard to write as JSON, and only then starts a
 * second service on it. There the expected bodies are computed from the stored rows and compared
 * with the answers as strings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import { openDatabase } from '../src/db/index.ts';
import { answers } from '@lumora/contract/schemas';
import { checkContent, importContent } from '../src/seed/content.ts';
import { createTestDatabase, dropTestDatabase, testEngine } from '../src/testing.ts';
import { assertRefusal, bearer, json, login, registerUser, service, snapshot, users, type RunningService } from './helpers.ts';

/**
 * Shared by the tests outside the last group, so an account registered by one of them stays for
 * those that follow. The last group's `running` is a separate service.
 */
let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

type Row = Record<string, unknown>;

/**
 * Serves successful reads only: both the HTTP status and the `status` inside the body must be 200.
 * Refusals are requested directly and handed to `assertRefusal`.
 */
async function list(url: string, headers: Record<string, string> = {}): Promise<Row[]> {
  const res = await svc.app.inject({ method: 'GET', url, headers });
  assert.equal(res.statusCode, 200, res.body);
  const body = json(res);
  assert.equal(body.status, 200);
  assert.equal(typeof body.message, 'string');
  assert.ok(Array.isArray(body.data));
  return body.data as Row[];
}

/**
 * Checks the listed keys and lets further ones pass. A missing key fails whatever its type,
 * because undefined is neither an integer, a string nor null.
 */
function assertTypes(row: Row, types: Record<string, 'integer' | 'string' | 'string|null'>) {
  for (const [key, type] of Object.entries(types)) {
    const value = row[key];
    if (type === 'integer') assert.ok(Number.isInteger(value), `${key} must be an integer: ${JSON.stringify(value)}`);
    else if (type === 'string') assert.equal(typeof value, 'string', key);
    else assert.ok(value === null || typeof value === 'string', key);
  }
}

/**
 * Uses a real request, because the addresses found in answers are absolute ones that lead to the
 * listening server. The bytes are returned so that callers can look into the file itself.
 */
async function fetchOk(url: string, type: RegExp) {
  const res = await fetch(url);
  assert.equal(res.status, 200, url);
  assert.match(String(res.headers.get('content-type')), type, url);
  return Buffer.from(await res.arrayBuffer());
}

describe('categories and brands', () => {
  test('get-all-category: about a dozen categories with the keys and types the app reads, icons served as SVG', async () => {
    const categories = await list('/api/get-all-category');
    assert.ok(categories.length >= 10 && categories.length <= 14);
    for (const c of categories) {
      assertTypes(c, { id: 'integer', name: 'string', description: 'string', image: 'string', is_url: 'string', website_url: 'string|null' });
      assert.ok(c.is_url === 'Yes' || c.is_url === 'No');
      // Holds in both directions: "Yes" requires a non-empty address, and "No" requires null or an
      // empty string.
      assert.equal(c.is_url === 'Yes', typeof c.website_url === 'string' && c.website_url !== '');
      const svg = await fetchOk(c.image as string, /^image\/svg\+xml/);
      assert.match(svg.toString(), /^<svg /);
      if (c.is_url === 'Yes') await fetchOk(c.website_url as string, /^text\/html/);
    }
    // Both kinds must occur, or the loop's checks for one of them would have passed without ever
    // running.
    assert.ok(categories.some((c) => c.is_url === 'Yes') && categories.some((c) => c.is_url === 'No'));
  });

  test('single-category-brand-list: every brand category lists brands with PNG logos and working pages', async () => {
    // Categories that are websites are left out, as their brand list is empty; the next test
    // covers them.
    const categories = (await list('/api/get-all-category')).filter((c) => c.is_url === 'No');
    for (const c of categories) {
      const brands = await list(`/api/single-category-brand-list/${c.id as number}`);
      assert.ok(brands.length >= 2, `${c.name as string} has brands`);
      for (const b of brands) {
        assertTypes(b, { id: 'integer', name: 'string', description: 'string', logo: 'string', url: 'string' });
        const png = await fetchOk(b.logo as string, /^image\/png/);
        // A PNG file begins with the byte 0x89 followed by the letters "PNG", so this checks the
        // content and not just the declared type.
        assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
        await fetchOk(b.url as string, /^text\/html/);
      }
    }
  });

  test('a website category has an empty brand list', async () => {
    const site = (await list('/api/get-all-category')).find((c) => c.is_url === 'Yes');
    // If no website category existed, the id would be undefined and the request would be refused
    // with 404, which `list` does not accept, so the test cannot pass by accident.
    assert.deepEqual(await list(`/api/single-category-brand-list/${site?.id as number}`), []);
  });

  // Several of these would become numbers under a lenient conversion: "01" would be 1 and "1e3"
  // would be 1000. Forty nines exceed any 64-bit integer. They all get the same 404 as a
  // well-formed id that no category has, so a caller need not tell malformed from unknown.
  for (const id of ['999999', 'abc', '0', '-1', '1.5', '01', '1e3', '%27%20OR%201%3D1', '9'.repeat(40)]) {
    test(`brand list of id "${decodeURIComponent(id)}" is 404 with a message`, async () => {
      assertRefusal(await svc.app.inject({ method: 'GET', url: `/api/single-category-brand-list/${id}` }), 404, 'This category does not exist.');
    });
  }
});

describe('search-category', () => {
  const search = (keyword: string) => list(`/api/search-category?keyword=${encodeURIComponent(keyword)}`);

  test('finds categories and brands by any part of the name, in any letter case, with the types the app reads', async () => {
    // The odd casing and the hit inside a word are both deliberate: "Urban Threads" matches only
    // through the "ban" in "Urban". The order is compared too, with the category ahead of the
    // brands.
    const hits = await search('BaN');
    for (const h of hits) assertTypes(h, { id: 'integer', name: 'string', image: 'string', url: 'string', search_type: 'string' });
    assert.deepEqual(
      hits.map((h) => [h.name, h.search_type]),
      [
        ['Banking', 'category'],
        ['Northwind Bank', 'brand'],
        ['Urban Threads', 'brand'],
      ],
    );
    const [category, brand] = hits;
    // A category hit has no address of its own; it is opened through its id, as the brand list
    // request below does.
    assert.equal(category.url, '');
    assert.match(category.image as string, /\.svg$/);
    // A category hit's id opens that category's brand list.
    assert.ok((await list(`/api/single-category-brand-list/${category.id as number}`)).some((b) => b.name === 'Northwind Bank'));
    assert.match(brand.url as string, /^http:\/\/127\.0\.0\.1:\d+\/demo\/sites\//);
    assert.match(brand.image as string, /\.png$/);
  });

  test('a category that is a website comes back as a hit that opens its site', async () => {
    const [hit] = await search('news');
    // Although it is stored as a category, the hit is typed "brand" and carries an address, so it
    // opens like a brand's site and not as a brand list.
    assert.equal(hit.search_type, 'brand');
    assert.match(hit.url as string, /\/demo\/sites\/news$/);
  });

  test('a keyword is trimmed; blank or empty finds nothing; nothing found is an empty list', async () => {
    // "bank" is narrower than the "BaN" used above: "Urban Threads" drops out, which leaves two
    // hits. The spaces around the word must make no difference.
    assert.deepEqual((await search('  bank ')).map((h) => h.name), ['Banking', 'Northwind Bank']);
    assert.deepEqual(await search(''), []);
    assert.deepEqual(await search('   '), []);
    // Leaving the parameter out altogether counts as an empty keyword and is no error.
    assert.deepEqual(await list('/api/search-category'), []);
    assert.deepEqual(await search('no such company'), []);
  });

  test('SQL and LIKE metacharacters are taken literally and change nothing', async () => {
    // Taken before the hostile keywords and compared after them, so that a statement which slipped
    // through and changed stored data would show.
    const before = await snapshot(svc.app);
    // Read as LIKE patterns, "%" would match every name, while "%an%" and "b_nk" would match
    // "Banking". Taken literally they occur in no demo name, so an empty list shows that they were
    // escaped.
    for (const keyword of ['%', '_', '\\', "'", '"', "' OR '1'='1", "'; DROP TABLE brands; --", '%an%', 'b_nk', '*', '[a-z]']) {
      const res = await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${encodeURIComponent(keyword)}` });
      assert.equal(res.statusCode, 200, keyword);
      assert.deepEqual(json(res).data, [], `"${keyword}" must match nothing`);
    }
    // Control characters are refused instead of searched for, whether they stand alone or follow a
    // word that would otherwise find something.
    for (const keyword of ['\u0000', 'bank\u0000', '\u0007']) {
      const res = await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${encodeURIComponent(keyword)}` });
      assertRefusal(res, 400, 'The search keyword contains a character that is not allowed.');
    }
    assert.equal(await snapshot(svc.app), before);
    // `search` encodes the ampersand as %26. Were it to split the query string, the keyword would
    // arrive empty and the list would have no hits.
    assert.ok((await search('&')).some((h) => h.name === 'Mobile & Internet'), 'an ampersand arrives as part of the one keyword');
  });

  test('an overlong or repeated keyword is 400 with a message', async () => {
    // One character over the limit of 100, so the boundary itself is tested.
    assertRefusal(await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${'a'.repeat(101)}` }), 400, 'The search keyword must be at most 100 characters long.');
    assertRefusal(await svc.app.inject({ method: 'GET', url: '/api/search-category?keyword=a&keyword=b' }), 400, 'Please send one search keyword.');
  });
});

describe('home-category-brand-list', () => {
  test('signed in: the home selection with the exact message and the JSON types the app reads', async () => {
    // The account must exist before `login` can return a token for it.
    await registerUser(svc.app, users.ann);
    const token = await login(svc.app, users.ann.email, users.ann.password);
    // As the app sends it: a JSON content type and no body.
    const res = await fetch(`${svc.apiBaseUrl}home-category-brand-list`, { headers: { ...bearer(token), 'Content-Type': 'application/json' } });
    assert.equal(res.status, 200);
    const body = (await res.json()) as { status: unknown; message: unknown; data: Row[] };
    assert.equal(body.status, 200);
    assert.equal(body.message, 'Single Category Brands List');
    // Also keeps the loop below from passing on an empty list.
    assert.ok(body.data.length >= 4);
    for (const b of body.data) {
      // The types are mixed on purpose: `show_in_home_page` travels as a number, while `status`
      // and `is_top_brand` travel as text.
      assertTypes(b, { name: 'string', logo: 'string', description: 'string', url: 'string', status: 'string', is_top_brand: 'string', show_in_home_page: 'integer' });
      assert.equal(b.show_in_home_page, 1);
      await fetchOk(b.logo as string, /^image\/png/);
    }
  });

  test('without a token: 401 "Unauthenticated."', async () => {
    assertRefusal(await svc.app.inject({ method: 'GET', url: '/api/home-category-brand-list', headers: { 'content-type': 'application/json' } }), 401, 'Unauthenticated.');
  });
});

// The brand list's answer is written by SQLite on SQLite and by the answer schema elsewhere: on either engine it
// must be, byte for byte, what the schema makes of the stored brands, whatever their texts hold.
describe(`brand list answers as the answer schema writes them (${testEngine()})`, () => {
  // Each text strains a different part of JSON string writing: characters that need a backslash,
  // control characters with and without a short escape, separators and characters beyond ASCII,
  // markup, and a string with 60 plain characters before its first quote.
  const awkward = [
    'Quote " and backslash \\ and slash /',
    'Controls \u0001 \b \f \n \r \t \u001f and DEL \u007f',
    'Separators \u2028 \u2029, Ünïcödé, 中文 and 😀',
    '</script><b>not markup</b>',
    `${'long '.repeat(12)}"with\\escapes\n" past the short-string path`,
  ];
  // Odd and even brands swap the forms of their addresses. Brand 0 has a stored path as logo and
  // an absolute `url`; brand 1 has an absolute logo and a path as `url`, with quotes in its query.
  // Both fields are thus tested in both forms, and the second category covers the empty list.
  const content = {
    categories: [
      {
        name: 'Awkward',
        image: '/demo/icons/news.svg',
        brands: awkward.map((text, i) => ({
          name: text,
          description: i % 2 ? '' : text,
          logo: i % 2 ? `https://cdn.example.com/logo-${i}.png` : `/demo/logos/b${i}.png`,
          url: i % 2 ? `/demo/sites/b${i}?q="${i}"` : `https://b${i}.example.com/a\\b`,
        })),
      },
      { name: 'No brands', image: '/demo/icons/news.svg' },
    ],
    chat: [{ name: 'Hello', children: [{ name: 'Answer', links: [{ title: 'Read', url: 'https://help.example.com/a' }] }] }],
  };
  const publicBaseUrl = 'https://lumora.example.net';
  let dir: string;
  // Stays null on SQLite, where the database is a file in `dir`; the cleanup uses it to decide
  // whether there is a database to drop.
  let databaseUrl: string | null = null;
  let running: RunningService;
  let stored: { category: number; brands: { id: number; name: string; description: string; logo: string; url: string }[] }[];

  // Content goes in through a connection that is closed before the service starts on the same
  // database. With `seedDemo` off, the two imported categories are the only ones there. The rows
  // are read back because the ids are given by the database and the expected answers need them.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-brand-text-'));
    if (testEngine() === 'postgres') databaseUrl = await createTestDatabase();
    const dbFile = path.join(dir, 'db.sqlite');
    const opened = await openDatabase({ dbFile, databaseUrl });
    try {
      const checked = checkContent(content);
      assert.ok(checked.ok, checked.ok ? '' : checked.errors.join('\n'));
      await importContent(opened.db, checked.content);
      const categories = await opened.db.selectFrom('categories').select('id').orderBy('position').execute();
      stored = [];
      for (const { id } of categories) {
        // Sorted by position and then by id, so that brands sharing a position still have a fixed
        // order; the answers are compared with this order.
        const brands = await opened.db
          .selectFrom('brands')
          .select(['id', 'name', 'description', 'logo', 'url'])
          .where('category_id', '=', id)
          .orderBy('position')
          .orderBy('id')
          .execute();
        stored.push({ category: id, brands });
      }
    } finally {
      await opened.close();
    }
    running = await service({ ...(databaseUrl ? { databaseUrl } : { dbFile }), config: { seedDemo: false, publicBaseUrl } });
  });
  after(async () => {
    // The service is closed before its database is dropped and its folder removed. The `?.` covers
    // a setup that failed before the service was started.
    await running?.close();
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('awkward texts, stored paths and absolute addresses, a category without brands; asked twice (built, then cached)', async () => {
    // Builds the writer from the answer schema with Fastify's own serializer compiler, so the
    // expected text does not depend on how the service produces its answer.
    const serialize = SerializerSelector()()({ schema: answers.getBrandById, method: 'GET', url: '/', httpStatus: '200' }) as (doc: unknown) => string;
    const absolute = (stored: string) => (stored.startsWith('/') ? publicBaseUrl + stored : stored);
    assert.equal(stored.length, 2);
    assert.equal(stored[0].brands.length, awkward.length);
    // The expected answers are made from the stored rows, so texts altered on import would go
    // unnoticed in the comparison below; this check rules that out.
    assert.deepEqual(stored[0].brands.map((b) => b.name), awkward, 'the texts were stored as given');
    for (const { category, brands } of stored) {
      const expected = serialize({
        status: 200,
        message: 'Category Brands List',
        data: brands.map((b) => ({ id: b.id, name: b.name, description: b.description, logo: absolute(b.logo), url: absolute(b.url) })),
      });
      for (const round of ['built', 'cached']) {
        const res = await running.app.inject({ method: 'GET', url: `/api/single-category-brand-list/${category}` });
        assert.equal(res.statusCode, 200, res.body);
        assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/);
        // The raw text is compared without parsing, so a different escape, key order or spacing
        // fails even where the JSON would mean the same.
        assert.equal(res.body, expected, `category ${category}, ${round}`);
      }
    }
    // The id lies 1000 above that of the category without brands and belongs to no category. It
    // marks the difference between an existing category with nothing in it, answered with 200 and
    // an empty list, and an unknown one.
    assertRefusal(await running.app.inject({ method: 'GET', url: `/api/single-category-brand-list/${stored[1].category + 1000}` }), 404, 'This category does not exist.');
  });
});
