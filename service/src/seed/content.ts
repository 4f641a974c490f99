import { sql, type Transaction } from 'kysely';
import { refillNameGrams } from '../db/catalogueGrams.ts';
import { contentChanged, engineOf, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../context.ts';

/**
 * The file format of `npm run import -w service -- file.json` and of the built-in demo content.
 *
 * {
 *   "categories": [{
 *     "name": "Banking",                      required
 *     "description": "Accounts and cards",    optional, default ""
 *     "image": "/demo/icons/banking.svg",     required: the category's SVG icon
 *     "website_url": null,                    optional: a category that is a website (is_url "Yes") has one
 *     "brands": [{                            optional; a website category usually has none
 *       "name": "Northwind Bank",             required
 *       "description": "",                    optional
 *       "logo": "/demo/logos/northwind.png",  required: raster image (PNG or JPEG)
 *       "url": "https://…",                   required: the website opened in the app
 *       "status": "Active",                   optional, default "Active"
 *       "is_top_brand": "Yes",                optional "Yes" | "No", default "No"
 *       "show_in_home_page": true             optional, default false: listed on the home screen
 *     }]
 *   }],
 *   "chat": [{                                the main topics, in display order
 *     "name": "Accounts", "description": "",
 *     "children": [{                          every main topic has children
 *       "name": "I forgot my password",
 *       "children": [{                        a branch end: the one node of its level, with links
 *         "name": "Here is how to set a new one",
 *         "links": [{ "title": "Reset guide", "url": "/demo/help/reset" }]
 *       }]
 *     }]
 *   }]
 * }
 *
 * Addresses are absolute http(s) URLs or paths starting with "/", which are served by this service and made
 * absolute with LUMORA_PUBLIC_BASE_URL when an answer is made. Texts hold any character but NUL. Lists keep
 * their order. A branch end must be alone in its level: when the app reaches a branch end it shows the links of
 * the level's first node, so a branch end among siblings would show another node's links.
 */
export interface BrandInput {
  name: string;
  description?: string;
  logo: string;
  url: string;
  status?: string;
  is_top_brand?: 'Yes' | 'No';
  show_in_home_page?: boolean;
}

export interface CategoryInput {
  name: string;
  description?: string;
  image: string;
  website_url?: string | null;
  brands?: BrandInput[];
}

export interface ChatLinkInput {
  title: string;
  url: string;
}

export interface ChatNodeInput {
  name: string;
  description?: string;
  children?: ChatNodeInput[];
  links?: ChatLinkInput[];
}

export interface ContentInput {
  categories: CategoryInput[];
  chat: ChatNodeInput[];
}

const MAX_DEPTH = 6;

export const ADDRESS_RULE = 'must be an http(s) URL or a path starting with "/"';

/** An address content may hold: an absolute http(s) URL, or a path on this service. */
export function isContentAddress(value: string): boolean {
  if (value.startsWith('/') && !value.startsWith('//')) return true;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

class Checker {
  readonly errors: string[] = [];

  fail(where: string, what: string): void {
    if (this.errors.length < 50) this.errors.push(`${where}: ${what}`);
  }

  object(value: unknown, where: string): Record<string, unknown> | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.fail(where, 'must be an object');
      return null;
    }
    return value as Record<string, unknown>;
  }

  list(value: unknown, where: string, optional: boolean): unknown[] {
    if (value === undefined && optional) return [];
    if (!Array.isArray(value)) {
      this.fail(where, 'must be an array');
      return [];
    }
    return value;
  }

  text(o: Record<string, unknown>, key: string, where: string, optional = false, max = 500): string {
    const value = o[key];
    if (value === undefined && optional) return '';
    if (typeof value !== 'string' || (!optional && value.trim() === '')) {
      this.fail(`${where}.${key}`, optional ? 'must be a string' : 'must be a non-empty string');
      return '';
    }
    if (value.length > max) this.fail(`${where}.${key}`, `must be at most ${max} characters`);
    // PostgreSQL refuses it in a text, with an error that names no field.
    if (value.includes('\u0000')) this.fail(`${where}.${key}`, 'must not contain the NUL character');
    return value;
  }

  address(o: Record<string, unknown>, key: string, where: string): string {
    const value = this.text(o, key, where, false, 2000);
    if (value === '') return value;
    if (!isContentAddress(value)) this.fail(`${where}.${key}`, ADDRESS_RULE);
    return value;
  }
}

function checkNode(c: Checker, raw: unknown, where: string, depth: number, siblings: number): ChatNodeInput {
  const o = c.object(raw, where) ?? {};
  const node: ChatNodeInput = { name: c.text(o, 'name', where), description: c.text(o, 'description', where, true) };
  const children = c.list(o.children, `${where}.children`, true);
  const links = c.list(o.links, `${where}.links`, true);
  if (children.length > 0 && links.length > 0) c.fail(where, 'has both children and links; a node has one or the other');
  if (children.length === 0 && links.length === 0) c.fail(where, 'needs children or links');
  if (links.length > 0 && depth === 0) c.fail(where, 'a main topic needs children; links belong to a deeper level');
  if (links.length > 0 && siblings > 1) c.fail(where, 'a node with links must be the only node of its level');
  if (depth + 1 >= MAX_DEPTH && children.length > 0) c.fail(where, `the tree may be at most ${MAX_DEPTH} levels deep`);
  else if (children.length > 0) node.children = children.map((child, i) => checkNode(c, child, `${where}.children[${i}]`, depth + 1, children.length));
  if (links.length > 0) {
    node.links = links.map((l, i) => {
      const lw = `${where}.links[${i}]`;
      const lo = c.object(l, lw) ?? {};
      return { title: c.text(lo, 'title', lw), url: c.address(lo, 'url', lw) };
    });
  }
  return node;
}

/** Checks a parsed file; returns the content, or the list of problems found (with their JSON paths). */
export function checkContent(raw: unknown): { ok: true; content: ContentInput } | { ok: false; errors: string[] } {
  const c = new Checker();
  const root = c.object(raw, '$') ?? {};
  const categories = c.list(root.categories, '$.categories', false).map((rawCategory, i): CategoryInput => {
    const where = `$.categories[${i}]`;
    const o = c.object(rawCategory, where) ?? {};
    let website: string | null = null;
    if (o.website_url !== undefined && o.website_url !== null && o.website_url !== '') website = c.address(o, 'website_url', where);
    const brands = c.list(o.brands, `${where}.brands`, true).map((rawBrand, j): BrandInput => {
      const bw = `${where}.brands[${j}]`;
      const b = c.object(rawBrand, bw) ?? {};
      const top = b.is_top_brand ?? 'No';
      if (top !== 'Yes' && top !== 'No') c.fail(`${bw}.is_top_brand`, 'must be "Yes" or "No"');
      const home = b.show_in_home_page ?? false;
      if (typeof home !== 'boolean') c.fail(`${bw}.show_in_home_page`, 'must be true or false');
      return {
        name: c.text(b, 'name', bw),
        description: c.text(b, 'description', bw, true),
        logo: c.address(b, 'logo', bw),
        url: c.address(b, 'url', bw),
        status: b.status === undefined ? 'Active' : c.text(b, 'status', bw),
        is_top_brand: top === 'Yes' ? 'Yes' : 'No',
        show_in_home_page: home === true,
      };
    });
    return {
      name: c.text(o, 'name', where),
      description: c.text(o, 'description', where, true),
      image: c.address(o, 'image', where),
      website_url: website,
      brands,
    };
  });
  const mainTopics = c.list(root.chat, '$.chat', false);
  const chat = mainTopics.map((node, i) => checkNode(c, node, `$.chat[${i}]`, 0, mainTopics.length));
  return c.errors.length > 0 ? { ok: false, errors: c.errors } : { ok: true, content: { categories, chat } };
}

function kindOf(depth: number): string {
  return depth === 0 ? 'Main_Category' : `${'Sub_'.repeat(depth)}Category`;
}

export interface ImportCounts {
  categories: number;
  brands: number;
  chatNodes: number;
}

/** Replaces the whole catalogue and chat tree in one transaction: readers see the old content or the new. */
export async function importContent(db: Db, content: ContentInput): Promise<ImportCounts> {
  return (await replaceContent(db, content, false)) as ImportCounts;
}

/**
 * Loads the content when catalogue and chat tree are both empty; null when there was content. Several
 * instances starting at once on one database load it once.
 */
export async function importIfEmpty(db: Db, content: ContentInput): Promise<ImportCounts | null> {
  return replaceContent(db, content, true);
}

async function replaceContent(db: Db, content: ContentInput, onlyIfEmpty: boolean): Promise<ImportCounts | null> {
  const now = nowIso();
  const counts = { categories: 0, brands: 0, chatNodes: 0 };
  try {
    await db.transaction().execute(async (trx) => {
      // First, so that imports queue one behind the other on this row's lock, and instances that cache
      // answers see that the content changed.
      await trx.updateTable('content_version').set({ version: sql<number>`version + 1` }).where('id', '=', 1).execute();
      // Undone, version bump included: content that is there stays, and cached answers stay valid.
      if (onlyIfEmpty && !(await contentIsEmpty(trx))) throw new ContentPresent();
      await trx.deleteFrom('chat_links').execute();
      await trx.deleteFrom('chat_nodes').execute();
      await trx.deleteFrom('brands').execute();
      await trx.deleteFrom('categories').execute();

      for (const [position, category] of content.categories.entries()) {
        const { id } = await trx
          .insertInto('categories')
          .values({
            name: category.name,
            name_key: category.name.toLocaleLowerCase(),
            description: category.description ?? '',
            image: category.image,
            website_url: category.website_url || null,
            position,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        counts.categories++;
        const rows = (category.brands ?? []).map((brand, brandPosition) => ({
          category_id: id,
          name: brand.name,
          name_key: brand.name.toLocaleLowerCase(),
          description: brand.description ?? '',
          logo: brand.logo,
          url: brand.url,
          status: brand.status ?? 'Active',
          is_top_brand: brand.is_top_brand ?? 'No',
          show_in_home_page: brand.show_in_home_page ? 1 : 0,
          position: brandPosition,
        }));
        // In batches: one round trip per row is what makes a large import slow on a networked database.
        for (let i = 0; i < rows.length; i += BRAND_BATCH) {
          await trx.insertInto('brands').values(rows.slice(i, i + BRAND_BATCH)).execute();
        }
        counts.brands += rows.length;
      }

      const insertNodes = async (nodes: ChatNodeInput[], parentId: number | null, depth: number): Promise<void> => {
        for (const [position, node] of nodes.entries()) {
          const isEnd = (node.links?.length ?? 0) > 0;
          const { id } = await trx
            .insertInto('chat_nodes')
            .values({
              parent_id: parentId,
              name: node.name,
              description: node.description ?? '',
              status: 'Active',
              is_category: kindOf(depth),
              is_category_last: isEnd ? 'Yes' : 'No',
              position,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          counts.chatNodes++;
          for (const [linkPosition, link] of (node.links ?? []).entries()) {
            await trx.insertInto('chat_links').values({ node_id: id, title: link.title, link: link.url, position: linkPosition }).execute();
          }
          await insertNodes(node.children ?? [], id, depth + 1);
        }
      };
      await insertNodes(content.chat, null, 0);
      await refillNameGrams(trx);
      if (engineOf(trx) === 'postgres') {
        // New entries of a GIN index wait in its pending list, which every search reads one by one until a
        // vacuum merges them; merged now, a search after a large import reads the index proper.
        await sql`select gin_clean_pending_list('brands_name_trgm'::regclass), gin_clean_pending_list('categories_name_trgm'::regclass)`.execute(trx);
        // The planner's figures for the new rows, so that the first searches after a large import read the
        // pieces' index in order rather than sort what a stale estimate called a few rows.
        await sql`analyze categories, brands, name_grams`.execute(trx);
      }
    });
  } catch (err) {
    if (err instanceof ContentPresent) return null;
    throw err;
  }
  contentChanged(db);
  return counts;
}

class ContentPresent extends Error {}

/** Rows per insert statement: 11 values each, well under SQLite's 32,766 bound parameters. */
const BRAND_BATCH = 500;

export async function contentIsEmpty(db: Db | Transaction<Database>): Promise<boolean> {
  const category = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  const node = await db.selectFrom('chat_nodes').select('id').limit(1).executeTakeFirst();
  return !category && !node;
}
