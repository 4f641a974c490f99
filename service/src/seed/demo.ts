/*
 * Holds one table of made-up categories and brands, with lookups that derive everything else from
 * it: seed rows, page texts and category icons. A slug is the thread between them: demoContent
 * writes it into addresses under /demo/, and demoPage and demoIconSvg take a slug back and find
 * the matching entry. Nothing is stored or changed after loading, so calls may come in any order.
 * Help pages sit in a separate table, which the chat tree links to by key.
 */
import type { BrandInput, CategoryInput, ChatNodeInput, ContentInput } from './content.ts';

// The demo content: invented companies, each with a generated logo and a small page served by this service,
// so a fresh install shows a full catalogue with no outside network.

interface DemoBrand {
  /**
   * Goes unencoded into /demo/logos/<slug>.png and /demo/sites/<slug>, so it must be fit for a URL
   * path. It must also be unique over all categories, because demoPage searches the flattened
   * brand list and stops at the first match.
   */
  slug: string;
  name: string;
  /**
   * Not part of the seed rows; it is reachable through the exported DEMO_BRANDS. The font in
   * png.ts draws only A–Z and 0–9.
   */
  initials: string;
  /**
   * Six hex digits after "#", the form hexColour in png.ts can split into channels. demoPage also
   * passes it on as the page colour.
   */
  colour: string;
  description: string;
  /**
   * Left out means no: demoContent turns a missing value into false here, and a missing top into
   * "No".
   */
  home?: boolean;
  top?: boolean;
}

/**
 * One entry yields a seed category and an icon, and also a page of its own when site is set. The
 * brands nested inside it become that category's seed brands.
 */
interface DemoCategory {
  /**
   * Names the icon address for every category. With site set it also shares the /demo/sites/
   * address space with brand slugs, so it must differ from all of them: demoPage tries brands
   * first.
   */
  slug: string;
  name: string;
  description: string;
  colour: string;
  /** A small pictogram drawn in white on the icon's disc, in a 64×64 box. */
  glyph: string;
  /** A category that is itself a website (is_url "Yes"). */
  site?: boolean;
  /**
   * May be empty, as it is for the entries here that are websites themselves.
   */
  brands: DemoBrand[];
}

/**
 * Array order carries through to the seed categories and to DEMO_BRANDS. Adding an entry here is
 * enough to give it a seed row, an icon and page lookups, since those are all computed from this
 * array.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  {
    slug: 'banking', name: 'Banking', description: 'Current accounts, cards and savings', colour: '#1D4A7B',
    glyph: '<path d="M14 28 32 16l18 12zM18 30h6v16h-6zM29 30h6v16h-6zM40 30h6v16h-6zM14 48h36v4H14z"/>',
    brands: [
      { slug: 'northwind-bank', name: 'Northwind Bank', initials: 'NB', colour: '#1D4A7B', description: 'Everyday banking for households.', home: true, top: true },
      { slug: 'harbor-credit', name: 'Harbor Credit Union', initials: 'HC', colour: '#2E6DA4', description: 'Member-owned savings and loans.' },
      { slug: 'summit-savings', name: 'Summit Savings', initials: 'SS', colour: '#3B5B92', description: 'High-interest savings accounts.' },
    ],
  },
  {
    slug: 'insurance', name: 'Insurance', description: 'Home, car, travel and health cover', colour: '#5B3A8C',
    glyph: '<path d="M32 12 48 18v12c0 11-7 19-16 22-9-3-16-11-16-22V18z"/>',
    brands: [
      { slug: 'shieldline', name: 'Shieldline Insurance', initials: 'SI', colour: '#5B3A8C', description: 'Cover for home and car.', home: true },
      { slug: 'evergreen-mutual', name: 'Evergreen Mutual', initials: 'EM', colour: '#2F7D4F', description: 'Life and health insurance.' },
    ],
  },
  {
    slug: 'telecom', name: 'Mobile & Internet', description: 'Phone plans and broadband', colour: '#C0392B',
    glyph: '<path d="M24 12h16a3 3 0 0 1 3 3v34a3 3 0 0 1-3 3H24a3 3 0 0 1-3-3V15a3 3 0 0 1 3-3zm2 6v26h12V18z"/>',
    brands: [
      { slug: 'skyline-mobile', name: 'Skyline Mobile', initials: 'SM', colour: '#C0392B', description: 'Nationwide 5G plans.', home: true, top: true },
      { slug: 'fibrenet', name: 'FibreNet', initials: 'FN', colour: '#E67E22', description: 'Fibre broadband up to 2 Gbit/s.' },
      { slug: 'pulse-telecom', name: 'Pulse Telecom', initials: 'PT', colour: '#8E44AD', description: 'Prepaid and family plans.' },
    ],
  },
  {
    slug: 'energy', name: 'Energy', description: 'Electricity and gas suppliers', colour: '#D4A017',
    glyph: '<path d="M36 10 18 36h12l-4 18 20-28H34z"/>',
    brands: [
      { slug: 'brightwatt', name: 'BrightWatt Energy', initials: 'BW', colour: '#D4A017', description: 'Green electricity tariffs.', home: true },
      { slug: 'terra-gas', name: 'Terra Gas', initials: 'TG', colour: '#7F8C8D', description: 'Gas supply and boiler care.' },
    ],
  },
  {
    slug: 'travel', name: 'Travel', description: 'Airlines, trains and hotels', colour: '#16A085',
    glyph: '<path d="M30 12h4l2 16 14 8v4l-14-4-1 10 5 4v3l-8-2-8 2v-3l5-4-1-10-14 4v-4l14-8z"/>',
    brands: [
      { slug: 'aerolumen', name: 'AeroLumen Airways', initials: 'AL', colour: '#16A085', description: 'Short and long-haul flights.', home: true, top: true },
      { slug: 'railway-express', name: 'Railway Express', initials: 'RE', colour: '#2C3E50', description: 'Intercity trains and passes.' },
      { slug: 'stayhaven', name: 'StayHaven Hotels', initials: 'SH', colour: '#A0522D', description: 'City and beach hotels.' },
    ],
  },
  {
    slug: 'shopping', name: 'Shopping', description: 'Online and high-street stores', colour: '#E91E63',
    glyph: '<path d="M18 24h28l-3 26H21zM25 24v-4a7 7 0 0 1 14 0v4h-4v-4a3 3 0 0 0-6 0v4z"/>',
    brands: [
      { slug: 'cartwheel', name: 'Cartwheel Market', initials: 'CM', colour: '#E91E63', description: 'Groceries delivered.', home: true },
      { slug: 'urban-threads', name: 'Urban Threads', initials: 'UT', colour: '#34495E', description: 'Clothing and shoes.' },
    ],
  },
  {
    slug: 'food', name: 'Food Delivery', description: 'Meals from local restaurants', colour: '#F39C12',
    glyph: '<path d="M12 36h40a20 20 0 0 0-40 0zm-2 4h44v4H10zM30 14h4v4h-4z"/>',
    brands: [
      { slug: 'quickbite', name: 'QuickBite', initials: 'QB', colour: '#F39C12', description: 'Meals in thirty minutes.' },
      { slug: 'green-bowl', name: 'Green Bowl', initials: 'GB', colour: '#27AE60', description: 'Salads and healthy bowls.' },
    ],
  },
  {
    slug: 'health', name: 'Healthcare', description: 'Clinics, pharmacies and telehealth', colour: '#E74C3C',
    glyph: '<path d="M27 14h10v13h13v10H37v13H27V37H14V27h13z"/>',
    brands: [
      { slug: 'carepoint', name: 'CarePoint Clinics', initials: 'CP', colour: '#E74C3C', description: 'Walk-in clinics near you.' },
      { slug: 'medileaf', name: 'MediLeaf Pharmacy', initials: 'ML', colour: '#1ABC9C', description: 'Prescriptions by post.' },
    ],
  },
  {
    slug: 'education', name: 'Education', description: 'Courses and tutoring', colour: '#2980B9',
    glyph: '<path d="M32 16 8 28l24 12 20-10v12h4V28zM18 36v8c4 4 9 6 14 6s10-2 14-6v-8l-14 7z"/>',
    brands: [
      { slug: 'brightpath', name: 'BrightPath Academy', initials: 'BP', colour: '#2980B9', description: 'Online courses for adults.' },
      { slug: 'tutorly', name: 'Tutorly', initials: 'TY', colour: '#9B59B6', description: 'One-to-one tutoring.' },
    ],
  },
  {
    slug: 'news', name: 'Lumora News', description: 'Announcements from the Lumora team', colour: '#1A4477', site: true,
    glyph: '<path d="M14 16h30v32H18a4 4 0 0 1-4-4zm4 6v4h22v-4zm0 8v4h22v-4zm0 8v4h14v-4zM46 24h4v20a4 4 0 0 1-4 4z"/>',
    brands: [],
  },
  {
    slug: 'help-centre', name: 'Help Centre', description: 'Guides and answers', colour: '#8CB42A', site: true,
    glyph: '<path d="M32 10a22 22 0 1 0 0 44 22 22 0 0 0 0-44zm-2 34h4v4h-4zm2-26c5 0 8 3 8 7 0 6-6 6-6 12h-4c0-8 6-8 6-12 0-2-2-3-4-3s-4 1-4 4h-4c0-5 3-8 8-8z"/>',
    brands: [],
  },
  {
    slug: 'city-services', name: 'City Services', description: 'Permits, waste collection and parking', colour: '#607D8B', site: true,
    glyph: '<path d="M10 50V26l12-8v8l12-8v8l12-8v32zm8-16v6h6v-6zm12 0v6h6v-6zm12 0v6h4v-6z"/>',
    brands: [],
  },
];

/**
 * Flattened once at load, in category order, and holding the same brand objects as the categories,
 * not copies. Categories with an empty brands list add nothing.
 */
export const DEMO_BRANDS: DemoBrand[] = DEMO_CATEGORIES.flatMap((c) => c.brands);

/**
 * Page content as data, without layout. The strings carry no HTML escaping, and some contain raw
 * double quotes or apostrophes.
 */
export interface DemoPage {
  title: string;
  colour: string;
  paragraphs: string[];
}

/**
 * Each key is the last part of a /demo/help/ address and must match the slug given to help() in
 * demoContent. Keys are typed as plain strings, so the compiler does not notice a renamed page
 * whose link still uses the old key; demoPage would then return undefined.
 */
const HELP_PAGES: Record<string, DemoPage> = {
  'reset-password': { title: 'Setting a new password', colour: '#1D4A7B', paragraphs: ['On the sign-in screen, tap "Forgot Password!" and enter your e-mail address.', 'Open the link in the message we send you and choose a new password. The link works once, for one hour.'] },
  'change-password': { title: 'Changing your password', colour: '#1D4A7B', paragraphs: ['Open your profile, tap "Change Password", enter the current password and the new one twice.', 'Other devices signed in to your account are signed out.'] },
  'delete-account': { title: 'Deleting your account', colour: '#C0392B', paragraphs: ['Open your profile and tap "Delete Account". Your profile, picture and sign-in sessions are removed at once.'] },
  'profile-picture': { title: 'Your profile picture', colour: '#2E6DA4', paragraphs: ['Open your profile, tap "Edit Profile" and choose a photo from the camera or the gallery.', 'Pictures in PNG, JPEG or WebP up to 5 MB are accepted.'] },
  'browse-catalogue': { title: 'Finding a company', colour: '#16A085', paragraphs: ['Tap the catalogue card on the home screen to see every category, then a category to see its companies.'] },
  'search-tips': { title: 'Search tips', colour: '#16A085', paragraphs: ['Type part of a company or category name and tap the search key. Upper and lower case do not matter.'] },
  'switch-energy': { title: 'Switching your energy supplier', colour: '#D4A017', paragraphs: ['Compare the tariffs of the suppliers in the Energy category, then sign up on the new supplier\'s site.', 'The new supplier tells the old one; your supply is never interrupted.'] },
  'travel-refunds': { title: 'Refunds for cancelled trips', colour: '#16A085', paragraphs: ['When a flight or train is cancelled, the operator owes you a refund or a new booking.', 'Ask through the operator\'s own site; keep your booking reference at hand.'] },
  'contact-hours': { title: 'When we answer', colour: '#8CB42A', paragraphs: ['Our team reads messages from the assistant\'s contact form on working days, 9:00 to 17:00.'] },
};

/** Every page under /demo/sites/<slug>: the brands' and website categories' sites, and the chat's help pages. */
export function demoPage(kind: 'sites' | 'help', slug: string): DemoPage | undefined {
  // The own-property test matters because a plain object inherits names: without it, a slug such
  // as "constructor" would return a built-in function in place of a page.
  if (kind === 'help') return Object.hasOwn(HELP_PAGES, slug) ? HELP_PAGES[slug] : undefined;
  // Brands win over categories with the same slug. For example, "brightwatt" is found here and
  // gives the title "BrightWatt Energy", its brand colour and two paragraphs, the first being its
  // description.
  const brand = DEMO_BRANDS.find((b) => b.slug === slug);
  if (brand) return { title: brand.name, colour: brand.colour, paragraphs: [brand.description, `This is a demo page standing in for the website of ${brand.name}.`] };
  // An ordinary category has no page, so "banking" falls through to undefined while "news"
  // matches. This mirrors demoContent, which sets website_url only when site is set.
  const category = DEMO_CATEGORIES.find((c) => c.site && c.slug === slug);
  if (category) return { title: category.name, colour: category.colour, paragraphs: [category.description, 'This is a demo page served by the Lumora reference service.'] };
  return undefined;
}

/**
 * Works for every category, with or without site; an unknown slug gives undefined. The slug is
 * used only for the lookup and never appears in the markup.
 */
export function demoIconSvg(slug: string): string | undefined {
  const category = DEMO_CATEGORIES.find((c) => c.slug === slug);
  if (!category) return undefined;
  // The disc has radius 32 around the centre of the 64×64 box, so it touches all four edges. The
  // glyph is inserted as raw SVG and inherits white from the group, so its paths need no fill of
  // their own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${category.colour}"/><g fill="#fff">${category.glyph}</g></svg>`;
}

/**
 * Builds a link without checking that the page exists; the slug has to be a key of HELP_PAGES.
 */
const help = (title: string, slug: string) => ({ title, url: `/demo/help/${slug}` });
/**
 * Wraps a single node in an array so that it can serve directly as a question's children. The
 * answer text travels in the node's name, and the links hang on that same node.
 */
const answer = (name: string, links: { title: string; url: string }[]): ChatNodeInput[] => [{ name, links }];

/**
 * Builds fresh objects on every call, so a caller may alter the result without touching the
 * tables. Addresses are written without a host and start at /demo/.
 */
export function demoContent(): ContentInput {
  // The optional flags become explicit values of two kinds: is_top_brand is the text "Yes" or
  // "No", while show_in_home_page is a real boolean. Northwind Bank gets "Yes" and true; Harbor
  // Credit Union, which has neither flag, gets "No" and false. A category without site gets null
  // as website_url.
  const categories: CategoryInput[] = DEMO_CATEGORIES.map((c) => ({
    name: c.name,
    description: c.description,
    image: `/demo/icons/${c.slug}.svg`,
    website_url: c.site ? `/demo/sites/${c.slug}` : null,
    brands: c.brands.map(
      (b): BrandInput => ({
        name: b.name,
        description: b.description,
        logo: `/demo/logos/${b.slug}.png`,
        url: `/demo/sites/${b.slug}`,
        status: 'Active',
        is_top_brand: b.top ? 'Yes' : 'No',
        show_in_home_page: b.home === true,
      }),
    ),
  }));
  // The tree is three levels deep: topic, question, answer. Only answers carry links. The two
  // links to brand sites are written out by hand, so they must follow if the slugs "brightwatt" or
  // "aerolumen" change in the table.
  const chat: ChatNodeInput[] = [
    {
      name: 'My account',
      description: 'Signing in, passwords and the profile',
      children: [
        { name: 'I forgot my password', children: answer('You can set a new one from the sign-in screen.', [help('Setting a new password', 'reset-password')]) },
        { name: 'How do I change my password?', children: answer('Change it from your profile.', [help('Changing your password', 'change-password')]) },
        { name: 'How do I change my picture?', children: answer('Pick a new photo in Edit Profile.', [help('Your profile picture', 'profile-picture')]) },
        { name: 'How do I delete my account?', children: answer('You can delete it yourself from the profile.', [help('Deleting your account', 'delete-account')]) },
      ],
    },
    {
      name: 'Finding companies',
      description: 'The catalogue and the search',
      children: [
        { name: 'Where is the list of companies?', children: answer('Open the catalogue from the home screen.', [help('Finding a company', 'browse-catalogue')]) },
        { name: 'Search does not find a company', children: answer('Try a shorter part of its name.', [help('Search tips', 'search-tips')]) },
      ],
    },
    {
      name: 'Services and bills',
      description: 'Help with the listed companies',
      children: [
        {
          name: 'Switching energy supplier',
          children: answer('Compare the suppliers first, then switch online.', [
            help('Switching your energy supplier', 'switch-energy'),
            { title: 'BrightWatt Energy', url: '/demo/sites/brightwatt' },
          ]),
        },
        {
          name: 'My trip was cancelled',
          children: answer('You are owed a refund or a new booking.', [
            help('Refunds for cancelled trips', 'travel-refunds'),
            { title: 'AeroLumen Airways', url: '/demo/sites/aerolumen' },
          ]),
        },
        { name: 'When will I hear back?', children: answer('We answer on working days.', [help('When we answer', 'contact-hours')]) },
      ],
    },
  ];
  return { categories, chat };
}
