// Answer schemas: fast-json-stringify writes the answers faster than JSON.stringify and, more to the point,
// holds every member to the JSON type the app reads strictly (integers as integers, texts as strings).

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;

/**
 * The schema is keyed by status 200, so error answers are not shaped by it. A member missing from
 * `properties` is left out of the answer without an error, while a missing `required` one makes
 * the writing fail: a new field must be added here too.
 */
const envelope = (item: object) => ({
  200: {
    type: 'object',
    required: ['status', 'message', 'data'],
    properties: { status: int, message: text, data: { type: 'array', items: item } },
  },
});

/**
 * `website_url` allows null so that it stays null; declared as plain `text`, it would go out as an
 * empty string.
 */
export const categoryListSchema = envelope({
  type: 'object',
  required: ['id', 'name', 'description', 'image', 'is_url', 'website_url'],
  properties: { id: int, name: text, description: text, image: text, is_url: text, website_url: { type: ['string', 'null'] } },
});

/**
 * The catalogue route can also send this list as text composed by `brandDataText`, so a change of
 * members has to be made there as well.
 */
export const brandListSchema = envelope({
  type: 'object',
  required: ['id', 'name', 'description', 'logo', 'url'],
  properties: { id: int, name: text, description: text, logo: text, url: text },
});

export const searchSchema = envelope({
  type: 'object',
  required: ['id', 'name', 'image', 'url', 'search_type'],
  properties: { id: int, name: text, image: text, url: text, search_type: text },
});

/**
 * The route spreads whole rows into the answer, so this list decides which columns go out. `id` is
 * not required and may be absent.
 */
export const homeBrandsSchema = envelope({
  type: 'object',
  required: ['name', 'logo', 'description', 'url', 'status', 'is_top_brand', 'show_in_home_page'],
  properties: { id: int, name: text, logo: text, description: text, url: text, status: text, is_top_brand: text, show_in_home_page: int },
});

/**
 * `level` does not set `parent_id`, which is therefore optional here. `url_detail` needs both
 * forms: null, or an array that may be empty.
 */
export const chatLevelSchema = envelope({
  type: 'object',
  required: ['id', 'name', 'description', 'status', 'is_category', 'is_category_last', 'created_at', 'updated_at', 'url_detail'],
  properties: {
    id: int,
    parent_id: { type: ['integer', 'null'] },
    name: text,
    description: text,
    status: text,
    is_category: text,
    is_category_last: text,
    created_at: text,
    updated_at: text,
    url_detail: {
      anyOf: [
        { type: 'null' },
        { type: 'array', items: { type: 'object', required: ['url_title', 'url_link'], properties: { url_title: text, url_link: text } } },
      ],
    },
  },
});
