/**
 * A generated catalogue of the app's shape at a given number of brands: the same twelve categories at every size
 * (so that the category list is the same answer), the first of them always the same eight brands (the brand list
 * measured), the same twelve home brands, and the rest of the brands spread over the other categories. Names are
 * made of syllables without the letters j, q, x and z, so that keywords holding them find nothing.
 */

export const CATEGORY_NAMES = [
  'Banking', 'Insurance', 'Mobile & Internet', 'Energy', 'Travel', 'Groceries',
  'Health', 'Motoring', 'Home & Garden', 'Fashion', 'Media', 'Public Services',
];

/** Brands of the first category at every size: the brand list the bench reads. */
export const FIXED_BRANDS = 8;

const ONSETS = ['b', 'br', 'c', 'ch', 'd', 'f', 'g', 'gr', 'h', 'k', 'l', 'm', 'n', 'p', 'pr', 'r', 's', 'st', 't', 'tr', 'v', 'w'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'io', 'ou', 'y'];
const CODAS = ['', '', 'n', 'r', 'l', 's', 't', 'm', 'ck', 'nd', 'rt', 'ss'];
const TRADE_WORDS = ['Bank', 'Energy', 'Mobile', 'Insurance', 'Group', 'Foods', 'Travel', 'Health', 'Motors', 'Retail', 'Media', 'Capital', 'Partners', 'Services', 'Network', 'Supply'];

/** A small deterministic generator (mulberry32), so that both sizes and every run hold the same names. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function word(next: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  let w = '';
  const syllables = 1 + Math.floor(next() * 3);
  for (let s = 0; s < syllables; s++) w += pick(ONSETS) + pick(VOWELS) + (s === syllables - 1 ? pick(CODAS) : '');
  return w[0].toUpperCase() + w.slice(1);
}

/** A brand name of one to three words and a trade, 8 to about 35 characters. */
function brandName(next: () => number): string {
  const words = 1 + Math.floor(next() * 2);
  const parts = Array.from({ length: words }, () => word(next));
  if (next() < 0.7) parts.push(TRADE_WORDS[Math.floor(next() * TRADE_WORDS.length)]);
  return parts.join(' ');
}

export interface GeneratedBrand {
  name: string;
  description: string;
  logo: string;
  url: string;
  is_top_brand: 'Yes' | 'No';
  show_in_home_page: boolean;
}

export interface GeneratedContent {
  categories: { name: string; description: string; image: string; website_url: string | null; brands: GeneratedBrand[] }[];
  chat: unknown[];
}

export function generatedCatalogue(brands: number): GeneratedContent {
  const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  const brand = (name: string, n: number, home: boolean): GeneratedBrand => ({
    name,
    description: `${name} serves customers across the country since ${1950 + (n % 70)}.`,
    logo: `/logos/${slug(name)}-${n}.png`,
    url: `https://www.${slug(name)}-${n}.example.com/`,
    is_top_brand: n % 17 === 0 ? 'Yes' : 'No',
    show_in_home_page: home,
  });
  const categories = CATEGORY_NAMES.map((name, c) => ({
    name,
    description: `${name} providers in one place`,
    image: `/demo/icons/${slug(name)}.svg`,
    // One category is itself a website, as in the app's own catalogue.
    website_url: c === CATEGORY_NAMES.length - 1 ? 'https://www.gov.example.com/' : null,
    brands: [] as GeneratedBrand[],
  }));
  const fixed = random(1);
  for (let i = 0; i < FIXED_BRANDS; i++) categories[0].brands.push(brand(brandName(fixed), i, i === 0));
  const rest = random(2);
  for (let n = FIXED_BRANDS; n < brands; n++) {
    const into = 1 + ((n - FIXED_BRANDS) % (CATEGORY_NAMES.length - 1));
    // The first brand of each category is on the home list: the same twelve at every size.
    categories[into].brands.push(brand(brandName(rest), n, categories[into].brands.length === 0));
  }
  return { categories, chat: [{ name: 'Help', children: [{ name: 'End', links: [{ title: 'Home', url: '/demo/help/reset' }] }] }] };
}

/** Every folded name of a catalogue, categories first. */
export function foldedNames(content: GeneratedContent): string[] {
  const names: string[] = [];
  for (const c of content.categories) names.push(c.name.toLocaleLowerCase());
  for (const c of content.categories) for (const b of c.brands) names.push(b.name.toLocaleLowerCase());
  return names;
}
