import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import Database from 'better-sqlite3';
import { ENTRIES_PAGE, searchEntries, shortKeywordHits } from '../src/db/catalogue.ts';
import { CatalogueNames, SearchIndex } from '../src/searchIndex.ts';
import { checkContent, importContent } from '../src/seed/content.ts';
import { demoContent } from '../src/seed/demo.ts';
import { json, service, type RunningService } from './helpers.ts';

// Search answers must be the hits a plain scan of every name gives, capped, with names that start with the
// keyword first: from the names each process holds in memory, and, for a catalogue too large to hold, from the
// database's trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL).

const WAYS = [
  { name: 'names held in memory', config: {} },
  { name: 'the database (nothing held)', config: { searchIndexMax: 0 } },
];

type Hit = { id: number; name: string; search_type: string };

async function search(svc: RunningService, keyword: string): Promise<Hit[]> {
  const res = await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${encodeURIComponent(keyword)}` });
  assert.equal(res.statusCode, 200, res.body);
  return json(res).data as Hit[];
}

/**
 * What a scan gives, ranked: categories, then brands, each with the names that start with the keyword first,
 * then in catalogue order (the content's own order).
 */
function scan(content: ReturnType<typeof demoContent>, keyword: string): string[] {
  const key = keyword.trim().toLocaleLowerCase();
  const ranked = (names: string[]) => {
    const hits = names.filter((n) => n.toLocaleLowerCase().includes(key));
    return [...hits.filter((n) => n.toLocaleLowerCase().startsWith(key)), ...hits.filter((n) => !n.toLocaleLowerCase().startsWith(key))];
  };
  return [...ranked(content.categories.map((c) => c.name)), ...ranked(content.categories.flatMap((c) => (c.brands ?? []).map((b) => b.name)))];
}

for (const way of WAYS) {
  describe(`search from ${way.name}`, () => {
    let svc: RunningService;
    before(async () => {
      svc = await service({ config: way.config });
    });
    after(async () => svc.close());

    test('every keyword, short or long, finds what a scan of the demo names finds, in its order', async () => {
      const content = demoContent();
      const names = [...content.categories.map((c) => c.name), ...content.categories.flatMap((c) => (c.brands ?? []).map((b) => b.name))];
      // Every piece of 1 to 5 characters of every name, in upper case too, and some that match nothing.
      const keywords = new Set(['zzz', 'q"q', '%', '_', '\\', 'a%b', 'ba_k']);
      for (const name of names) {
        for (let length = 1; length <= 5; length++) {
          for (let at = 0; at + length <= name.length; at += 3) keywords.add(name.slice(at, at + length));
        }
      }
      for (const keyword of [...keywords].flatMap((k) => [k, k.toUpperCase()])) {
        if (keyword.trim() === '') continue;
        assert.deepEqual((await search(svc, keyword)).map((h) => h.name), scan(content, keyword), `keyword "${keyword}"`);
      }
    });
  });

  describe(`a search on a large catalogue, from ${way.name}`, () => {
    const LIMIT = 25;
    let svc: RunningService;
    before(async () => {
      svc = await service({ config: { ...way.config, searchLimit: LIMIT } });
      await importContent(svc.app.lumora.db, largeCatalogue());
    });
    after(async () => svc.close());

    test('a broad keyword answers at most the cap, names starting with it first, categories before brands', async () => {
      const hits = await search(svc, 'MART');
      assert.equal(hits.length, LIMIT);
      assert.deepEqual(
        hits.slice(0, 12).map((h) => h.name),
        ['Martian goods', 'Shops with mart in the middle', ...Array.from({ length: 10 }, (_, i) => `Mart ${i}`)],
      );
      // A name that holds the keyword twice is one hit.
      assert.deepEqual(
        hits.slice(12).map((h) => h.name),
        ['Smartmart', ...Array.from({ length: LIMIT - 13 }, (_, i) => `Smart shop ${i}`)],
      );
    });

    test('a name that is the keyword itself, last in catalogue order, still comes first', async () => {
      const hits = await search(svc, 'ART');
      assert.equal(hits.length, LIMIT);
      assert.deepEqual(
        hits.slice(0, 5).map((h) => h.name),
        ['Shops with mart in the middle', 'Martian goods', 'Art', 'Smartmart', 'Smart shop 0'],
      );
    });

    test('a selective keyword is not cut', async () => {
      assert.deepEqual((await search(svc, 'shop 29')).map((h) => h.name), ['Smart shop 29', ...Array.from({ length: 10 }, (_, i) => `Smart shop 29${i}`)]);
    });
  });
}

/** 314 names: two categories, "Smartmart" and 300 "Smart shop" brands under the first, ten "Mart" and "Art" under the second. */
function largeCatalogue() {
  const brand = (name: string) => ({ name, logo: '/demo/logos/quickbite.png', url: 'https://example.com/' });
  const checked = checkContent({
    categories: [
      { name: 'Shops with mart in the middle', image: '/demo/icons/shopping.svg', brands: [brand('Smartmart'), ...Array.from({ length: 300 }, (_, i) => brand(`Smart shop ${i}`))] },
      { name: 'Martian goods', image: '/demo/icons/shopping.svg', brands: [...Array.from({ length: 10 }, (_, i) => brand(`Mart ${i}`)), brand('Art')] },
    ],
    chat: [{ name: 'Topic', children: [{ name: 'End', links: [{ title: 'Help', url: '/demo/help/reset-password' }] }] }],
  });
  assert.ok(checked.ok);
  return checked.content;
}

/** What `work` gives, and how many turns other work got on the event loop while it ran. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let done = false;
  const counting = (async () => {
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      turns++;
    }
  })();
  try {
    return { value: await work(), turns };
  } finally {
    done = true;
    await counting;
  }
}

describe('the names held for searching', () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
    await importContent(svc.app.lumora.db, largeCatalogue());
  });
  after(async () => svc.close());

  test('are held up to the setting and not beyond it; a failed read is not kept', async () => {
    const { db } = svc.app.lumora;
    const load = (max: number) => searchEntries(db, max);
    assert.notEqual(await new SearchIndex(load, () => 0, 314).ready(), null);
    assert.equal(await new SearchIndex(load, () => 0, 313).ready(), null);
    assert.equal(await new SearchIndex(load, () => 0, 0).ready(), null);

    let failures = 1;
    const flaky = new SearchIndex(async (max) => (failures-- > 0 ? Promise.reject(new Error('database away')) : load(max)), () => 0, 1000);
    await assert.rejects(flaky.ready(), /database away/);
    assert.deepEqual((await flaky.ready())?.search('smartm', 5).brands.map((b) => b.name), ['Smartmart']);
  });

  test('find what a ranked scan finds, whether the names holding a keyword are few (walked whole) or many (counted)', () => {
    // Each name starting with a keyword comes after more than the cap of names that only contain it.
    const names = [
      ...Array.from({ length: 40 }, (_, i) => `Tool kit ${i}`),
      'Kit corner',
      ...Array.from({ length: 200 }, (_, i) => `Garden hose ${i}`),
      'Hose shop',
      'Hosepipes',
    ];
    const entries = names.map((name, id) => ({ id, name, name_key: name.toLocaleLowerCase(), picture: '', url: null }));
    const held = CatalogueNames.of({ categories: [], brands: entries });
    const LIMIT = 25;
    for (const keyword of ['kit', 'kit c', 'tool kit 1', 'hose', 'hose s', 'garden hose 19', 'k', 'o', 'ho', 'zzz']) {
      const hits = names.filter((n) => n.toLocaleLowerCase().includes(keyword));
      const ranked = [...hits.filter((n) => n.toLocaleLowerCase().startsWith(keyword)), ...hits.filter((n) => !n.toLocaleLowerCase().startsWith(keyword))];
      assert.deepEqual(held.search(keyword, LIMIT).brands.map((b) => b.name), ranked.slice(0, LIMIT), `keyword "${keyword}"`);
    }
  });
});

describe("the database's trigram index", () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });
  after(async () => svc.close());

  test('the query plan reads the trigram index', async () => {
    const { db, engine } = svc.app.lumora;
    if (engine === 'postgres') {
      // The demo tables are tiny, so the planner would rightly scan them; forbidden to, it must have the index.
      const plan = await db.connection().execute(async (conn) => {
        await sql`set enable_seqscan = off`.execute(conn);
        try {
          return await sql<{ 'QUERY PLAN': string }>`explain select id from brands where name_key like '%bank%'`.execute(conn);
        } finally {
          await sql`reset enable_seqscan`.execute(conn);
        }
      });
      assert.match(plan.rows.map((r) => r['QUERY PLAN']).join('\n'), /brands_name_trgm/);
    } else {
      const plan = await sql<{ detail: string }>`explain query plan select id from brands where id in (select rowid from brands_search where brands_search match '"bank"')`.execute(db);
      assert.match(plan.rows.map((r) => r.detail).join('\n'), /VIRTUAL TABLE INDEX/);
    }
  });
});

describe("the database's pieces of names", () => {
  // Enough brands that the planner weighs an index against a scan as it would on a real catalogue.
  const BRANDS = 6000;
  const KINDS = ['Bar', 'Bank', 'Cabin', 'Rabbit', 'Bar bar'];
  let svc: RunningService;
  before(async () => {
    svc = await service({ config: { searchIndexMax: 0 } });
    const brand = (i: number) => ({ name: `${KINDS[i % KINDS.length]} ${i}`, logo: '/demo/logos/quickbite.png', url: 'https://example.com/' });
    const checked = checkContent({
      categories: [
        { name: 'Banking', image: '/demo/icons/banking.svg', brands: Array.from({ length: BRANDS / 2 }, (_, i) => brand(i)) },
        { name: 'Abacus', image: '/demo/icons/banking.svg', brands: Array.from({ length: BRANDS / 2 }, (_, i) => brand(BRANDS / 2 + i)) },
      ],
      chat: [{ name: 'Topic', children: [{ name: 'End', links: [{ title: 'Help', url: '/demo/help/reset-password' }] }] }],
    });
    assert.ok(checked.ok);
    await importContent(svc.app.lumora.db, checked.content);
    if (svc.app.lumora.engine === 'postgres') await sql`analyze`.execute(svc.app.lumora.db);
  });
  after(async () => svc.close());

  test('a keyword of up to three letters is read off their key in rank order, no sort, no scan', async () => {
    const { db, engine } = svc.app.lumora;
    for (const kind of ['categories', 'brands'] as const) {
      const query = shortKeywordHits[kind](db, 'ba', 200).compile();
      if (engine === 'postgres') {
        const plan = (await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))).rows.map((r) => r['QUERY PLAN']).join('\n');
        assert.match(plan, /Index (Only )?Scan using name_grams_pkey/, plan);
        assert.doesNotMatch(plan, /Sort|Seq Scan on name_grams/, plan);
      } else {
        const plan = (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))).rows.map((r) => r.detail).join('\n');
        assert.match(plan, /SEARCH g USING PRIMARY KEY \(gram=\? AND kind=\?\)/, plan);
        assert.doesNotMatch(plan, /TEMP B-TREE|SCAN g/, plan);
      }
    }
  });

  test('answer what a ranked scan answers, the cap included, and follow the next import', async () => {
    const LIMIT = 200;
    const hits = async (keyword: string) => {
      const res = await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${encodeURIComponent(keyword)}` });
      return (json(res).data as Hit[]).map((h) => h.name);
    };
    const names = Array.from({ length: BRANDS }, (_, i) => `${KINDS[i % KINDS.length]} ${i}`);
    const ranked = (list: string[], key: string) => {
      const found = list.filter((n) => n.toLocaleLowerCase().includes(key));
      return [...found.filter((n) => n.toLocaleLowerCase().startsWith(key)), ...found.filter((n) => !n.toLocaleLowerCase().startsWith(key))];
    };
    // Up to three letters: one piece. Longer: walked from the first piece, the names starting with it whole, the
    // others up to the limit or the walk's budget (1,200 "Rabbit" names hold "abb"), past which the trigram
    // index answers; a first piece ending in a blank is not in the table at all.
    for (const keyword of ['b', 'BA', 'ab', 'bi', '99', 'k 1', 'q', 'bank 1', 'abbit', 'abbit 1', 'abbit 59', 'bbit 59', 'abin', 'rabbit 39', 'it 3', 'bar 3', 'qqqq']) {
      const key = keyword.toLocaleLowerCase();
      const expected = [...ranked(['Banking', 'Abacus'], key), ...ranked(names, key)].slice(0, LIMIT);
      assert.deepEqual(await hits(keyword), expected, `keyword "${keyword}"`);
    }
    const checked = checkContent({
      categories: [{ name: 'Quays', image: '/demo/icons/banking.svg', brands: [{ name: 'Aqua', logo: '/demo/logos/quickbite.png', url: 'https://example.com/' }] }],
      chat: [{ name: 'Topic', children: [{ name: 'End', links: [{ title: 'Help', url: '/demo/help/reset-password' }] }] }],
    });
    assert.ok(checked.ok);
    await importContent(svc.app.lumora.db, checked.content);
    assert.deepEqual(await hits('qu'), ['Quays', 'Aqua']);
    assert.deepEqual(await hits('ba'), []);
  });
});

describe('reading the names for searching', () => {
  // Brands past a page in the first category, so that it is read in pages, and a second category after it.
  const FIRST = 2 * ENTRIES_PAGE + 7;
  let svc: RunningService;
  before(async () => {
    svc = await service({ config: { searchIndexMax: 0 } });
    const brand = (name: string) => ({ name, logo: '/demo/logos/quickbite.png', url: 'https://example.com/' });
    const checked = checkContent({
      categories: [
        { name: 'Many', image: '/demo/icons/banking.svg', brands: Array.from({ length: FIRST }, (_, i) => brand(`Many ${FIRST - i}`)) },
        { name: 'Few', image: '/demo/icons/banking.svg', brands: [brand('Zed'), brand('Alpha')] },
      ],
      chat: [{ name: 'Topic', children: [{ name: 'End', links: [{ title: 'Help', url: '/demo/help/reset-password' }] }] }],
    });
    assert.ok(checked.ok);
    await importContent(svc.app.lumora.db, checked.content);
  });
  after(async () => svc.close());

  test('gives every name once, in catalogue order, letting other work run between reads', async () => {
    const { value: entries, turns } = await turnsDuring(() => searchEntries(svc.app.lumora.db, 1_000_000));
    assert.ok(entries);
    assert.deepEqual(entries.categories.map((c) => c.name), ['Many', 'Few']);
    assert.deepEqual(entries.brands.map((b) => b.name), [...Array.from({ length: FIRST }, (_, i) => `Many ${FIRST - i}`), 'Zed', 'Alpha']);
    assert.equal(await searchEntries(svc.app.lumora.db, FIRST + 3), null, 'one more than the most held');
    if (svc.app.lumora.engine === 'sqlite') assert.ok(turns >= 3, `other work ran ${turns} times`);
  });

  test("on SQLite, a read across another connection's commit is not used", { skip: process.env.LUMORA_DB_ENGINE === 'postgres' && 'PostgreSQL reads the names in one statement, from one snapshot' }, async () => {
    const outside = new Database(svc.dbFile);
    try {
      let done = false;
      // Another process's import commits while the pages are read (a commit on every turn until the read ends).
      const writing = (async () => {
        while (!done) {
          outside.prepare('update content_version set version = version + 1 where id = 1').run();
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const entries = await searchEntries(svc.app.lumora.db, 1_000_000);
      done = true;
      await writing;
      assert.equal(entries, null);
      assert.ok(await searchEntries(svc.app.lumora.db, 1_000_000), 'read whole once nothing is written');
    } finally {
      outside.close();
    }
  });
});

describe('building the names for searching', () => {
  const entry = (id: number, name: string) => ({ id, name, name_key: name.toLocaleLowerCase(), picture: '', url: null });
  const many = (n: number) => Array.from({ length: n }, (_, i) => entry(i, `Brand number ${i} of the catalogue`));

  test('is done a part at a time, letting other work run in between, and meanwhile the database answers', async () => {
    const entries = many(30_000);
    const index = new SearchIndex(async () => ({ categories: [], brands: entries }), () => 1, 100_000);
    assert.equal(index.current(), null, 'not ready: the caller searches the database');
    const { value: built, turns } = await turnsDuring(() => index.ready());
    assert.ok(built);
    assert.ok(turns >= 10, `other work ran ${turns} times while the names were indexed`);
    assert.equal(index.current(), built, 'ready for this content');
    assert.deepEqual(built.search('number 29999', 5).brands.map((b) => b.id), [29999]);
  });

  test('a change stamp that cannot be read once the names are in (the database closed meanwhile) is told, not thrown', async () => {
    let reads = 0;
    const told: unknown[] = [];
    const stamp = () => {
      if (reads++ > 0) throw new TypeError('The database connection is not open');
      return 1;
    };
    const index = new SearchIndex(async () => ({ categories: [], brands: many(10) }), stamp, 100, undefined, (err) => told.push(err));
    await index.ready();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(told.length, 1);
    assert.match(String(told[0]), /not open/);
  });

  test('holds nothing past its bounds: long names of unusual text are searched in the database', async () => {
    // 5,000 names of 500 characters, each of its own random letters.
    const letters = 'abcdefghijklmnopqrstuvwxyzäöüßéèêàçñøåæœ';
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const long = Array.from({ length: 5000 }, (_, i) => entry(i, Array.from({ length: 500 }, () => letters[Math.floor(random() * letters.length)]).join('')));
    assert.equal(await CatalogueNames.build({ categories: [], brands: long }), null);
    assert.equal(await CatalogueNames.build({ categories: [], brands: long.slice(0, 100) }, { chars: 2_000_000, pieces: 1000 }), null, 'too many pieces');
    assert.ok(await CatalogueNames.build({ categories: [], brands: long.slice(0, 100) }));
  });

  test('a rare keyword of one or two letters looks only at the names holding it', () => {
    const names = [...many(5000), entry(5000, 'Zq shop'), entry(5001, 'Qz bazaar')];
    let looked = 0;
    const counted = new Proxy(names, {
      get(target, property, receiver) {
        if (typeof property === 'string' && /^\d+$/.test(property)) looked++;
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    const held = CatalogueNames.of({ categories: [], brands: counted });
    for (const [keyword, ids] of [['zq', [5000]], ['qz', [5001]], ['z', [5000, 5001]], ['ü', []]] as const) {
      looked = 0;
      assert.deepEqual(held.search(keyword, 10).brands.map((b) => b.id), ids, keyword);
      assert.ok(looked <= 2, `"${keyword}" looked at ${looked} names`);
    }
  });
});
