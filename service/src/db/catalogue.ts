import { sql, type RawBuilder, type Selectable } from 'kysely';
import { NAME_GRAM_MAX } from './catalogueGrams.ts';
import { compiled } from './compiled.ts';
import { engineOf, type Db } from './index.ts';
import type { BrandsTable } from './schema.ts';

/** Categories and brands: read by the catalogue routes, written only by the content import. */

const categoryList = compiled((db: Db) =>
  db.selectFrom('categories').select(['id', 'name', 'description', 'image', 'website_url']).orderBy('position').orderBy('id'),
);

export async function listCategories(db: Db) {
  return categoryList.all(db);
}

/** A brand as the brand list shows it. */
export type BrandRow = Pick<Selectable<BrandsTable>, 'id' | 'name' | 'description' | 'logo' | 'url'>;

// The category's row joined with its brands: no row at all when there is no such category, one row of nulls
// when it has no brands.
const brandsOfExistingCategory = compiled((db: Db, categoryId: number) =>
  db
    .selectFrom('categories')
    .leftJoin('brands', 'brands.category_id', 'categories.id')
    .select(['brands.id', 'brands.name', 'brands.description', 'brands.logo', 'brands.url'])
    .where('categories.id', '=', categoryId)
    .orderBy('brands.position')
    .orderBy('brands.id'),
);

/** The category's brands in order, or undefined when the category does not exist: one query for both answers. */
export async function brandsIfCategory(db: Db, categoryId: number): Promise<BrandRow[] | undefined> {
  const rows = await brandsOfExistingCategory.all(db, categoryId);
  if (rows.length === 0) return undefined;
  if (rows[0].id === null) return [];
  return rows as BrandRow[];
}

// On SQLite the brand list's data is written as JSON text by SQLite itself: one string instead of five per brand
// made into JavaScript values, objects built and then written out again (the list is built whenever the read
// cache does not hold it); no brands make "[]". SQLite escapes texts as the answer schema does, byte for byte:
// the suites compare the two on awkward texts. Stored paths are made absolute with the service's public base
// URL, as publicUrl does.
const brandDataOfExistingCategory = compiled((db: Db, categoryId: number, publicBaseUrl: string) => {
  const absolute = (column: string) =>
    sql`case when substr(${sql.ref(column)}, 1, 1) = '/' then ${publicBaseUrl} || ${sql.ref(column)} else ${sql.ref(column)} end`;
  const item = sql`json_object('id', b.id, 'name', b.name, 'description', b.description, 'logo', ${absolute('b.logo')}, 'url', ${absolute('b.url')})`;
  const data = sql<string>`(select json_group_array(${item} order by b.position, b.id) from brands b where b.category_id = c.id)`;
  const query = sql<{ data: string }>`select ${data} as data from categories c where c.id = ${categoryId}`;
  return { compile: () => query.compile(db) };
});

/** Whether brandDataText serves this database; where it does not, the list is built from brandsIfCategory. */
export function writesBrandDataText(db: Db): boolean {
  return engineOf(db) === 'sqlite';
}

/**
 * The category's brands in order as the JSON text of the answer's "data" (logo and url absolute), or
 * undefined when the category does not exist. SQLite only (see writesBrandDataText).
 */
export async function brandDataText(db: Db, categoryId: number, publicBaseUrl: string): Promise<string | undefined> {
  return (await brandDataOfExistingCategory.first(db, categoryId, publicBaseUrl))?.data;
}

export async function homeBrands(db: Db) {
  return db
    .selectFrom('brands')
    .innerJoin('categories', 'categories.id', 'brands.category_id')
    .select(['brands.id', 'brands.name', 'brands.logo', 'brands.description', 'brands.url', 'brands.status', 'brands.is_top_brand', 'brands.show_in_home_page'])
    .where('brands.show_in_home_page', '=', 1)
    .orderBy('categories.position')
    .orderBy('brands.position')
    .execute();
}

/** LIKE pattern matching `keyword` anywhere, with the pattern's own metacharacters taken literally. */
export function containsPattern(keyword: string): string {
  return `%${escapeLike(keyword)}%`;
}

function escapeLike(keyword: string): string {
  return keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The shortest keyword the trigram indexes serve (shorter ones are pieces of name_grams). */
export const INDEXED_KEYWORD_MIN = 3;

/**
 * Rows of `table` whose folded name contains the LIKE pattern `contains`. PostgreSQL's planner takes the trigram
 * index for the LIKE by itself; on SQLite, given a `phrase`, the FTS5 trigram table narrows the rows first,
 * and the LIKE keeps the exact meaning.
 */
function nameContains(table: 'categories' | 'brands', contains: string, phrase: string | null): RawBuilder<boolean> {
  const like = sql<boolean>`${sql.ref(`${table}.name_key`)} like ${contains} escape '\\'`;
  if (phrase === null) return like;
  return sql<boolean>`${sql.ref(`${table}.id`)} in (select rowid from ${sql.table(`${table}_search`)} where ${sql.table(`${table}_search`)} match ${phrase}) and ${like}`;
}

/** Names that start with the keyword first (`startsWith`, a LIKE pattern), then catalogue order. */
const prefixFirst = (column: string, startsWith: string) => sql<number>`case when ${sql.ref(column)} like ${startsWith} escape '\\' then 0 else 1 end`;

const categoryHits = (db: Db, where: RawBuilder<boolean>, startsWith: string, limit: number) =>
  db
    .selectFrom('categories')
    .select(['id', 'name', 'image as picture', 'website_url as url'])
    .where(where)
    .orderBy(prefixFirst('name_key', startsWith))
    .orderBy('position')
    .orderBy('id')
    .limit(limit);

const brandHits = (db: Db, where: RawBuilder<boolean>, startsWith: string, limit: number) =>
  db
    .selectFrom('brands')
    .innerJoin('categories', 'categories.id', 'brands.category_id')
    .select(['brands.id', 'brands.name', 'brands.logo as picture', 'brands.url'])
    .where(where)
    .orderBy(prefixFirst('brands.name_key', startsWith))
    .orderBy('categories.position')
    .orderBy('brands.position')
    .orderBy('brands.id')
    .limit(limit);

// A short keyword is one piece of name_grams: its hits are that piece's rows, names starting with it first,
// then in catalogue order, which the table's key holds in that order; the scan stops at the limit.
export const shortKeywordHits = {
  categories: (db: Db, gram: string, limit: number) =>
    db
      .selectFrom('name_grams as g')
      .innerJoin('categories', 'categories.id', 'g.id')
      .select(['categories.id', 'categories.name', 'categories.image as picture', 'categories.website_url as url'])
      .where('g.gram', '=', gram)
      .where('g.kind', '=', 0)
      .orderBy('g.starts')
      .orderBy('g.rank')
      .limit(limit),
  brands: (db: Db, gram: string, limit: number) =>
    db
      .selectFrom('name_grams as g')
      .innerJoin('brands', 'brands.id', 'g.id')
      .select(['brands.id', 'brands.name', 'brands.logo as picture', 'brands.url'])
      .where('g.gram', '=', gram)
      .where('g.kind', '=', 1)
      .orderBy('g.starts')
      .orderBy('g.rank')
      .limit(limit),
};

const gramHits = {
  categories: compiled(shortKeywordHits.categories),
  brands: compiled(shortKeywordHits.brands),
};

/** Pieces of names walked for a longer keyword (at most) before the trigram index is asked instead. */
export const PIECES_WALKED = 1000;

interface WalkedRow extends SearchHit {
  rank: number;
  /** Rows of name_grams walked (at most the budget): the same on every row. */
  walked: number | string;
  /** 0 when the name starts with the keyword. */
  later: number;
}

const SEARCHED = {
  categories: { kind: 0, picture: 'image', url: 'website_url' },
  brands: { kind: 1, picture: 'logo', url: 'url' },
} as const;

/** The rows of name_grams for `piece` (names starting with it, or holding it later), in rank order, up to `budget`. */
const piecesOf = (table: keyof typeof SEARCHED, starts: 0 | 1, piece: unknown, budget: unknown) =>
  sql`select id, rank from name_grams where gram = ${piece} and kind = ${sql.lit(SEARCHED[table].kind)} and starts = ${sql.lit(starts)} order by rank limit ${budget}`;

const columns = (table: keyof typeof SEARCHED) =>
  sql`t.id, t.name, ${sql.ref(`t.${SEARCHED[table].picture}`)} as picture, ${sql.ref(`t.${SEARCHED[table].url}`)} as url, g.rank`;

// The names starting with a piece that contain the keyword, in rank order, each with whether it starts with the
// keyword, and how many rows were walked (the same on every row). They are few, and walked whole.
const startingWalk = (table: keyof typeof SEARCHED) =>
  compiled((db: Db, piece: string, contains: string, startsWith: string, budget: number) => {
    const query = sql<WalkedRow>`
      select ${columns(table)}, g.walked, case when t.name_key like ${startsWith} escape '\\' then 0 else 1 end as later
      from (select id, rank, count(*) over () as walked from (${piecesOf(table, 0, piece, budget)}) w) g
      join ${sql.table(table)} t on t.id = g.id
      where t.name_key like ${contains} escape '\\'
      order by g.rank`;
    return { compile: () => query.compile(db) };
  });

// The first `limit` names holding a piece later that contain the keyword, in rank order, among `budget` rows:
// the walk stops at the limit.
const withinWalk = (table: keyof typeof SEARCHED) =>
  compiled((db: Db, piece: string, contains: string, budget: number, limit: number) => {
    const query = sql<SearchHit & { rank: number }>`
      select ${columns(table)}
      from (${piecesOf(table, 1, piece, budget)}) g
      join ${sql.table(table)} t on t.id = g.id
      where t.name_key like ${contains} escape '\\'
      order by g.rank
      limit ${limit}`;
    return { compile: () => query.compile(db) };
  });

// How far a walk of `budget` rows reaches: the rows and the last rank.
const walkExtent = (table: keyof typeof SEARCHED, starts: 0 | 1) =>
  compiled((db: Db, piece: string, budget: number) => {
    const query = sql<{ walked: number | string; last: number | null }>`select count(*) as walked, max(rank) as last from (${piecesOf(table, starts, piece, budget)}) w`;
    return { compile: () => query.compile(db) };
  });

const walks = {
  categories: { starting: startingWalk('categories'), within: withinWalk('categories'), startingExtent: walkExtent('categories', 0), withinExtent: walkExtent('categories', 1) },
  brands: { starting: startingWalk('brands'), within: withinWalk('brands'), startingExtent: walkExtent('brands', 0), withinExtent: walkExtent('brands', 1) },
};

/**
 * The hits of a keyword longer than a piece, ranked, found by walking the pieces of names that its first piece
 * names, in rank order: every name holding the keyword holds its first piece, at its start or later. The names
 * starting with the piece are walked whole (they hold every hit that starts with the keyword); those holding it
 * later, until the limit is reached. Null when that cannot be settled within PIECES_WALKED rows of each: many
 * names share the piece but few hold the keyword, which the trigram index finds faster.
 */
async function walkedHits(db: Db, table: keyof typeof SEARCHED, key: string, limit: number): Promise<SearchHit[] | null> {
  const piece = [...key].slice(0, NAME_GRAM_MAX).join('');
  // The table holds no piece with a blank at either end (keywords are trimmed, pieces of them need not be).
  if (piece.startsWith(' ') || piece.endsWith(' ')) return null;
  const contains = containsPattern(key);
  const startsWith = `${escapeLike(key)}%`;
  const { starting, within, startingExtent, withinExtent } = walks[table];
  const start = await starting.all(db, piece, contains, startsWith, PIECES_WALKED + 1);
  const startWalked = Number(start.length > 0 ? start[0].walked : ((await startingExtent.first(db, piece, PIECES_WALKED + 1))?.walked ?? 0));
  if (startWalked > PIECES_WALKED) return null;
  const first = start.filter((r) => Number(r.later) === 0);
  if (first.length >= limit) return first.slice(0, limit).map(hit);
  const need = limit - first.length;
  // Enough for a keyword that most names holding the piece hold; a rarer one is the trigram index's, and a
  // longer walk would only add to its cost.
  const budget = Math.min(PIECES_WALKED, 2 * need + 50);
  const inner = await within.all(db, piece, contains, budget, need);
  // Every hit up to `last` is among those read: past it, one may be missing.
  let last = Infinity;
  if (inner.length === need) last = inner[need - 1].rank;
  else {
    const reach = await withinExtent.first(db, piece, budget);
    if (Number(reach?.walked ?? 0) >= budget) last = Number(reach?.last);
  }
  const others = [...start.filter((r) => Number(r.later) !== 0), ...inner].sort((x, y) => x.rank - y.rank).filter((r) => r.rank <= last);
  if (others.length < need && last !== Infinity) return null;
  return [...first.map(hit), ...others.slice(0, need).map(hit)];
}

const hit = (r: SearchHit): SearchHit => ({ id: r.id, name: r.name, picture: r.picture, url: r.url });

// Built once each (see compiled.ts): with the trigram table narrowing the rows first, or the LIKE alone.
const searches = {
  indexed: {
    categories: compiled((db: Db, contains: string, phrase: string, startsWith: string, limit: number) =>
      categoryHits(db, nameContains('categories', contains, phrase), startsWith, limit),
    ),
    brands: compiled((db: Db, contains: string, phrase: string, startsWith: string, limit: number) =>
      brandHits(db, nameContains('brands', contains, phrase), startsWith, limit),
    ),
  },
  scanned: {
    categories: compiled((db: Db, contains: string, startsWith: string, limit: number) =>
      categoryHits(db, nameContains('categories', contains, null), startsWith, limit),
    ),
    brands: compiled((db: Db, contains: string, startsWith: string, limit: number) =>
      brandHits(db, nameContains('brands', contains, null), startsWith, limit),
    ),
  },
};

/**
 * Categories, then brands, whose folded names contain `key` (already folded with toLocaleLowerCase), at most
 * `limit` hits in all. Within each, names that start with the keyword come first, then catalogue order.
 */
export async function searchCatalogue(db: Db, key: string, limit: number): Promise<{ categories: SearchHit[]; brands: SearchHit[] }> {
  const length = [...key].length;
  if (length <= NAME_GRAM_MAX) {
    return categoriesThenBrands(
      limit,
      (n) => gramHits.categories.all(db, key, n),
      (n) => gramHits.brands.all(db, key, n),
    );
  }
  const contains = containsPattern(key);
  const startsWith = `${escapeLike(key)}%`;
  const walkedFirst = (table: keyof typeof SEARCHED, fallback: (n: number) => Promise<SearchHit[]>) => async (n: number) =>
    (await walkedHits(db, table, key, n)) ?? fallback(n);
  if (engineOf(db) === 'sqlite' && length >= INDEXED_KEYWORD_MIN) {
    const phrase = `"${key.replace(/"/g, '""')}"`;
    const { indexed } = searches;
    return categoriesThenBrands(
      limit,
      walkedFirst('categories', (n) => indexed.categories.all(db, contains, phrase, startsWith, n)),
      walkedFirst('brands', (n) => indexed.brands.all(db, contains, phrase, startsWith, n)),
    );
  }
  const { scanned } = searches;
  return categoriesThenBrands(
    limit,
    walkedFirst('categories', (n) => scanned.categories.all(db, contains, startsWith, n)),
    walkedFirst('brands', (n) => scanned.brands.all(db, contains, startsWith, n)),
  );
}

/** A search hit as the search answer shows it: a category (with its website, if it is one) or a brand. */
export interface SearchHit {
  id: number;
  name: string;
  /** The category's image or the brand's logo, as stored. */
  picture: string;
  /** The brand's site, the category's website, or null for a category that is not one. */
  url: string | null;
}

/** A hit with its name folded with toLocaleLowerCase, as the import stored it. */
export interface SearchEntry extends SearchHit {
  name_key: string;
}

/** Brands read per statement when SQLite reads the names for searching: each statement holds the event loop. */
export const ENTRIES_PAGE = 5000;

const entry = (r: SearchEntry): SearchEntry => ({ id: r.id, name: r.name, name_key: r.name_key, picture: r.picture, url: r.url });

/**
 * Every category and every brand, each in catalogue order (the order searchCatalogue ranks by); null when there
 * are more than `max` in all, or when SQLite's file was written by another connection meanwhile. A count first
 * spares reading a catalogue that is too large.
 *
 * PostgreSQL reads them in one statement, so from one snapshot of both tables (its rows arrive without holding
 * the event loop). SQLite answers a statement in one go, holding the event loop until its last row: it reads
 * the categories, then each category's brands a page of ENTRIES_PAGE at a time, yielding in between, and the
 * file's data_version (which moves with every commit of another connection) tells whether the pages are of one
 * content. A change by this process moves the change stamp, which the index checks when the read is done.
 */
export async function searchEntries(db: Db, max: number): Promise<{ categories: SearchEntry[]; brands: SearchEntry[] } | null> {
  const counted = await sql<{ n: number | string }>`select (select count(*) from categories) + (select count(*) from brands) as n`.execute(db);
  if (Number(counted.rows[0].n) > max) return null;
  if (engineOf(db) === 'sqlite') return pagedEntries(db, max);
  const { rows } = await sql<SearchEntry & { kind: number }>`
    select 0 as kind, id, name, name_key, image as picture, website_url as url, position as p1, 0 as p2 from categories
    union all
    select 1, b.id, b.name, b.name_key, b.logo, b.url, c.position, b.position from brands b join categories c on c.id = b.category_id
    order by kind, p1, p2, id
    limit ${max + 1}`.execute(db);
  // Grown past `max` since the count (an import in between).
  if (rows.length > max) return null;
  return { categories: rows.filter((r) => Number(r.kind) === 0).map(entry), brands: rows.filter((r) => Number(r.kind) === 1).map(entry) };
}

const categoryEntries = compiled((db: Db) =>
  db.selectFrom('categories').select(['id', 'name', 'name_key', 'image as picture', 'website_url as url']).orderBy('position').orderBy('id'),
);

// A category's brands in order after (position, id), a page at a time, by the category's own index.
const brandEntriesAfter = compiled((db: Db, categoryId: number, position: number, id: number, limit: number) =>
  db
    .selectFrom('brands')
    .select(['id', 'name', 'name_key', 'logo as picture', 'url', 'position'])
    .where('category_id', '=', categoryId)
    .where((eb) => eb.or([eb('position', '>', position), eb.and([eb('position', '=', position), eb('id', '>', id)])]))
    .orderBy('position')
    .orderBy('id')
    .limit(limit),
);

async function pagedEntries(db: Db, max: number): Promise<{ categories: SearchEntry[]; brands: SearchEntry[] } | null> {
  const version = async () => Number((await sql<{ data_version: number }>`pragma data_version`.execute(db)).rows[0].data_version);
  const before = await version();
  const categories = await categoryEntries.all(db);
  const brands: SearchEntry[] = [];
  for (const category of categories) {
    let after = { position: -Infinity, id: -Infinity };
    for (;;) {
      const page = await brandEntriesAfter.all(db, category.id, after.position, after.id, ENTRIES_PAGE);
      for (const row of page) brands.push(entry(row));
      if (categories.length + brands.length > max) return null;
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (page.length < ENTRIES_PAGE) break;
      after = page[page.length - 1];
    }
  }
  return (await version()) === before ? { categories: categories.map(entry), brands } : null;
}

/** At most `limit` hits: categories first, then brands in the room they leave. */
async function categoriesThenBrands<C, B>(limit: number, categoryHits: (n: number) => Promise<C[]>, brandHits: (n: number) => Promise<B[]>) {
  const categories = await categoryHits(limit);
  const room = limit - categories.length;
  const brands = room <= 0 ? [] : await brandHits(room);
  return { categories, brands };
}
