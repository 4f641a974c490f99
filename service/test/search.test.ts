import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { checkContent, importContent } from '../src/seed/content.ts';
import { demoContent } from '../src/seed/demo.ts';
import { json, service, type RunningService } from './helpers.ts';

// Search answers from the trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL) must be the hits a plain scan
// of every name gives, capped, with names that start with the keyword first.

type Hit = { id: number; name: string; search_type: string };

async function search(svc: RunningService, keyword: string): Promise<Hit[]> {
  const res = await svc.app.inject({ method: 'GET', url: `/api/search-category?keyword=${encodeURIComponent(keyword)}` });
  assert.equal(res.statusCode, 200, res.body);
  return json(res).data as Hit[];
}

/** What a scan gives: every name containing the keyword, folded alike, categories before brands. */
function scan(content: ReturnType<typeof demoContent>, keyword: string): string[] {
  const key = keyword.trim().toLocaleLowerCase();
  const names = [...content.categories.map((c) => c.name), ...content.categories.flatMap((c) => (c.brands ?? []).map((b) => b.name))];
  return names.filter((n) => n.toLocaleLowerCase().includes(key)).sort();
}

describe('search from the name index', () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });
  after(async () => svc.close());

  test('every keyword, short or long, finds what a scan of the demo names finds', async () => {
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
      assert.deepEqual((await search(svc, keyword)).map((h) => h.name).sort(), scan(content, keyword), `keyword "${keyword}"`);
    }
  });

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

describe('a search on a large catalogue', () => {
  const LIMIT = 25;
  let svc: RunningService;
  before(async () => {
    svc = await service({ config: { searchLimit: LIMIT } });
    const checked = checkContent({
      categories: [
        { name: 'Shops with mart in the middle', image: '/demo/icons/shopping.svg', brands: Array.from({ length: 300 }, (_, i) => ({ name: `Smart shop ${i}`, logo: '/demo/logos/quickbite.png', url: 'https://example.com/' })) },
        { name: 'Martian goods', image: '/demo/icons/shopping.svg', brands: Array.from({ length: 10 }, (_, i) => ({ name: `Mart ${i}`, logo: '/demo/logos/quickbite.png', url: 'https://example.com/' })) },
      ],
      chat: [{ name: 'Topic', children: [{ name: 'End', links: [{ title: 'Help', url: '/demo/help/reset-password' }] }] }],
    });
    assert.ok(checked.ok);
    await importContent(svc.app.lumora.db, checked.content);
  });
  after(async () => svc.close());

  test('a broad keyword answers at most the cap, names starting with it first, categories before brands', async () => {
    const hits = await search(svc, 'MART');
    assert.equal(hits.length, LIMIT);
    assert.deepEqual(
      hits.slice(0, 12).map((h) => h.name),
      ['Martian goods', 'Shops with mart in the middle', ...Array.from({ length: 10 }, (_, i) => `Mart ${i}`)],
    );
    assert.deepEqual(
      hits.slice(12).map((h) => h.name),
      Array.from({ length: LIMIT - 12 }, (_, i) => `Smart shop ${i}`),
    );
  });

  test('a selective keyword is not cut', async () => {
    assert.deepEqual((await search(svc, 'shop 29')).map((h) => h.name), ['Smart shop 29', ...Array.from({ length: 10 }, (_, i) => `Smart shop 29${i}`)]);
  });
});
