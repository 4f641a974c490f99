import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operations } from '@lumora/contract/operations';
import type { Answer } from '@lumora/contract/schemas';
import { publicUrl, type AppContext } from '../context.ts';
import * as catalogue from '../db/catalogue.ts';
import { requireSession } from '../http/auth.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { ReadCache } from '../http/readCache.ts';
import { LIMITS, hasControlCharacter, parseId } from '../http/fields.ts';
import { SearchIndex } from '../searchIndex.ts';
import { operation } from './operation.ts';

export const CATALOGUE_MESSAGES = {
  categories: operations.getActivityData.success,
  brands: operations.getBrandById.success,
  search: operations.getSearchedCategoryData.success,
  home: operations.brandLogo.success,
  unknownCategory: 'This category does not exist.',
} as const;

/** Search answers kept, by keyword. */
export const SEARCH_ANSWERS_KEPT = 200;

// The brand list's answer around the data that SQLite writes, as the answer schema writes it.
const BRAND_LIST_HEAD = `{"status":200,"message":${JSON.stringify(CATALOGUE_MESSAGES.brands)},"data":`;

export function catalogueRoutes(ctx: AppContext) {
  const { db, config } = ctx;
  const url = (stored: string) => publicUrl(config, stored);
  const cache = new ReadCache(ctx.changeStamp);
  // Search answers depend on the catalogue alone, so they are kept the same way, by keyword (fewer of them).
  const searches = new ReadCache(ctx.changeStamp, SEARCH_ANSWERS_KEPT);
  // A keyword not asked before is looked up in the names held in memory: a query per table cost several times more.
  // Read in the background; a read that fails is told to the log (the database answers meanwhile).
  let logFailure: (err: unknown) => void = () => {};
  const names = new SearchIndex((max) => catalogue.searchEntries(db, max), ctx.changeStamp, config.searchIndexMax, undefined, (err) => logFailure(err));
  ctx.metrics?.watchSearchIndex(() => names.size());

  return async function register(app: FastifyInstance): Promise<void> {
    logFailure = (err) => app.log.warn({ err }, 'reading the names for searching failed');
    // Not async: a cached answer goes out without a promise in between.
    operation(app, 'getActivityData', (_request, reply) => {
      const key = `categories ${config.publicBaseUrl}`;
      return cache.lookup(reply, key) ?? cache.answer(reply, key, async (): Promise<Answer<'getActivityData'>> => {
        const rows = await catalogue.listCategories(db);
        return {
          status: 200,
          message: CATALOGUE_MESSAGES.categories,
          data: rows.map((c) => ({
            id: c.id,
            name: c.name,
            description: c.description,
            image: url(c.image),
            is_url: c.website_url ? 'Yes' : 'No',
            website_url: c.website_url ? url(c.website_url) : null,
          })),
        };
      });
    });

    // An id that names no category (or is no id at all) is a 404: the app then says it could not fetch the
    // details, where an empty list would suggest the category exists and is merely empty.
    operation(app, 'getBrandById', (request, reply) => {
      const id = parseId((request as FastifyRequest<{ Params: { id: string } }>).params.id);
      const cached = id === null ? undefined : cache.lookup(reply, `brands ${id} ${config.publicBaseUrl}`);
      return cached ?? brandList(reply, id);
    });

    async function brandList(reply: FastifyReply, id: number | null): Promise<Buffer> {
      if (id === null) throw notFound(CATALOGUE_MESSAGES.unknownCategory);
      const key = `brands ${id} ${config.publicBaseUrl}`;
      // Read inside answer(), after it has noted the content's version: a change meanwhile keeps it uncached.
      if (catalogue.writesBrandDataText(db)) {
        return cache.answerText(reply, key, async () => {
          const data = await catalogue.brandDataText(db, id, config.publicBaseUrl);
          if (data === undefined) throw notFound(CATALOGUE_MESSAGES.unknownCategory);
          return BRAND_LIST_HEAD + data + '}';
        });
      }
      return cache.answer(reply, key, async (): Promise<Answer<'getBrandById'>> => {
        const rows = await catalogue.brandsIfCategory(db, id);
        if (rows === undefined) throw notFound(CATALOGUE_MESSAGES.unknownCategory);
        return {
          status: 200,
          message: CATALOGUE_MESSAGES.brands,
          data: rows.map((b) => ({ id: b.id, name: b.name, description: b.description, logo: url(b.logo), url: url(b.url) })),
        };
      });
    }

    operation(app, 'getSearchedCategoryData', async (request, reply) => {
      const raw = (request.query as Record<string, unknown>).keyword;
      if (raw !== undefined && typeof raw !== 'string') throw badRequest('Please send one search keyword.');
      const keyword = (raw ?? '').trim();
      // SQLite ends a LIKE pattern at a NUL, which would turn the search into "match everything".
      if (hasControlCharacter(keyword)) throw badRequest('The search keyword contains a character that is not allowed.');
      if ([...keyword].length > LIMITS.keyword) throw badRequest(`The search keyword must be at most ${LIMITS.keyword} characters long.`);
      if (keyword === '') return { status: 200, message: CATALOGUE_MESSAGES.search, data: [] };

      const folded = keyword.toLocaleLowerCase();
      const key = `${config.searchLimit} ${config.publicBaseUrl} ${folded}`;
      return searches.lookup(reply, key) ?? searches.answer(reply, key, () => search(folded));
    });

    /** The answer for `key`, a keyword folded with toLocaleLowerCase. */
    async function search(key: string): Promise<Answer<'getSearchedCategoryData'>> {
      const held = names.current();
      const { categories, brands } = held ? held.search(key, config.searchLimit) : await catalogue.searchCatalogue(db, key, config.searchLimit);
      return {
        status: 200,
        message: CATALOGUE_MESSAGES.search,
        data: [
          // A category that is a website opens that website, which the app does only for "brand" hits; as a
          // "category" hit it would open an empty brand list.
          ...categories.map((c) =>
            c.url
              ? { id: c.id, name: c.name, image: url(c.picture), url: url(c.url), search_type: 'brand' }
              : { id: c.id, name: c.name, image: url(c.picture), url: '', search_type: 'category' },
          ),
          ...brands.map((b) => ({ id: b.id, name: b.name, image: url(b.picture), url: url(b.url ?? ''), search_type: 'brand' })),
        ],
      };
    }

    // The same for everyone signed in: kept with the other catalogue answers once the token is checked.
    operation(app, 'brandLogo', async (request, reply) => {
      await requireSession(db, request);
      const key = `home ${config.publicBaseUrl}`;
      return cache.lookup(reply, key) ?? cache.answer(reply, key, async (): Promise<Answer<'brandLogo'>> => {
        const rows = await catalogue.homeBrands(db);
        return {
          status: 200,
          message: CATALOGUE_MESSAGES.home,
          data: rows.map((b) => ({ ...b, logo: url(b.logo), url: url(b.url) })),
        };
      });
    });
  };
}
